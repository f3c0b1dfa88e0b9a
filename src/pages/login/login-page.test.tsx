/*
 * Drives the rendered login page through its test IDs and checks what reaches the account store,
 * the box link, the preferences and the screen. `showPage` seeds the saved accounts, puts fakes in
 * place of the login service and the link, renders, and hands the fakes back, so a test can swap
 * an answer or a write before it presses submit. Tests that stop a login midway hold it on a
 * deferred promise, then resolve it or unmount the page. Time is faked, so a step that waits for a
 * frame or a fade moves on when `settle` or a polling `waitFor` advances the clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Linking, StyleSheet } from 'react-native';

import { ThemeProvider } from '../../theme/theme-context';
import { makeConfig } from '../../config';
import { Exception, TimeoutException } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import { MemoryPreferences, MemorySecureStorage } from '../../platform/node/storage';
import { HttpTransportError, type Platform } from '../../platform/types';
import { AppServices, AppServicesProvider } from '../../app/app-services';
import type { MqttProvider } from '../../services/box-link/mqtt-provider';
import { AppSecureStorage } from '../../services/app-secure-storage';
import { LoginResponse, type AuthService } from '../../services/auth-service';
import { OrdinaryTheme } from '../../theme/ordinary-theme';
import {
  LINK_LOAD_FAILED_TEXT,
  LoginPage,
  loginFailureText,
  validatePassword,
  validateUsername,
  type LoginAuth,
  type LoginLink,
} from './login-page';
import { LoginProgressView } from './login-progress-view';

/**
 * The client id in the default login answer. The tests expect the same value back under `clientid`
 * in the store and as the third argument given to the link.
 */
const BOX_ID = 'ABCDEF123456';
const PORTAL = 'http://127.0.0.1:9';

/**
 * A promise that the test settles by hand. The executor runs synchronously inside the constructor,
 * so both functions are assigned before the return, which is what the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Fakes the portal's answer alone: the account storage is a real `AppSecureStorage` over a memory
 * store, so what the page writes can be read back from `secure.entries` by its plain key.
 */
class FakeAuth implements LoginAuth {
  /** The phone's store behind the account storage; tests read and break it directly. */
  readonly secure = new MemorySecureStorage();
  /**
   * Field initialisers run in order of declaration, so `secure` has to stay above this line.
   */
  readonly storage = new AppSecureStorage(this.secure);
  readonly calls: [string, string][] = [];
  /**
   * Read afresh on each login, so a test may replace it after the page is rendered, up to the
   * moment of the press.
   */
  answer: () => Promise<LoginResponse> = async () => new LoginResponse('tok-1', BOX_ID);
  login(username: string, password: string): Promise<LoginResponse> {
    // Recorded before the answer is made, so a login that is still pending or is refused counts as
    // a call too.
    this.calls.push([username, password]);
    return this.answer();
  }
}

/**
 * Records what the page asks of the link and in which form: user name, password, client id.
 */
class FakeLink implements LoginLink {
  readonly connects: [string, string, string][] = [];
  readonly usernames: string[] = [];
  loginAndConnect(username: string, password: string, clientId: string): Promise<void> {
    this.connects.push([username, password, clientId]);
    // A page that awaited this promise would never reach `onLoggedIn`, so the successful logins
    // below also prove that the page does not wait for the link.
    return new Promise(() => {}); // the link keeps connecting on its own
  }
  setCurrentUsername(username: string): void {
    this.usernames.push(username);
  }
}

/**
 * `saved` maps plain user names to passwords. Leaving `last` out keeps the preference unset, which
 * is a different case from an empty string.
 */
interface Setup {
  saved?: Record<string, string>;
  last?: string;
}

/**
 * Seeding comes before the render because the page reads the store and the preference when it
 * mounts; entries added later would not show up in the fields or the chooser.
 */
