/*
 * Runs the box pager as rendered components against fakes of its portal, account service, links
 * and sessions. `showPager` builds the fakes, renders the pager and lets the first load finish; a
 * test then swipes or presses by test ID and checks both the screen and the calls the fakes
 * recorded. `FakePortal.list` plays the account's box list: a test or a fake call changes it, and
 * the pager learns of the change at its next reload. Time is faked, so frames, reloads and message
 * durations pass when a test calls `settle`, which must follow each step whose asynchronous work
 * is to be seen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Dimensions, Pressable, ScrollView, Text, View } from 'react-native';

import { ThemeProvider } from '../../theme/theme-context';
import { makeConfig } from '../../config';
import { PortalException } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { ChangeNotifier, ValueNotifier } from '../../lib/notifier';
import { MemoryPreferences, MemorySecureStorage } from '../../platform/node/storage';
import type { Platform } from '../../platform/types';
import { AppServices, AppServicesProvider } from '../../app/app-services';
import type { MqttProvider } from '../../services/box-link/mqtt-provider';
import { AppSecureStorage } from '../../services/app-secure-storage';
import { BoxAppearanceStore } from '../../services/box-appearance-store';
import { LinkedBoxCredentials } from '../../services/linked-box-credentials';
import { PortalDevice } from '../../services/portal-service';
import { OrdinaryTheme } from '../../theme/ordinary-theme';
import { REFRESH_INTERVAL_MS } from './home-boxes-controller';
import { HomeBoxesPager, type HomeBoxesDeps, type PagerPortalService } from './home-boxes-page';
import { AppMessageHost, appMessages } from '../../views/app-messages';
import { useListenable } from '../../lib/use-listenable';
import { useMqttProvider } from '../home/box-link-scope';
import type { HomePageProps } from '../home/home-page';

/**
 * The primary ID has the highest character codes here, so it comes first only through the
 * primary-first rule, not by ID order. `NEW` sorts before `B` and `C`, which places an added box
 * in the middle of the pages.
 */
const PRIMARY = 'ZZZZ00000001';
const B = 'BBBB00000002';
const C = 'CCCC00000003';
const NEW = 'AAAA00000009';
const OWNER = 'alice';
const WIDTH = Dimensions.get('window').width;

/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned, which the `!` declarations rely on.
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
 * The third argument is `canUnbind`, false for the primary box alone. With an empty nickname the
 * label falls back to the last six characters of the ID: `BBBB00000002` shows as `KivoraX ·
 * 000002`.
 */
const box = (id: string, nickname = '') => new PortalDevice(id, nickname, id !== PRIMARY);

/**
 * Serves both as the application-wide link of the primary box and as the `mqtt` of each
 * `FakeSession`. Fields are changed directly, so a test must call `notifyListeners` afterwards for
 * the page to redraw.
 */
class FakeLink extends ChangeNotifier {
  clientId: string | null = PRIMARY;
  devicePresent = false;
  isReconnecting = false;
  temperature = 25;
  humidity = 60;
  hasTemperature = false;
  hasHumidity = false;
  nudges = 0;
  /**
   * One entry per call holding its `autoReconnect` argument, so comparing with `[false]` checks
   * the number of calls and the argument together.
   */
  readonly disconnects: boolean[] = [];
  ensureConnectedNow(): void {
    this.nudges++;
  }
  async disconnect(autoReconnect: boolean): Promise<void> {
    this.disconnects.push(autoReconnect);
  }
}

