/*
 * Drives the add-box dialog through its form, its claims to the portal and the host that opens it.
 * Typed values go by way of `fill` and `submit` to a fake portal, which records each claim and
 * answers from a queue; the dialog then closes, shows an error or offers a choice of boxes.
 * Successful claims end in an in-memory secure storage that the tests read directly. The reply
 * queue must be set before the submit that is to use it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ThemeProvider } from '../../theme/theme-context';
import { PortalException } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { MemorySecureStorage } from '../../platform/node/storage';
import { AppSecureStorage } from '../../services/app-secure-storage';
import { LinkedBoxCredentials } from '../../services/linked-box-credentials';
import { OrdinaryTheme } from '../../theme/ordinary-theme';
import {
  AddBoxDialog,
  AddBoxDialogHost,
  BOX_CHOICE_LABEL,
  MISSING_ACCOUNT_TEXT,
  offeredBoxIds,
  useAddBoxDialog,
  type AddBoxPortal,
} from './add-box-dialog';

/**
 * A well-formed box id. The fake portal answers with it when no reply is queued, and it forms the
 * end of the storage key.
 */
const BOX = 'ABCDEF123456';
const OWNER = 'alice@example';

/**
 * A promise settled from outside, for holding a claim open while the busy dialog is examined. The
 * executor runs synchronously, so both functions are set before they are returned and the `!`
 * marks hold.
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

type Claim = [string, string, string, string | null | undefined];

class FakePortal implements AddBoxPortal {
  username: string | null = OWNER;
  readonly claims: Claim[] = [];
  /**
   * Functions, not promises: a queued rejection comes into being only when a claim asks for it, so
   * it is never left unhandled beforehand. Replies are used up in order, and an empty queue means
   * success with BOX.
   */
  replies: (() => Promise<JsonObject>)[] = [];
  claim(username: string, password: string, nickname: string, deviceId?: string | null): Promise<JsonObject> {
    // Recorded before the answer is known, so refused and still pending claims count as well.
    this.claims.push([username, password, nickname, deviceId]);
    const next = this.replies.shift();
    return next ? next() : Promise.resolve({ id: BOX });
  }
}

/**
 * The credentials write through to `secure`, so a test can look at the raw entries and an empty
 * map means that the dialog stored nothing.
 */
function setup() {
  const portal = new FakePortal();
  const secure = new MemorySecureStorage();
  const credentials = new LinkedBoxCredentials(new AppSecureStorage(secure));
  const onClose = jest.fn();
  render(
    <ThemeProvider value={OrdinaryTheme.light}>
      <AddBoxDialog portal={portal} credentials={credentials} onClose={onClose} />
    </ThemeProvider>,
  );
  return { portal, secure, credentials, onClose };
}

/**
 * Without a name that field is not touched at all, which differs from typing an empty one.
 */
function fill(account: string, password: string, name?: string) {
  fireEvent.changeText(screen.getByTestId('add-box-account'), account);
  fireEvent.changeText(screen.getByTestId('add-box-password'), password);
  if (name !== undefined) fireEvent.changeText(screen.getByTestId('add-box-name'), name);
}

/**
 * The async act() lets the claim, the storing and the closing that follow from the press settle
 * before it returns. When the reply is held open it returns with the dialog still busy.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-box-submit'));
  });
}

/**
 * The owner's name is escaped and the box id is not: here the key is
 * linked_box:alice%40example:ABCDEF123456.
 */
const storedKey = `linked_box:${encodeURIComponent(OWNER)}:${BOX}`;