async function showPage({ saved = {}, last }: Setup = {}) {
  const auth = new FakeAuth();
  const link = new FakeLink();
  const preferences = new MemoryPreferences();
  // A saved `{ alice: 'alicepass' }` becomes the entry `account_alice` holding `alicepass`, the
  // form in which the page itself stores an account.
  for (const [user, pass] of Object.entries(saved)) auth.secure.entries.set(`account_${user}`, pass);
  // An entry without the account prefix is present in each test, so a page that took any stored
  // key for an account would show a chooser where none is expected.
  auth.secure.entries.set('unrelated', 'x');
  // Compared with undefined and not tested for truth, so that an empty name is really written.
  if (last !== undefined) preferences.entries.set('lastLoggedInUsername', last);
  const platform = {
    config: makeConfig({ portalBaseUrl: PORTAL }),
    preferences,
    secureStorage: auth.secure,
  } as unknown as Platform;
  // The page reaches the services only through the members its fakes have.
  const services = AppServices.forTests(platform, {
    // The factories hand out the very objects returned to the test, so what the page does to its
    // services can be read from `auth` and `link`.
    createAuthService: () => auth as unknown as AuthService,
    createMqttProvider: () => link as unknown as MqttProvider,
  });
  const onLoggedIn = jest.fn();
  const page = (
    <AppServicesProvider services={services}>
      <ThemeProvider value={OrdinaryTheme.light}>
        <LoginPage onLoggedIn={onLoggedIn} Progress={LoginProgressView} />
      </ThemeProvider>
    </AppServicesProvider>
  );
  const view = render(page);
  // The saved accounts are read once the page is shown.
  await act(async () => {});
  return { auth, link, preferences, onLoggedIn, view, services };
}

/**
 * Changes both texts without focusing either field. The clear button depends on focus, so after
 * this call it is still hidden.
 */
function type(user: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), user);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * The inputs are controlled, so their `value` prop is the page's current state.
 */
const fieldValue = (testID: string) => screen.getByTestId(testID).props.value;