/** A plain box page: the pager's tests are about paging, not about the dashboard. */
function PlainBoxPage({ header, onRefresh }: HomePageProps) {
  // The provider from context is the link of the page being shown; the cast gives access to the
  // plain fields of `FakeLink`.
  const link = useMqttProvider() as unknown as FakeLink;
  useListenable(link as unknown as ChangeNotifier);
  // Presence wins over reconnecting: with both flags true the page reads as online.
  const presence = link.devicePresent ? '箱子在线' : link.isReconnecting ? '正在重新连接…' : '箱子离线';
  return (
    <View testID="box-page">
      {header}
      <Pressable testID="box-refresh" onPress={() => void onRefresh()} />
      <Text testID="box-presence">{presence}</Text>
      <Text testID="box-temperature">{link.hasTemperature ? `${link.temperature.toFixed(1)} °C` : '--'}</Text>
      <Text testID="box-humidity">{link.hasHumidity ? `${link.humidity.toFixed(1)} %` : '--'}</Text>
    </View>
  );
}

class FakePortal implements PagerPortalService {
  cookie: string | null = 'c';
  username: string | null = OWNER;
  list: PortalDevice[] = [box(PRIMARY)];
  /**
   * Holds back one `devices` call until this promise settles.
   */
  gate: Promise<void> | null = null;
  deviceCalls = 0;
  readonly renames: [string, string][] = [];
  readonly unbinds: string[] = [];
  readonly claims: unknown[][] = [];
  renameFailure: unknown = null;
  claimReply: JsonObject = { id: NEW };
  async devices(): Promise<PortalDevice[]> {
    this.deviceCalls++;
    // The gate is taken and cleared before waiting, so a later call is not held by it.
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    // The list is read after the gate opens, so a change made while the call was held is included.
    // The copy keeps the caller's array separate from the fake's.
    return [...this.list];
  }
  async rename(boxId: string, nickname: string): Promise<void> {
    // Recorded before the failure is thrown, so refused attempts are counted too.
    this.renames.push([boxId, nickname]);
    if (this.renameFailure !== null) throw this.renameFailure;
    // Replaces the entry instead of changing it, so a box already handed to the pager keeps its
    // old nickname until the next reload.
    this.list = this.list.map((d) => (d.id === boxId ? new PortalDevice(d.id, nickname, d.canUnbind) : d));
  }
  async unbind(device: PortalDevice): Promise<void> {
    this.unbinds.push(device.id);
    this.list = this.list.filter((d) => d.id !== device.id);
  }
  /**
   * Records the arguments and answers with `claimReply`, but does not add a box to `list`. A test
   * that expects a new page has to set the list itself before submitting.
   */
  async claim(
    username: string,
    password: string,
    nickname: string,
    deviceId?: string | null,
  ): Promise<JsonObject> {
    this.claims.push([username, password, nickname, deviceId]);
    return this.claimReply;
  }
}

class FakeAuth {
  readonly portal = new FakePortal();
  username: string | null = OWNER;
  readonly sessionReplaced = new ValueNotifier(false);
  readonly sessionExpired = new ValueNotifier(false);
  checks = 0;
  logouts = 0;
  async checkSession(): Promise<void> {
    this.checks++;
  }
  async logout(): Promise<void> {
    this.logouts++;
    // Ending the portal session clears the cookie, which the controller reads in `dispose` to
    // decide whether the primary link must be closed as well.
    this.portal.cookie = null;
  }
}

/**
 * A linked box's session that does no work of its own: it keeps the `force` flag of each
 * `ensureReady` call, and tests move its state with `set`.
 */