describe('the form', () => {
  test('shows its title, its note and the field limits', () => {
    setup();
    expect(screen.getByText('添加 KivoraX 控制器')).toBeTruthy();
    expect(screen.getByText('验证 KivoraX 控制器原有账号密码。此处不是添加 IP 摄像头。')).toBeTruthy();
    const password = screen.getByTestId('add-box-password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.autoCorrect).toBe(false);
    // getByText throws on more than one match, so this also shows that a single field counts up to
    // 100: the account. The password has no such counter.
    expect(screen.getByText('0/100')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('add-box-name'), '客厅');
    expect(screen.getByText('2/60')).toBeTruthy();
  });

  // A cat takes two UTF-16 units, so 20 of them have a length of 40 but must count as 20. Of 61
  // cats, 60 stay, which is a length of 120; a limit on the length itself would have kept 30.
  test.each([
    ['add-box-name', '🐱'.repeat(20), '🐱'.repeat(20), '20/60'],
    ['add-box-name', '名'.repeat(61), '名'.repeat(60), '60/60'],
    ['add-box-name', '🐱'.repeat(61), '🐱'.repeat(60), '60/60'],
    ['add-box-account', 'a'.repeat(101), 'a'.repeat(100), '100/100'],
  ])('%s counts and limits characters, an emoji as one', (testID, typed, kept, counter) => {
    setup();
    fireEvent.changeText(screen.getByTestId(testID), typed);
    expect(screen.getByTestId(testID).props.value).toBe(kept);
    expect(screen.getByTestId(`${testID}-counter`)).toHaveTextContent(counter);
  });

  // The account is judged without its surrounding blanks, so three spaces are as good as none. The
  // password is judged as it stands.
  test.each([
    ['an empty account', '', 'pw'],
    ['an account of blanks', '   ', 'pw'],
    ['an empty password', 'ctrl', ''],
  ])('%s: nothing is sent', async (_name, account, password) => {
    const { portal } = setup();
    fill(account, password);
    await submit();
    expect(screen.getByTestId('add-box-error')).toHaveTextContent('请输入设备账号和密码');
    expect(portal.claims).toEqual([]);
  });

  test('a password of blanks is sent as typed, the account as typed too (the claim trims it)', async () => {
    const { portal, secure, onClose } = setup();
    fill('  ctrl ', '   ');
    await submit();
    expect(portal.claims).toEqual([['  ctrl ', '   ', '', null]]);
    // The portal got the account with its blanks, but the stored one is trimmed to `ctrl`, while
    // the password keeps its three spaces. The fallback 'null' turns an absent entry into a plain
    // mismatch instead of a parse error.
    expect(JSON.parse(secure.entries.get(storedKey) ?? 'null')).toEqual({ account: 'ctrl', password: '   ' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('claiming', () => {
  test('a "choose" reply offers the boxes; the next claim carries the chosen one', async () => {
    const { portal, onClose } = setup();
    const ids = ['AAAA00000001', 'BBBB00000002', 'CCCC00000003'];
    // Just one reply is queued, so the second claim gets the default success and closes the
    // dialog.
    portal.replies = [async () => ({ choose: true, devices: ids.map((id) => ({ id })) })];
    fill('ctrl', 'secret', '卧室');
    await submit();
    expect(onClose).not.toHaveBeenCalled();
    // The first box offered is chosen in advance. The test then takes the third, so that the id in
    // the second claim can only come from the press.
    expect(screen.getByTestId('add-box-choice-value')).toHaveTextContent(ids[0]);
    fireEvent.press(screen.getByTestId('add-box-choice'));
    for (const id of ids) expect(screen.getByTestId(`add-box-choice-${id}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`add-box-choice-${ids[2]}`));
    expect(screen.getByTestId('add-box-choice-value')).toHaveTextContent(ids[2]);
    await submit();
    // The second claim sends account, password and name again, since the choice only adds the id
    // to them.
    expect(portal.claims).toEqual([
      ['ctrl', 'secret', '卧室', null],
      ['ctrl', 'secret', '卧室', ids[2]],
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the chooser is labelled and names the boxes by the names the portal gives', async () => {
    const { portal } = setup();
    portal.replies = [
      async () => ({
        choose: true,
        devices: [
          { id: 'AAAA00000001', nickname: ' 育雏箱 ' },
          { id: 'BBBB00000002', nickname: '' },
          { id: 'CCCC00000003' },
        ],
      }),
    ];
    fill('ctrl', 'secret');
    await submit();
    const chooser = screen.getByTestId('add-box-choice');
    expect(chooser.props.accessibilityLabel).toBe(BOX_CHOICE_LABEL);
    expect(screen.getByText(BOX_CHOICE_LABEL)).toBeTruthy();
    // A name is trimmed and followed by the id in brackets. For an empty or absent name the id
    // stands alone, and the exact match makes sure that no empty brackets surround it.
    expect(screen.getByTestId('add-box-choice-value')).toHaveTextContent('育雏箱（AAAA00000001）', {
      exact: true,
    });
    fireEvent.press(chooser);
    expect(screen.getByTestId('add-box-choice-BBBB00000002')).toHaveTextContent('BBBB00000002', {
      exact: true,
    });
    expect(screen.getByTestId('add-box-choice-CCCC00000003')).toHaveTextContent('CCCC00000003', {
      exact: true,
    });
  });

  test('the red error of a failed try goes once a retry is taken', async () => {
    const { portal } = setup();
    portal.replies = [
      async () => Promise.reject(new PortalException('设备账号或密码错误', 401)),
      async () => ({ choose: true, devices: [{ id: 'AAAA00000001' }] }),
    ];
    fill('ctrl', 'wrong');
    await submit();
    // The error is still there to be replaced or removed by the next reply; it is the accepted
    // retry that clears it, even though that reply only offers a choice.
    expect(screen.getByTestId('add-box-error')).toHaveTextContent('设备账号或密码错误');
    fill('ctrl', 'secret');
    await submit();
    expect(screen.queryByTestId('add-box-error')).toBeNull();
    expect(screen.getByTestId('add-box-choice')).toBeTruthy();
  });

  test('editing the account after a "choose" reply removes the choice', async () => {
    const { portal } = setup();
    portal.replies = [async () => ({ choose: true, devices: [{ id: 'AAAA00000001' }] })];
    fill('ctrl', 'secret');
    await submit();
    expect(screen.getByTestId('add-box-choice')).toBeTruthy();
    // The offered boxes belong to the account they were asked for. Once it is edited they go, and
    // the next claim carries null again instead of an id from the old list.
    fireEvent.changeText(screen.getByTestId('add-box-account'), 'ctrl2');
    expect(screen.queryByTestId('add-box-choice')).toBeNull();
    await submit();
    expect(portal.claims[1]).toEqual(['ctrl2', 'secret', '', null]);
  });

  // The two cases fail at different stages. In the first the portal refuses; in the second it
  // accepts, but the credentials reject `short` as a box id before anything is written. Both must
  // leave the dialog open, idle and filled in, so that the user can try again.
  test.each([
    [
      'a portal refusal shows its text',
      async () => Promise.reject(new PortalException('设备账号或密码错误', 401)),
      '设备账号或密码错误',
    ],
    [
      'a reply id that is not a box id fails the store',
      async () => ({ id: 'short' }),
      'Invalid argument(s): 设备编号无效',
    ],
  ])('%s; the fields keep their values', async (_name, reply, text) => {
    const { portal, secure, onClose } = setup();
    portal.replies = [reply];
    fill('ctrl', 'secret', '阳台');
    await submit();
    expect(screen.getByTestId('add-box-error')).toHaveTextContent(text);
    expect(onClose).not.toHaveBeenCalled();
    expect(secure.entries.size).toBe(0);
    expect(screen.getByTestId('add-box-account').props.value).toBe('ctrl');
    expect(screen.getByTestId('add-box-password').props.value).toBe('secret');
    expect(screen.getByTestId('add-box-name').props.value).toBe('阳台');
    expect(screen.queryByTestId('add-box-progress')).toBeNull();
  });

  // The storage key needs both the portal user's name and the box id. With either one absent there
  // is nowhere to store the account, but the claim itself succeeded, so the dialog still closes.
  test.each([
    ['a reply without an id', { ok: true }, OWNER],
    ['no portal user name', { id: BOX }, null],
  ])('%s closes without storing the controller account', async (_name, reply, username) => {
    const { portal, secure, onClose } = setup();
    portal.username = username;
    portal.replies = [async () => reply];
    fill('ctrl', 'secret');
    await submit();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(secure.entries.size).toBe(0);
  });

  test('while busy nothing reacts and an earlier error stays until replaced', async () => {
    const { portal, onClose } = setup();
    // An empty submit gives an error without a claim, so the claim counted further down is the
    // held one alone.
    fill('', '');
    await submit();
    expect(screen.getByTestId('add-box-error')).toHaveTextContent(MISSING_ACCOUNT_TEXT);
    const answer = deferred<JsonObject>();
    portal.replies = [() => answer.promise];
    fill('ctrl', 'secret');
    await submit();
    expect(screen.getByTestId('add-box-progress')).toBeTruthy();
    expect(screen.getByTestId('add-box-error')).toHaveTextContent(MISSING_ACCOUNT_TEXT);
    for (const id of ['add-box-account', 'add-box-password', 'add-box-name']) {
      expect(screen.getByTestId(id).props.editable).toBe(false);
    }
    // With the reply still open, a second submit must not claim again, and neither cancel nor the
    // backdrop may close the dialog under the running claim.
    await submit();
    fireEvent.press(screen.getByTestId('add-box-cancel'));
    fireEvent.press(screen.getByTestId('add-box-backdrop'));
    expect(portal.claims).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    // Settled inside act(), so the storing and closing that wait on the reply are done before the
    // next line.
    await act(async () => answer.resolve({ id: BOX }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the host', () => {
  // Stands for a page that opens the dialog. It logs when the promise from `show` settles.
  // `closed` is declared below it, which works because the handler runs only after the describe
  // body has finished.
  function Opener({ portal }: { portal: AddBoxPortal }) {
    const show = useAddBoxDialog();
    return (
      <Pressable testID="open" onPress={() => void show(portal).then(() => closed.push('closed'))}>
        <Text>open</Text>
      </Pressable>
    );
  }
  const closed: string[] = [];

  test('completes when the dialog closes; a new dialog starts with an empty password', async () => {
    closed.length = 0;
    const portal = new FakePortal();
    const credentials = new LinkedBoxCredentials(new AppSecureStorage(new MemorySecureStorage()));
    render(
      <ThemeProvider value={OrdinaryTheme.light}>
        <AddBoxDialogHost credentials={credentials}>
          <Opener portal={portal} />
        </AddBoxDialogHost>
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('add-box-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('open'));
    fill('ctrl', 'secret');
    // The entry in `closed` is pushed from a promise callback, so the press needs an async act()
    // to let it run before the check.
    await act(async () => {
      fireEvent.press(screen.getByTestId('add-box-cancel'));
    });
    expect(screen.queryByTestId('add-box-dialog')).toBeNull();
    expect(closed).toEqual(['closed']);
    expect(portal.claims).toEqual([]);
    // The first dialog was cancelled with `secret` typed in; opening again has to mount a new form
    // and not show the old one.
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('add-box-password').props.value).toBe('');
  });
});

// An unusable item drops out alone and the rest keep their order: of 7, 'x' and 'A' only 'A'
// stays. Where `devices` is a text and not a list the result is empty, and the text is not taken
// apart into letters.
test.each([
  ['ids in reply order', { devices: [{ id: 'B' }, { id: 'A' }] }, ['B', 'A']],
  ['items without a text id are skipped', { devices: [{ id: 7 }, 'x', { id: 'A' }] }, ['A']],
  ['no list', { devices: 'A' }, []],
])('offered box ids: %s', (_name, reply, ids) => {
  expect(offeredBoxIds(reply as JsonObject)).toEqual(ids);
});