// Animations are covered on their own below; elsewhere the platform asks for none. Fake timers
// keep the remaining fades inside act().
beforeEach(() => {
  // Installed before the page is rendered, so the frame that a successful login waits for is under
  // the test's control as well.
  jest.useFakeTimers();
  // This is the default for each test; the entrance test sets its own value over it before
  // rendering.
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets pending promises and timers (the end of the frame, fades) run. */
async function settle(ms = 50) {
  // The async form of `act` also runs the promise steps that a timer has released, so a login
  // resumed by its frame has gone on before this returns. The default of 50 ms is longer than one
  // frame at 60 Hz.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('field rules', () => {
  // The check trims first: three blanks count as empty, while ` a ` still holds a letter and
  // passes.
  test.each([
    ['', '请输入用户名'],
    ['   ', '请输入用户名'],
    [' a ', null],
  ])('user name %j → %s', (text, error) => {
    expect(validateUsername(text)).toBe(error);
  });

  // The length is taken from the text as typed. `1234567` has seven characters and fails; ` 123456
  // ` has six digits and two blanks, eight in total, and passes.
  test.each([
    ['', '请输入密码'],
    ['1234567', '密码至少需要8位字符'],
    ['12345678', null],
    [' 123456 ', null],
    ['        ', null],
  ])('password %j → %s', (text, error) => {
    expect(validatePassword(text)).toBe(error);
  });

  // One field is wrong in each row, and the other is expected to show no text, so an error put
  // under the wrong field fails the test.
  test.each([
    ['   ', 'secret123', '请输入用户名', null],
    ['alice', '', null, '请输入密码'],
    ['alice', '1234567', null, '密码至少需要8位字符'],
  ])(
    'user %j with password %j sends nothing and shows the field texts',
    async (user, pass, userError, passError) => {
      const { auth } = await showPage();
      type(user, pass);
      // Typing alone does not run the checks; they run on submit.
      expect(screen.queryByTestId('login-username-error')).toBeNull();
      fireEvent.press(screen.getByTestId('login-submit'));
      // No waiting is needed here: the checks and the error state are set synchronously in the
      // press, ahead of the login's first await.
      if (userError === null) expect(screen.queryByTestId('login-username-error')).toBeNull();
      else expect(screen.getByTestId('login-username-error')).toHaveTextContent(userError);
      if (passError === null) expect(screen.queryByTestId('login-password-error')).toBeNull();
      else expect(screen.getByTestId('login-password-error')).toHaveTextContent(passError);
      // The checks stop the login before the portal is asked and before the page turns busy, hence
      // no call and no progress overlay.
      expect(auth.calls).toEqual([]);
      expect(screen.queryByTestId('login-progress')).toBeNull();
    },
  );
});

describe('logging in', () => {
  // ` abc1234 ` is nine characters as typed and passes the minimum of eight, although the trimmed
  // `abc1234` has seven. The check sees the typed text; everything after it uses the trimmed one.
  test('a password with blanks passes by its full length and is sent, stored and saved trimmed', async () => {
    // Started before the page is rendered, so lines logged while it loads are searched for the
    // password too.
    const logs = captureLogs();
    const { auth, link, preferences, onLoggedIn } = await showPage();
    type('  alice ', ' abc1234 ');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    logs.stop();
    expect(auth.calls).toEqual([['alice', 'abc1234']]);
    expect(auth.secure.entries.get('jwt_token')).toBe('tok-1');
    expect(auth.secure.entries.get('clientid')).toBe(BOX_ID);
    expect(auth.secure.entries.get('account_alice')).toBe('abc1234');
    expect(preferences.entries.get('lastLoggedInUsername')).toBe('alice');
    expect(link.connects).toEqual([['alice', 'abc1234', BOX_ID]]);
    expect(link.usernames).toEqual(['alice']);
    expect(logs.lines).toContain(`Retrieved clientId from login response: ${BOX_ID}`);
    // The lines are joined so that one search covers them all; the client id may be logged, the
    // password may not.
    expect(logs.lines.join('\n')).not.toContain('abc1234');
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });

  // The answer is held back so that the page stays in the middle of a login while the further
  // attempts are made.
  test('the progress view follows the login and two quick presses run one login', async () => {
    const { auth, onLoggedIn } = await showPage();
    const answer = deferred<LoginResponse>();
    auth.answer = () => answer.promise;
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    // The keyboard's submit key is a second way into the login, which the disabled button does not
    // close, so this exercises the guard inside the login itself.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(auth.calls).toHaveLength(1);
    expect(screen.getByTestId('login-progress').props.accessibilityLabel).toBe('正在验证账号…');
    // While busy, the card takes no touches, so the fields cannot be changed under a running
    // login.
    expect(screen.getByTestId('login-card').props.pointerEvents).toBe('none');
    await act(async () => answer.resolve(new LoginResponse('t', BOX_ID)));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    // The overlay is still there after `onLoggedIn`: success does not return the page to idle.
    expect(screen.getByTestId('login-progress').props.accessibilityLabel).toBe('登录成功');
    expect(screen.getByTestId('login-progress-check')).toBeTruthy();
  });

  test('after navigating the page stays busy and does not log in again', async () => {
    const { auth, onLoggedIn } = await showPage();
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    // Lets remaining steps run first, so that a wrongly cleared busy state would be visible to the
    // checks below.
    await act(async () => {});
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(auth.calls).toHaveLength(1);
  });

  // The page goes while the portal is still answering. The first check for a mounted page comes
  // after the answer and ahead of the writes, so the store, the link and the preference stay
  // untouched.
  test('leaving the page during a login: nothing is stored, started or navigated afterwards', async () => {
    const { auth, link, preferences, onLoggedIn, view } = await showPage();
    const answer = deferred<LoginResponse>();
    auth.answer = () => answer.promise;
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    view.unmount();
    await act(async () => answer.resolve(new LoginResponse('t', BOX_ID)));
    // Runs the frame and the timers, so that a late `onLoggedIn` would have happened before it is
    // checked for.
    await settle();
    expect(auth.secure.entries.has('jwt_token')).toBe(false);
    expect(link.connects).toEqual([]);
    expect(preferences.entries.has('lastLoggedInUsername')).toBe(false);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  // Covers the later stretch of a login, where the token is stored and the link runs but the page
  // has not yet handed over.
  test('leaving the page while the account is stored: the link starts, but the page does not go on', async () => {
    const { auth, link, onLoggedIn, view } = await showPage();
    const write = deferred<void>();
    // Bound because the method is about to be replaced on the same object: the saved copy must
    // still find its own store through `this`.
    const realWrite = auth.secure.write.bind(auth.secure);
    // Holds the account entry alone. The token and client id must be written normally, or the
    // login would not get as far as starting the link.
    auth.secure.write = (key, value) => (key.startsWith('account_') ? write.promise : realWrite(key, value));
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    // A recorded connect shows that the login has passed the token writes; what remains before it
    // can go on is the held account write.
    await waitFor(() => expect(link.connects).toHaveLength(1));
    view.unmount();
    await act(async () => write.resolve());
    await settle();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  test('leaving the page in the frame after success: the page does not go on', async () => {
    const { onLoggedIn, view } = await showPage();
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => {}); // every step up to the end of the frame, which has not come yet
    // The success state is set before the wait for the frame, so this label marks the exact gap in
    // which the page is removed.
    expect(screen.getByTestId('login-progress').props.accessibilityLabel).toBe('登录成功');
    view.unmount();
    await settle();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  // Each row goes through the text function and through the page. Socket failures and both kinds
  // of time-out have fixed texts; the plain exception and the TLS failure fall through to the
  // general error text, which puts `Exception: ` before the plain one's message.
  test.each([
    {
      what: 'a socket failure',
      failure: new HttpTransportError('socket', 'reset'),
      text: '网络信号不好，请稍后再试。',
    },
    {
      what: 'a transport time-out',
      failure: new HttpTransportError('timeout', 'slow'),
      text: '请求超时，请检查网络后重试。',
    },
    { what: 'a time-out', failure: new TimeoutException(null, 12000), text: '请求超时，请检查网络后重试。' },
    {
      what: 'a plain exception',
      failure: new Exception('用户名或密码错误'),
      text: 'Exception: 用户名或密码错误',
    },
    {
      what: 'a TLS failure',
      failure: new HttpTransportError('tlsCertificate', 'certificate has expired'),
      text: '服务器证书无法验证，连接已中止',
    },
  ])(
    '$what shows "$text" and returns the page to idle with the typed values kept',
    async ({ failure, text }) => {
      expect(loginFailureText(failure)).toBe(text);
      const { auth, onLoggedIn } = await showPage();
      // The rejected promise is made when the page calls, not here, so it does not sit without a
      // handler in the meantime.
      auth.answer = () => Promise.reject(failure);
      type('alice', 'password1');
      fireEvent.press(screen.getByTestId('login-submit'));
      expect(await screen.findByTestId('snack-bar')).toHaveTextContent(text);
      expect(screen.queryByTestId('login-progress')).toBeNull();
      // The fields keep their text so that the user can correct it or press again.
      expect(fieldValue('login-username')).toBe('alice');
      expect(fieldValue('login-password')).toBe('password1');
      expect(onLoggedIn).not.toHaveBeenCalled();
      expect(auth.secure.entries.has('account_alice')).toBe(false);
    },
  );

  test('no response counts as a failed login', async () => {
    const { auth } = await showPage();
    // The cast gets past the declared type, to reach the page's own guard against a missing reply.
    // That guard throws an `Exception`, which explains the prefix in the expected text.
    auth.answer = async () => null as unknown as LoginResponse;
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent('Exception: 登录失败，检查用户名或密码');
    expect(auth.secure.entries.has('jwt_token')).toBe(false);
  });

  // The portal accepts this login, so the empty store shows that the page waits for the link's
  // code before it writes anything.
  test("the link's code failing to load: its text, nothing stored or started, and the next press logs in", async () => {
    const { auth, link, onLoggedIn, services } = await showPage();
    // The rejection is used up by the first call. The spy then passes through to the real method,
    // so the second press loads normally.
    const load = jest
      .spyOn(services, 'loadMqttProviderCode')
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent(LINK_LOAD_FAILED_TEXT);
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(link.connects).toEqual([]);
    expect(auth.secure.entries.has('jwt_token')).toBe(false);
    expect(auth.secure.entries.has('account_alice')).toBe(false);

    // Nothing is typed again: the second login runs on the values the failed one left in the
    // fields.
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    // Two calls for two presses: the page asks for the code anew on each login and does not hold
    // on to the failed load.
    expect(load).toHaveBeenCalledTimes(2);
    expect(link.connects).toEqual([['alice', 'password1', BOX_ID]]);
  });

  // The link is started before the account is saved, so one connect is expected although the login
  // ends in an error.
  test('a failure storing the account shows its text and leaves the started link alone', async () => {
    const { auth, link, onLoggedIn } = await showPage();
    const realWrite = auth.secure.write.bind(auth.secure);
    // Fails the account entry alone, leaving the token and client id to be written as usual.
    auth.secure.write = (key, value) =>
      key.startsWith('account_') ? Promise.reject(new Exception('存储不可用')) : realWrite(key, value);
    type('alice', 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent('Exception: 存储不可用');
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(link.connects).toHaveLength(1);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});

describe('saved accounts', () => {
  // The last user name is kept apart from the accounts: it fills its field even with no saved
  // password, and the password stays empty.
  test('no saved account: no chooser button', async () => {
    await showPage({ last: 'alice' });
    expect(screen.queryByTestId('login-account-chooser')).toBeNull();
    expect(fieldValue('login-username')).toBe('alice');
    expect(fieldValue('login-password')).toBe('');
  });

  test('the last user name fills both fields when its password is saved', async () => {
    await showPage({ saved: { alice: 'alicepass', bob: 'bobpass1' }, last: 'bob' });
    expect(screen.getByLabelText('切换已保存账号')).toBeTruthy();
    expect(fieldValue('login-username')).toBe('bob');
    expect(fieldValue('login-password')).toBe('bobpass1');
  });

  // An empty string is a stored value, unlike a preference that was never set, and must be treated
  // the same way.
  test('an empty last user name fills nothing', async () => {
    await showPage({ saved: { alice: 'alicepass' }, last: '' });
    expect(fieldValue('login-username')).toBe('');
  });

  // Clearing the box means "do not write", not "forget": the typed `newpass12` is not stored, and
  // `oldpass12` survives under the same key.
  test('remember cleared: no account entry is written and an older one stays', async () => {
    const { auth, preferences, onLoggedIn } = await showPage({ saved: { alice: 'oldpass12' } });
    fireEvent.press(screen.getByTestId('login-remember'));
    expect(screen.getByTestId('login-remember').props.accessibilityState).toMatchObject({ checked: false });
    type('alice', 'newpass12');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalled());
    expect(auth.secure.entries.get('account_alice')).toBe('oldpass12');
    expect([...auth.secure.entries.keys()].filter((k) => k.startsWith('account_'))).toEqual([
      'account_alice',
    ]);
    // The last user name is stored whatever the box says.
    expect(preferences.entries.get('lastLoggedInUsername')).toBe('alice');
  });

  test('choosing an account fills its user name and password', async () => {
    await showPage({ saved: { alice: 'alicepass', bob: 'bobpass1' } });
    fireEvent.press(screen.getByTestId('login-account-chooser'));
    expect(screen.getByText('选择账号')).toBeTruthy();
    // The pattern matches the rows alone: `saved-account-delete-alice` has a further hyphen, which
    // `[a-z]+` does not accept.
    expect(screen.getAllByTestId(/^saved-account-[a-z]+$/).map((r) => r.props.testID)).toEqual([
      'saved-account-alice',
      'saved-account-bob',
    ]);
    fireEvent.press(screen.getByTestId('saved-account-bob'));
    // The choice is passed through a promise, so the fields are filled a step after the press.
    await act(async () => {});
    expect(screen.queryByTestId('account-sheet')).toBeNull();
    expect(fieldValue('login-username')).toBe('bob');
    expect(fieldValue('login-password')).toBe('bobpass1');
  });

  // The last two columns are the fields after the deletion. Removing alice, who is shown, empties
  // both; removing bob leaves alice and her password in place.
  test.each([
    ['the shown account', 'alice', '', ''],
    ['another account', 'bob', 'alice', 'alicepass'],
  ])('deleting %s', async (_what, victim, userAfter, passAfter) => {
    const { auth } = await showPage({ saved: { alice: 'alicepass', bob: 'bobpass1' }, last: 'alice' });
    fireEvent.press(screen.getByTestId('login-account-chooser'));
    // A reader tells the rows' delete buttons apart by the account each names.
    fireEvent.press(screen.getByRole('button', { name: `删除已保存账号 ${victim}` }));
    // Lets the sheet close and the confirmation open, which happen one after the other.
    await act(async () => {});
    expect(screen.queryByTestId('account-sheet')).toBeNull();
    expect(screen.getByText('删除账号')).toBeTruthy();
    expect(screen.getByText(`确定要删除账号 "${victim}" 吗？`)).toBeTruthy();
    fireEvent.press(screen.getByText('删除'));
    // The entry leaves the store first and the page's state follows, hence the further flush
    // before the fields are read.
    await waitFor(() => expect(auth.secure.entries.has(`account_${victim}`)).toBe(false));
    await act(async () => {});
    expect(fieldValue('login-username')).toBe(userAfter);
    expect(fieldValue('login-password')).toBe(passAfter);
    // One of the two accounts is left, so the chooser is still there to open.
    fireEvent.press(screen.getByTestId('login-account-chooser'));
    expect(screen.queryByTestId(`saved-account-${victim}`)).toBeNull();
  });

  // Cancelling must leave the store, the field and the chooser as they were.
  test('"取消" deletes nothing', async () => {
    const { auth } = await showPage({ saved: { alice: 'alicepass' }, last: 'alice' });
    fireEvent.press(screen.getByTestId('login-account-chooser'));
    fireEvent.press(screen.getByTestId('saved-account-delete-alice'));
    await act(async () => {});
    fireEvent.press(screen.getByText('取消'));
    await act(async () => {});
    expect(screen.queryByTestId('remove-account-dialog')).toBeNull();
    expect(auth.secure.entries.get('account_alice')).toBe('alicepass');
    expect(fieldValue('login-username')).toBe('alice');
    expect(screen.getByTestId('login-account-chooser')).toBeTruthy();
  });

  // The chooser depends on the number of saved accounts, so it goes with the last one, without a
  // reload.
  test('deleting the last saved account removes the chooser', async () => {
    await showPage({ saved: { alice: 'alicepass' } });
    fireEvent.press(screen.getByTestId('login-account-chooser'));
    fireEvent.press(screen.getByTestId('saved-account-delete-alice'));
    await act(async () => {});
    fireEvent.press(screen.getByText('删除'));
    await act(async () => {});
    expect(screen.queryByTestId('login-account-chooser')).toBeNull();
  });
});

describe('field controls', () => {
  test('the clear button shows while the focused user name is not empty and clears it alone', async () => {
    await showPage();
    type('alice', 'password1');
    // The name is filled but the field has no focus yet, so one of the button's two conditions is
    // missing.
    expect(screen.queryByTestId('login-username-clear')).toBeNull();
    fireEvent(screen.getByTestId('login-username'), 'focus');
    fireEvent.press(screen.getByLabelText('清除用户名'));
    expect(fieldValue('login-username')).toBe('');
    expect(fieldValue('login-password')).toBe('password1');
    // The field still has the focus; the button goes because the text is now empty.
    expect(screen.queryByTestId('login-username-clear')).toBeNull();
  });

  // The button's label names what a press will do, so finding it by label also checks that it
  // follows the state.
  test('the eye button shows and hides the password', async () => {
    await showPage();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });
});

describe('register', () => {
  const openURL = jest.mocked(Linking.openURL);
  // Drops the recorded calls and any queued outcome, so that the next row counts its attempts from
  // zero.
  afterEach(() => openURL.mockReset());

  // The outcomes are listed by attempt, with null for an accepted one. A message is due after two
  // refusals; one refusal followed by success stays silent.
  test.each([
    ['opened at once', [null], 1, false],
    ['opened on the second try', [new Error('refused'), null], 2, false],
    ['refused twice', [new Error('refused'), new Error('refused')], 2, true],
  ])('the portal register page %s', async (_what, outcomes, tries, message) => {
    for (const o of outcomes) {
      if (o === null) openURL.mockResolvedValueOnce(true);
      else openURL.mockRejectedValueOnce(o);
    }
    await showPage();
    fireEvent.press(screen.getByTestId('login-register'));
    await act(async () => {});
    // The number of calls and their address are checked together: for two tries, the same register
    // address is expected twice.
    expect(openURL.mock.calls).toEqual(Array(tries).fill([`${PORTAL}/register`]));
    if (message) expect(screen.getByTestId('snack-bar')).toHaveTextContent('无法打开注册页面');
    else expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('entrance', () => {
  // Merges the style list into one object, so that the animated values can be read by name.
  const contentStyle = () => StyleSheet.flatten(screen.getByTestId('login-content').props.style);

  test('the content fades in and rises by 14 over 460 ms', async () => {
    // Replaces the default set before each test, and must come before the page mounts.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
    await showPage();
    expect(contentStyle().opacity).toBe(0);
    expect(contentStyle().transform).toEqual([{ translateY: 14 }]);
    // The clock has not moved until here, so the checks above see the starting values; 500 ms then
    // goes past the 460 ms of the animation.
    await settle(500);
    expect(contentStyle().opacity).toBe(1);
    expect(contentStyle().transform).toEqual([{ translateY: 0 }]);
  });

  // The clock is not advanced here, so the final values have to be in place without any animation
  // running.
  test('with reduce motion the content is shown at once', async () => {
    await showPage();
    expect(contentStyle().opacity).toBe(1);
    expect(contentStyle().transform).toEqual([{ translateY: 0 }]);
  });
});