class FakeSession extends ChangeNotifier {
  readonly mqtt = new FakeLink();
  busy = false;
  error: string | null = null;
  needsVerification = false;
  readonly forces: boolean[] = [];
  disposed = false;
  constructor(
    readonly deviceId: string,
    readonly owner: string,
    readonly portal: PagerPortalService,
  ) {
    super();
    // `FakeLink` starts with the primary ID, so the session's link has to be given the ID of its
    // own box.
    this.mqtt.clientId = deviceId;
  }
  async ensureReady({ force = false }: { force?: boolean } = {}): Promise<void> {
    this.forces.push(force);
  }
  /**
   * Changes both fields before the single notification, so listeners see a matching pair of busy
   * state and error.
   */
  set(busy: boolean, error: string | null) {
    this.busy = busy;
    this.error = error;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * The async timer advance also lets pending promises run, and `act` applies the resulting state
 * updates. The default 50 ms leaves room for work queued for the next frame while staying far
 * below the 30 s reload.
 */
async function settle(ms = 50) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Resolves once the first load has finished, so `deviceCalls` is already 1 and the neighbours of
 * the first page have their sessions.
 */
async function showPager(list: PortalDevice[]) {
  const auth = new FakeAuth();
  auth.portal.list = list;
  const link = new FakeLink();
  const preferences = new MemoryPreferences();
  // The same storage backs the credentials store and the platform, so an account saved or removed
  // through either can be checked in `secure.entries`.
  const secure = new MemorySecureStorage();
  const credentials = new LinkedBoxCredentials(new AppSecureStorage(secure));
  const sessions: FakeSession[] = [];
  const deps: HomeBoxesDeps = {
    primary: link as unknown as MqttProvider,
    BoxPage: PlainBoxPage,
    auth,
    kinds: new BoxAppearanceStore(preferences),
    credentials,
    // Sessions stay in this array after they are disposed, so a test can still inspect one whose
    // box has left the list.
    createSession: (id, owner, portal) => {
      const s = new FakeSession(id, owner, portal);
      sessions.push(s);
      return s as unknown as FakeSession & { mqtt: MqttProvider };
    },
  };
  const platform = {
    config: makeConfig({ portalBaseUrl: 'http://127.0.0.1:9' }),
    preferences,
    secureStorage: secure,
  } as unknown as Platform;
  const navigation = { focused: true, isFocused: jest.fn(), reset: jest.fn() };
  // Reads `focused` at each call, so a test can cover and uncover the pager's route by changing
  // the field.
  navigation.isFocused.mockImplementation(() => navigation.focused);
  const view = render(
    <AppServicesProvider services={AppServices.forTests(platform)}>
      <ThemeProvider value={OrdinaryTheme.light}>
        <HomeBoxesPager deps={deps} navigation={navigation as never} />
        <AppMessageHost />
      </ThemeProvider>
    </AppServicesProvider>,
  );
  await settle();
  // Finds the first session made for that ID, or null when the pager made none.
  const sessionOf = (id: string) => sessions.find((s) => s.deviceId === id) ?? null;
  return { auth, portal: auth.portal, link, secure, preferences, sessions, sessionOf, navigation, view };
}

/** A swipe that ends on page `index`; the new page's theme is read meanwhile. */
afterEach(() => appMessages.hide());

/**
 * The event carries only the final offset, from which the page follows: index 2 is sent as an x of
 * twice the window width. Settling then lets the new page be built and its neighbours warmed.
 */
async function swipeTo(index: number) {
  fireEvent(screen.getByTestId('box-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: index * WIDTH, y: 0 } },
  });
  await settle();
}

const headerLabel = () => screen.getByTestId('box-header-label').props.children as string;

// Fake timers must be in place before the pager is rendered, or its reload timer would run on real
// time. Clearing the listener mock leaves only registrations of the current test for
// `appStateListener` to find.
beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(AppState.addEventListener).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('pages', () => {
  test('the list, primary first, with the position of the shown box', async () => {
    // Given as C, primary, B and expected as primary, B, C, so page 1 must be the box named 客厅.
    const s = await showPager([box(C, '阳台'), box(PRIMARY, '主箱'), box(B, '客厅')]);
    expect(headerLabel()).toBe('主箱');
    expect(screen.getByTestId('box-position')).toHaveTextContent('1/3');
    await swipeTo(1);
    expect(headerLabel()).toBe('客厅');
    expect(screen.getByTestId('box-position')).toHaveTextContent('2/3');
    // Only the shown page is built.
    expect(screen.getAllByTestId('box-page')).toHaveLength(1);
    // The one call is the load at the start; swiping between pages does not reload.
    expect(s.portal.deviceCalls).toBe(1);
  });

  test('the seeded primary box shows before the list arrives', async () => {
    const gate = deferred<void>();
    // Set before rendering because the pager requests the list as soon as it starts.
    const auth = new FakeAuth();
    auth.portal.gate = gate.promise;
    // Rendering directly so the first load can be held.
    const link = new FakeLink();
    const preferences = new MemoryPreferences();
    const deps: HomeBoxesDeps = {
      primary: link as unknown as MqttProvider,
      BoxPage: PlainBoxPage,
      auth,
      kinds: new BoxAppearanceStore(preferences),
      credentials: new LinkedBoxCredentials(new AppSecureStorage(new MemorySecureStorage())),
      // The primary box runs on the application-wide link, so asking for a session here fails the
      // test.
      createSession: () => {
        throw new Error('no session for the primary box');
      },
    };
    const platform = { config: makeConfig(), preferences } as unknown as Platform;
    render(
      <AppServicesProvider services={AppServices.forTests(platform)}>
        <ThemeProvider value={OrdinaryTheme.light}>
          <HomeBoxesPager deps={deps} navigation={{ isFocused: () => true, reset: jest.fn() } as never} />
        </ThemeProvider>
      </AppServicesProvider>,
    );
    await settle();
    // The list is still held back, so this name can only come from the placeholder box made from
    // the link's `clientId`. With a single box there is no counter either.
    expect(headerLabel()).toBe('主箱子');
    expect(screen.queryByTestId('box-position')).toBeNull();
    gate.resolve();
    await settle();
  });

  test('one box: no counter, and the next page is the add page', async () => {
    await showPager([box(PRIMARY, '主箱')]);
    expect(screen.queryByTestId('box-position')).toBeNull();
    // With one box, index 1 equals the number of boxes, which is the add page.
    await swipeTo(1);
    expect(screen.getByTestId('add-box-page')).toBeTruthy();
    expect(screen.getByText('添加一个 KivoraX 箱子')).toBeTruthy();
    expect(screen.getByText('左右滑动切换箱子')).toBeTruthy();
    expect(screen.getByTestId('add-box-button').props.accessibilityLabel).toBe('添加箱子');
    expect(screen.queryByTestId('box-page')).toBeNull();
  });

  test('the primary page shows presence and the last readings of its link', async () => {
    const { link } = await showPager([box(PRIMARY)]);
    expect(screen.getByTestId('box-presence')).toHaveTextContent('箱子离线');
    expect(screen.getByTestId('box-temperature')).toHaveTextContent('--');
    act(() => {
      link.isReconnecting = true;
      link.notifyListeners();
    });
    expect(screen.getByTestId('box-presence')).toHaveTextContent('正在重新连接…');
    // `isReconnecting` is left true on purpose of the check below: presence has to take precedence
    // over it.
    act(() => {
      link.devicePresent = true;
      link.hasTemperature = true;
      // 25.25 is exact in binary, and `toFixed` takes the larger of two equally near results,
      // hence 25.3.
      link.temperature = 25.25;
      link.hasHumidity = true;
      link.humidity = 61;
      link.notifyListeners();
    });
    expect(screen.getByTestId('box-presence')).toHaveTextContent('箱子在线');
    expect(screen.getByTestId('box-temperature')).toHaveTextContent('25.3 °C');
    expect(screen.getByTestId('box-humidity')).toHaveTextContent('61.0 %');
  });

  test('a refresh of the primary page reloads and nudges its link', async () => {
    const { portal, link } = await showPager([box(PRIMARY)]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-refresh'));
    });
    await settle();
    // One call from the start and one from the refresh. For the primary box the refresh then calls
    // `ensureConnectedNow` on the link instead of waking a session.
    expect(portal.deviceCalls).toBe(2);
    expect(link.nudges).toBe(1);
  });
});

describe('linked boxes', () => {
  test('a linked page runs on its session; the banner follows the session', async () => {
    const s = await showPager([box(PRIMARY), box(B, '客厅')]);
    // The neighbour was warmed after the first frame.
    const session = s.sessionOf(B);
    expect(session?.owner).toBe(OWNER);
    await swipeTo(1);
    expect(screen.queryByTestId('linked-box-banner')).toBeNull();
    act(() => session?.set(true, null));
    expect(screen.getByTestId('linked-box-banner-text')).toHaveTextContent('正在连接此箱子…');
    expect(screen.getByTestId('linked-box-spinner')).toBeTruthy();
    expect(screen.queryByTestId('linked-box-retry')).toBeNull();

    const error = 'Bad state: 请验证此箱子的原有账号密码，启用完整控制';
    act(() => session?.set(false, error));
    expect(screen.getByTestId('linked-box-banner-text')).toHaveTextContent(error);
    expect(screen.queryByTestId('linked-box-spinner')).toBeNull();
    expect(screen.getByTestId('linked-box-retry').props.accessibilityLabel).toBe('重试连接');
    // Warming the page and swiping to it have already recorded unforced calls, so only the entries
    // after this point are compared.
    const before = session?.forces.length ?? 0;
    fireEvent.press(screen.getByTestId('linked-box-retry'));
    expect(session?.forces.slice(before)).toEqual([true]);

    // "验证": the add dialog with the session's portal, then a forced login.
    fireEvent.press(screen.getByTestId('linked-box-verify'));
    expect(screen.getByTestId('add-box-dialog')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('add-box-account'), 'ctrl');
    fireEvent.changeText(screen.getByTestId('add-box-password'), 'pw');
    // The account is stored under the ID in the reply, so the default `NEW` must be replaced by
    // the box being verified.
    s.portal.claimReply = { id: B };
    await act(async () => {
      fireEvent.press(screen.getByTestId('add-box-submit'));
    });
    await settle();
    expect(s.portal.claims).toEqual([['ctrl', 'pw', '', null]]);
    // The `'null'` fallback turns a missing entry into a failed comparison rather than a parsing
    // error.
    expect(JSON.parse(s.secure.entries.get(`linked_box:${OWNER}:${B}`) ?? 'null')).toEqual({
      account: 'ctrl',
      password: 'pw',
    });
    expect(session?.forces.slice(before)).toEqual([true, true]);
  });

  test('a box removed elsewhere: the first page shows and its session is disposed', async () => {
    const s = await showPager([box(PRIMARY, '主箱'), box(B), box(C)]);
    await swipeTo(1);
    const session = s.sessionOf(B);
    // The shown box B is no longer in the list, so its lookup gives -1, which the controller
    // raises to page 0. The same reload disposes the session of any ID missing from the list.
    s.portal.list = [box(PRIMARY, '主箱'), box(C)];
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-refresh'));
    });
    await settle();
    expect(session?.disposed).toBe(true);
    expect(headerLabel()).toBe('主箱');
  });
});

describe('adding a box', () => {
  test('the added box is shown wherever it sorts', async () => {
    const s = await showPager([box(PRIMARY), box(B, '客厅')]);
    // Two boxes take pages 0 and 1, so page 2 is the add page.
    await swipeTo(2);
    fireEvent.press(screen.getByTestId('add-box-button'));
    fireEvent.changeText(screen.getByTestId('add-box-account'), 'ctrl');
    fireEvent.changeText(screen.getByTestId('add-box-password'), 'pw');
    // Set before submitting because the reload follows the dialog. `NEW` is the one ID not known
    // before; it sorts between the primary box and B, giving index 1 and the position 2/3.
    s.portal.list = [box(PRIMARY), box(NEW, '新箱'), box(B, '客厅')];
    await act(async () => {
      fireEvent.press(screen.getByTestId('add-box-submit'));
    });
    await settle();
    expect(screen.queryByTestId('add-box-dialog')).toBeNull();
    expect(headerLabel()).toBe('新箱');
    expect(screen.getByTestId('box-position')).toHaveTextContent('2/3');
  });

  // The reload runs after a cancelled dialog too. It finds no new ID, and as no box was shown, the
  // index becomes the length of the list, which is the add page again.
  test('a cancelled add leaves the add page shown', async () => {
    await showPager([box(PRIMARY)]);
    await swipeTo(1);
    fireEvent.press(screen.getByTestId('add-box-button'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('add-box-cancel'));
    });
    await settle();
    expect(screen.getByTestId('add-box-page')).toBeTruthy();
  });
});

describe('box actions', () => {
  async function openSheet() {
    fireEvent.press(screen.getByTestId('box-header'));
    expect(screen.getByTestId('box-management-sheet')).toBeTruthy();
  }

  /** Saves the rename dialog by its button or by Enter in its field. */
  function submitRename(how: string) {
    // Any value other than `enter` is used as a test ID, so the cancel button goes through here as
    // well.
    if (how === 'enter') fireEvent(screen.getByTestId('rename-box-input'), 'submitEditing');
    else fireEvent.press(screen.getByTestId(how));
  }

  test.each(['rename-box-save', 'enter'])(
    'rename: the dialog starts from the label and %s sends the trimmed name',
    async (how) => {
      const s = await showPager([box(PRIMARY), box(B)]);
      await swipeTo(1);
      await openSheet();
      expect(screen.getByTestId('box-header').props.accessibilityLabel).toBe(
        '管理当前箱子：KivoraX · 000002，第 2 个，共 2 个',
      );
      await act(async () => {
        fireEvent.press(screen.getByTestId('box-rename'));
      });
      expect(screen.queryByTestId('box-management-sheet')).toBeNull();
      expect(screen.getByText('箱子名称')).toBeTruthy();
      const input = screen.getByTestId('rename-box-input');
      // The field starts from the displayed label, here the fallback built from the ID, since this
      // box has no nickname.
      expect(input.props.value).toBe('KivoraX · 000002');
      fireEvent.changeText(input, '  卧室  ');
      await act(async () => {
        submitRename(how);
      });
      await settle();
      // The surrounding blanks are gone from what was sent, and the header below shows the new
      // name because the reload reads the changed list.
      expect(s.portal.renames).toEqual([[B, '卧室']]);
      expect(headerLabel()).toBe('卧室');
    },
  );

  // The last column is the error expected in the dialog; null means the dialog has to close
  // instead.
  test.each([
    ['blanks only', 'rename-box-save', '   ', '请输入箱子名称'],
    // Enter checks the name as the save button does.
    ['blanks only, by Enter', 'enter', '   ', '请输入箱子名称'],
    ['cancelled', 'rename-box-cancel', '新名', null],
  ])('rename %s sends nothing', async (_name, button, text, shownError) => {
    // There is no swipe, so these cases open the sheet of the primary box, which can be renamed
    // though it cannot be unbound.
    const s = await showPager([box(PRIMARY), box(B)]);
    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-rename'));
    });
    fireEvent.changeText(screen.getByTestId('rename-box-input'), text);
    await act(async () => {
      submitRename(button);
    });
    await settle();
    expect(s.portal.renames).toEqual([]);
    if (shownError === null) {
      expect(screen.queryByTestId('rename-box-dialog')).toBeNull();
    } else {
      // An empty name is refused in the dialog, which stays open with what was typed.
      expect(screen.getByTestId('rename-box-error')).toHaveTextContent(shownError);
      expect(screen.getByTestId('rename-box-input').props.value).toBe(text);
    }
  });

  // A cat emoji takes two UTF-16 units, so 61 of them have a `length` of 122. Cutting at 60 units
  // would keep 30 emoji; the field must keep 60.
  test.each([
    ['60 Chinese characters', '箱'.repeat(65), '箱'.repeat(60)],
    ['60 emoji, each one character', '🐱'.repeat(61), '🐱'.repeat(60)],
  ])('rename: the name holds at most %s and the counter counts characters', async (_name, typed, kept) => {
    await showPager([box(PRIMARY), box(B)]);
    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-rename'));
    });
    fireEvent.changeText(screen.getByTestId('rename-box-input'), typed);
    expect(screen.getByTestId('rename-box-input').props.value).toBe(kept);
    expect(screen.getByTestId('rename-box-counter')).toHaveTextContent('60/60');
  });

  test('a failed rename shows the portal text in the snack bar', async () => {
    const s = await showPager([box(PRIMARY), box(B)]);
    s.portal.renameFailure = new PortalException('名称不可用', 400);
    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-rename'));
    });
    fireEvent.changeText(screen.getByTestId('rename-box-input'), '阳台的箱子');
    await act(async () => {
      fireEvent.press(screen.getByTestId('rename-box-save'));
    });
    // The same text is expected twice: the controller shows it as a message and also returns it to
    // the dialog.
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('名称不可用');
    // The dialog stays open with the typed name and the reason, so nothing must be retyped.
    expect(screen.getByTestId('rename-box-error')).toHaveTextContent('名称不可用');
    expect(screen.getByTestId('rename-box-input').props.value).toBe('阳台的箱子');
    // The second attempt must succeed from the still open dialog without typing the name again.
    s.portal.renameFailure = null;
    await act(async () => {
      fireEvent.press(screen.getByTestId('rename-box-save'));
    });
    await settle();
    expect(s.portal.renames).toEqual([
      [PRIMARY, '阳台的箱子'],
      [PRIMARY, '阳台的箱子'],
    ]);
    expect(screen.queryByTestId('rename-box-dialog')).toBeNull();
    // Lets the message's full duration pass, after which the snack bar must be gone.
    await settle(4_000);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('unbind asks first; the confirmed unbind removes box, controller account and session', async () => {
    const s = await showPager([box(PRIMARY), box(B, '客厅')]);
    // Written straight into storage under the key the credentials store uses, so the unbind has an
    // account to remove.
    s.secure.entries.set(`linked_box:${OWNER}:${B}`, '{"account":"a","password":"p"}');
    await swipeTo(1);
    const session = s.sessionOf(B);
    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-unbind'));
    });
    expect(screen.getByText('解绑箱子')).toBeTruthy();
    expect(screen.getByText('确认移除“客厅”？不会恢复设备出厂设置。')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('unbind-box-cancel'));
    });
    // Cancelling resolves the confirmation as false, and the controller returns before it calls
    // the portal.
    expect(s.portal.unbinds).toEqual([]);

    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-unbind'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('unbind-box-confirm'));
    });
    await settle();
    expect(s.portal.unbinds).toEqual([B]);
    // The account is removed after the portal has accepted the unbind. The reload that follows
    // drops B, disposes its session and leaves one box, so the counter disappears.
    expect(s.secure.entries.has(`linked_box:${OWNER}:${B}`)).toBe(false);
    expect(session?.disposed).toBe(true);
    expect(screen.queryByTestId('box-position')).toBeNull();
  });

  test('the reptile kind renames the box and shows its icon after the reload', async () => {
    const s = await showPager([box(PRIMARY), box(B, '客厅')]);
    await swipeTo(1);
    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-kind-reptile'));
    });
    await settle();
    // Choosing a kind sends the kind's label as the box's new name, so the former name 客厅 is
    // replaced.
    expect(s.portal.renames).toEqual([[B, '爬宠']]);
    // The sheet stays open during the change and must take its title from the updated box.
    expect(screen.getByTestId('box-sheet-title')).toHaveTextContent('爬宠');
    expect(s.preferences.entries.get(`box_icon:${OWNER}:${B}`)).toBe('reptile');
    fireEvent.press(screen.getByTestId('box-sheet-close'));
    expect(screen.queryByTestId('box-management-sheet')).toBeNull();
    expect(headerLabel()).toBe('爬宠');
    expect(screen.getByTestId('box-header-icon').props.accessibilityLabel).toBe('爬宠');
  });
});

describe('reloading and the session watch', () => {
  // Returns the most recently registered handler, so tests can send app states to the pager
  // directly.
  const appStateListener = () => {
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    return calls[calls.length - 1][1] as (state: string) => void;
  };

  test('every 30 s while the pager is the current route and the app is in the foreground', async () => {
    const s = await showPager([box(PRIMARY)]);
    expect(s.portal.deviceCalls).toBe(1);
    // Each finished load arms the timer afresh, so one interval brings exactly one more call.
    await settle(REFRESH_INTERVAL_MS);
    expect(s.portal.deviceCalls).toBe(2);

    // The timer keeps running while another route covers the pager, but its ticks do not load.
    // After two skipped intervals the count is still 2.
    s.navigation.focused = false;
    await settle(REFRESH_INTERVAL_MS * 2);
    expect(s.portal.deviceCalls).toBe(2);
    s.navigation.focused = true;

    // Leaving the foreground cancels the timer itself, so the route being current again makes no
    // difference.
    act(() => appStateListener()('background'));
    await settle(REFRESH_INTERVAL_MS * 2);
    expect(s.portal.deviceCalls).toBe(2);

    act(() => appStateListener()('active'));
    await settle();
    // Returning to the foreground checks the session and reloads at once. Only 50 ms have passed,
    // so the third call cannot come from the timer.
    expect(s.auth.checks).toBe(1);
    expect(s.portal.deviceCalls).toBe(3);
    await settle(REFRESH_INTERVAL_MS);
    expect(s.portal.deviceCalls).toBe(4);
  });

  test('a replaced session clears the routes to the login once', async () => {
    const s = await showPager([box(PRIMARY), box(B)]);
    const session = s.sessionOf(B);
    // The flag is raised twice in a row. The controller marks itself logged out synchronously at
    // the first rise, before it awaits anything, so the second finds the work already begun.
    await act(async () => {
      s.auth.sessionReplaced.value = true;
      s.auth.sessionReplaced.value = false;
      s.auth.sessionReplaced.value = true;
    });
    await settle();
    expect(s.navigation.reset).toHaveBeenCalledTimes(1);
    expect(s.navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/login' }] });
    expect(s.auth.logouts).toBe(1);
    // `reset` is a mock and leaves the pager mounted, so `dispose` has not run and adds no second
    // disconnect despite the cleared cookie.
    expect(s.link.disconnects).toEqual([false]);
    expect(session?.disposed).toBe(true);
  });

  test('leaving the pager closes the sessions; the link ends once the portal session is gone', async () => {
    const s = await showPager([box(PRIMARY), box(B)]);
    // Must come before unmounting, since `dispose` reads the cookie at that moment; with a cookie
    // still present the link would be left connected.
    s.portal.cookie = null;
    s.view.unmount();
    expect(s.sessionOf(B)?.disposed).toBe(true);
    expect(s.link.disconnects).toEqual([false]);
  });

  test('a reload that moves the shown page jumps the page view there without animation', async () => {
    const s = await showPager([box(PRIMARY), box(C)]);
    await swipeTo(1);
    // Installed after the swipe, so the recorded calls belong to the reload.
    const scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
    // B sorts before C, so the shown box C moves from page 1 to page 2. The selection follows the
    // box's ID, and the page view has to be moved to 2 × `WIDTH` to match.
    s.portal.list = [box(PRIMARY), box(B), box(C)];
    await settle(REFRESH_INTERVAL_MS);
    expect(scrollTo).toHaveBeenCalledWith({ x: 2 * WIDTH, y: 0, animated: false });
    // Without this the spy would remain on the shared prototype for tests that run later.
    scrollTo.mockRestore();
  });
});
