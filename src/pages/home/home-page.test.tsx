/*
 * Mounts the dashboard page over a fake box link, a fake account service and in-memory platform
 * parts, then checks its text, which controls are enabled, its sheets and the commands it sends. A
 * test usually calls showPage, lets start-up work run with flush, changes the box through link.set
 * or presses a control, and reads the result by test ID. The link is the shared state between both
 * sides: the page renders from it, and the test reads back what it recorded, such as sent commands
 * and disconnects. Fake timers must be in place before the page is rendered, because the
 * connection wait is measured on that clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { makeConfig } from '../../config';
import { StateError } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { FakeAppInfo } from '../../platform/node/app-info';
import { MemoryPreferences } from '../../platform/node/storage';
import type { Platform } from '../../platform/types';
import { AppServices, AppServicesProvider } from '../../app/app-services';
import type { AuthService } from '../../services/auth-service';
import { IncubationStatus } from '../../services/box-models/incubation';
import { BoxAccessProvider, type BoxAccess } from '../../views/box-access';
import type { BoxLinkChange } from '../../test-support/fake-box-link';
import { HUMIDITY_CTRL_DEFAULTS, HumidityCtrlStatus } from '../../services/box-models/humidity-ctrl';
import type { LightingStatus } from '../../services/box-models/lighting';
import { appMessages } from '../../views/app-messages';
import { FakeSheetLink } from '../../test-support/fake-sheet-link';
import { MqttProviderScope, type HomePageLink } from './box-link-scope';
import { HomePage } from './home-page';
import { FIRST_REPORT_WAIT_MS } from './home-page-controller';

const BOX = 'AB12CD34EF56';

/**
 * Gives a promise that the test settles itself. The promise constructor runs its callback
 * synchronously, so resolve is already assigned when the function returns; that is why the
 * definite-assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** The topics of a box's whole state that the dashboard shows. */
const WHOLE_STATE = [
  'status/online',
  'sensor/temperature_humidity',
  'sensor/target_temperature_humidity',
  'control/led',
  'control/fan',
];

/**
 * A link that starts online with both readings present. Its connection dates from time 0, far in
 * the past for Date.now(), and has heard every topic in WHOLE_STATE, so a page shown with it skips
 * the "connecting" phase. Tests that need that phase must replace connectionReports.
 */
class FakeLink extends FakeSheetLink implements HomePageLink {
  /**
   * The autoReconnect argument of each disconnect call, in call order, so a test can check both
   * how often and how the page disconnected.
   */
  readonly disconnects: boolean[] = [];
  constructor() {
    super({
      clientId: BOX,
      devicePresent: true,
      temperature: 26.44,
      humidity: 58.05,
      hasTemperature: true,
      hasHumidity: true,
      currentUsername: 'alice',
      // A connection up for a while that has heard the box's whole state.
      connectionReports: { since: 0, heard: new Set(WHOLE_STATE) },
    });
  }
  /**
   * The getter has to be repeated beside the setter. An accessor declared in a subclass shadows
   * the inherited pair, so with a setter alone every read would give undefined.
   */
  override get targetTemp() {
    return super.targetTemp;
  }
  override set targetTemp(v: number) {
    this.levels.targetTemp = v;
  }
  override get targetHumi() {
    return super.targetHumi;
  }
  override set targetHumi(v: number) {
    this.levels.targetHumi = v;
  }
  /**
   * These members are arrow functions, so they keep their receiver even when handed on as bare
   * callbacks. They look up levels at call time and pass the value through unchanged.
   */
  schedulePublishLedPwm = (l: number) => this.levels.schedulePublishLedPwm(l);
  schedulePublishFanPwm = (l: number) => this.levels.schedulePublishFanPwm(l);
  setLedPwmLocal = (l: number) => this.levels.setLedPwmLocal(l);
  setFanPwmLocal = (l: number) => this.levels.setFanPwmLocal(l);
  schedulePublishTemperature = () => this.levels.schedulePublishTemperature();
  publishTemperature = (v: number) => this.levels.publishTemperature(v);
  publishHumidity = (v: number) => this.levels.publishHumidity(v);
  // The camera card's side of the link; these tests never play the box's own stream.
  lastCameraFrame: Uint8Array | null = null;
  readonly preferredLanPreviewUrl = null;
  readonly preferLanPreview = false;
  get currentWsRelayUrl(): string {
    return `ws://127.0.0.1:3001/api/stream/uplink?deviceId=${BOX}`;
  }
  override get cameraStreamState(): string {
    return super.cameraStreamState;
  }
  /**
   * Sends a partial change with just this field. The getter above is repeated for the same reason
   * as the one for targetTemp.
   */
  override set cameraStreamState(value: string) {
    this.commit({ cameraStreamState: value });
  }
  override get cameraStreamDetail(): string {
    return super.cameraStreamDetail;
  }
  override set cameraStreamDetail(value: string) {
    this.commit({ cameraStreamDetail: value });
  }
  startCameraStream = () => Promise.resolve();
  stopCameraStream = () => Promise.resolve();
  setCameraConfig = () => Promise.resolve();
  recommendedCameraFpsForResolution = () => 12;
  markCameraStreaming(): void {}
  saveCameraSnapshot = () => Promise.resolve(null);
  startCameraRecord = () => Promise.resolve(null);
  stopCameraRecord = () => Promise.resolve();
  sendPtz(): void {}
  ensureConnectedNow(): void {}
  scheduleDeviceStateSync(): void {}
  /**
   * Fails at once, so the weather line can get nothing from the box; the account's weather sources
   * below give nothing either.
   */
  requestBoxWeather(): Promise<JsonObject> {
    return Promise.reject(new StateError('no box weather'));
  }
  async disconnect(autoReconnect: boolean): Promise<void> {
    this.disconnects.push(autoReconnect);
  }
  /**
   * Counts the reads rather than recording them; the lighting sheet test expects exactly one after
   * opening.
   */
  lightingReads = 0;
  /** The box never answers: the lighting sheet stays at its first read. */
  requestLightingStatus(): Promise<LightingStatus> {
    this.lightingReads += 1;
    // A promise that never settles cannot change the sheet later, so the test sees a steady first
    // state.
    return new Promise(() => {});
  }
  configureLighting(): Promise<LightingStatus> {
    return Promise.reject(new StateError('no lighting'));
  }
  updateAmbientLight(): void {}
  /**
   * Wrapping the change in act makes React finish the resulting render before set returns. Tests
   * can therefore check the text straight after link.set without a flush. It also works before the
   * page is mounted, which several tests use to prepare the link.
   */
  override set(change: BoxLinkChange) {
    act(() => super.set(change));
  }
}

/**
 * An account portal with little to offer: some calls reject as offline, the others resolve with
 * empty or negative answers. The page has to come up through both kinds.
 */
function fakePortal() {
  return {
    cookie: null,
    username: null,
    alarmPreferences: () => Promise.reject(new StateError('offline')),
    boxWeather: async () => ({ available: false }),
    weather: () => Promise.reject(new StateError('offline')),
    wifiSignal: () => Promise.reject(new StateError('offline')),
    firmwareOffer: async () => ({}),
    confirmFirmwareOffer: async () => {},
    factoryCameraUid: () => Promise.reject(new StateError('offline')),
    bindFactoryCamera: async () => {},
    pollAlarmAlerts: async () => ({}),
    setBackgroundAlertsEnabled: async () => {},
    // No rows, so the history sheet is tested for opening, title and closing, not for a drawn
    // curve.
    history: async () => ({ rows: [] }),
  };
}

/**
 * Mounts the page with its providers and returns the handles a test needs. The defaults are
 * evaluated on each call, so tests do not share a link or a mock. The cast on access widens the
 * parameter's type; a plain null default would not let a test pass a BoxAccess.
 */
function showPage({
  link = new FakeLink(),
  canCheckFirmware = jest.fn(() => false),
  access = null as BoxAccess | null,
} = {}) {
  // Logout stays pending until a test resolves it, which holds the page in its logging-out state
  // long enough to be checked.
  const logout = deferred<void>();
  const auth = {
    username: 'alice',
    portal: fakePortal(),
    weather: { fetchWeather: () => Promise.reject(new StateError('no place')) },
    logout: jest.fn(() => logout.promise),
  };
  // Holds just the members listed here; the cast hides the rest from the type checker. Code that
  // starts using another platform member would find undefined, so add it here first.
  const platform = {
    config: makeConfig({ portalBaseUrl: 'http://127.0.0.1:9' }),
    preferences: new MemoryPreferences(),
    appInfo: new FakeAppInfo(),
  } as unknown as Platform;
  const services = AppServices.forTests(platform, {
    // Returns the very object the test holds, so calls made by the page show up on auth.logout.
    createAuthService: () => auth as unknown as AuthService,
  });
  const onRefresh = jest.fn(async () => {});
  // An object instead of a plain number, because the caller destructures the result once and must
  // still see later increments.
  const renders = { count: 0 };
  render(
    <AppServicesProvider services={services}>
      <MqttProviderScope link={link}>
        <BoxAccessProvider value={access}>
          <Profiler id="dashboard" onRender={() => renders.count++}>
            <HomePage
              canCheckFirmware={canCheckFirmware}
              onRefresh={onRefresh}
              header={<Text>主箱子</Text>}
            />
          </Profiler>
        </BoxAccessProvider>
      </MqttProviderScope>
    </AppServicesProvider>,
  );
  return { link, auth, onRefresh, canCheckFirmware, logout, renders };
}

/**
 * Lets 50 ms of fake time pass, running due timers and the promise callbacks between them. Being
 * inside act, the state updates they cause are rendered before the next check.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

/**
 * Joins the pieces that JSX makes of text with embedded values, such as a label followed by a
 * number. It suits text nodes with plain children only: a nested element would come out as
 * "[object Object]".
 */
function textOf(id: string): string {
  const children = screen.getByTestId(id).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
}

// Fakes Date as well as the timers, so a since value taken from Date.now() in a test moves with
// advanceTimersByTimeAsync.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the dashboard', () => {
  test('online: readings with one decimal, the green status, the header and four enabled tiles', async () => {
    showPage();
    await flush();
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    expect(textOf('reading-temperature')).toBe('当前温度:  26.4°C');
    // The number 58.05 is stored slightly below its decimal value, so a bare toFixed(1) would give
    // 58.0. Expecting 58.1 pins rounding by the decimal value, half up.
    expect(textOf('reading-humidity')).toBe('当前湿度: 58.1%RH');
    expect(textOf('link-status')).toBe('设备在线');
    expect(screen.getByText('主箱子')).toBeTruthy();
    // Light and fan are checked through their toggle, humidity and temperature through their plus
    // button.
    for (const id of ['tile-light', 'tile-fan']) {
      expect(screen.getByTestId(`${id}-toggle`).props.accessibilityState.disabled).toBe(false);
    }
    for (const id of ['tile-humidity', 'tile-temperature']) {
      expect(screen.getByTestId(`${id}-plus`).props.accessibilityState.disabled).toBe(false);
    }
  });

  test('offline: "--" readings, the red status and disabled tiles; reconnecting wins over present', async () => {
    const { link } = showPage();
    await flush();
    link.set({ devicePresent: false });
    expect(textOf('reading-temperature')).toBe('当前温度:  -- °C');
    expect(textOf('reading-humidity')).toBe('当前湿度: -- %RH');
    expect(textOf('link-status')).toBe('设备离线，无法操作');
    expect(screen.getByTestId('tile-temperature-plus').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('tile-light-toggle').props.accessibilityState.disabled).toBe(true);
    // Both flags are set on purpose: the box counts as present, yet the retry text must win.
    link.set({ devicePresent: true, isReconnecting: true });
    expect(textOf('link-status')).toBe('连接重试中…');
  });

  test('after a login it reads "connecting" until the box reports, never a retry or offline before', async () => {
    const link = new FakeLink();
    link.set({ devicePresent: false, isReconnecting: true, connectionReports: null });
    showPage({ link });
    await flush();
    const status = screen.getByTestId('link-status');
    // A screen reader hears each change of the line.
    expect(status.props.accessibilityLiveRegion).toBe('polite');
    expect(textOf('link-status')).toBe('正在连接设备…');
    // The link's defaults are not the box's targets.
    expect(screen.getByText('-- °C')).toBeTruthy();
    // getByText matches a whole string by default, so these dashes are not the reading lines,
    // which carry a label in front. They stand for targets the box has not reported yet.
    expect(screen.getByText('-- %RH')).toBeTruthy();

    // Connected, and only the broker's stored "online" copy heard: still the link's chance.
    link.set({
      isReconnecting: false,
      connectionReports: { since: Date.now(), heard: new Set(['status/online']) },
    });
    // Hearing status/online alone does not end the waiting, and the box is not yet marked present.
    expect(textOf('link-status')).toBe('正在连接设备…');
    link.set({
      devicePresent: true,
      connectionReports: {
        since: Date.now(),
        heard: new Set(['status/online', 'sensor/target_temperature_humidity']),
      },
    });
    expect(textOf('link-status')).toBe('设备在线');
    // The link held this target all along; it may be shown only now that the target topic is among
    // those heard.
    expect(screen.getByText('25.0°C')).toBeTruthy();
  });

  test('a connection whose box never reports reads offline once the wait is over', async () => {
    const link = new FakeLink();
    link.set({
      devicePresent: false,
      connectionReports: { since: Date.now(), heard: new Set(['status/online']) },
    });
    showPage({ link });
    // One flush uses 50 ms of the wait, and the line must still read as connecting afterwards.
    await flush();
    expect(textOf('link-status')).toBe('正在连接设备…');
    // Advances by the whole wait on top of the 50 ms already spent, so the time since the
    // connection began is past the limit.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(FIRST_REPORT_WAIT_MS);
    });
    expect(textOf('link-status')).toBe('设备离线，无法操作');
    // A failed first attempt is a retry from then on.
    link.set({ connectionReports: null, isReconnecting: true, lastError: '连接超时' });
    // In the test before, a null connectionReports with isReconnecting read as connecting. Here
    // the wait has run out and an error is set, so the same pair reads as a retry.
    expect(textOf('link-status')).toBe('连接重试中…');
  });

  test.each<[string, BoxAccess, string]>([
    ['a linked box still logging in', { busy: true, needsVerification: false }, '正在连接设备…'],
    [
      'a linked box whose account must be verified',
      { busy: false, needsVerification: true },
      '需验证此箱子的账号，验证后可操作',
    ],
  ])('%s is not "offline"', async (_what, access, text) => {
    const link = new FakeLink();
    // Both cases use the same silent link, so the difference in text comes from access alone. In
    // either case the controls stay disabled.
    link.set({ devicePresent: false, connectionReports: null });
    showPage({ link, access });
    await flush();
    expect(textOf('link-status')).toBe(text);
    expect(screen.getByTestId('tile-temperature-plus').props.accessibilityState.disabled).toBe(true);
  });

  test('a box that is present but has not reported its readings yet shows "--", not the defaults', async () => {
    const { link } = showPage();
    await flush();
    link.set({ hasTemperature: false, hasHumidity: false });
    expect(textOf('reading-temperature')).toBe('当前温度:  -- °C');
    expect(textOf('reading-humidity')).toBe('当前湿度: -- %RH');
    // Only the flag changes. The stored 26.44 was there throughout, so the flags, not the numbers,
    // decide whether a reading is shown, and each reading has its own.
    link.set({ hasTemperature: true });
    expect(textOf('reading-temperature')).toBe('当前温度:  26.4°C');
  });

  // Each value breaks simple formatting in its own way: from 1e21 on, toFixed falls back to an
  // exponent, scaling Number.MAX_VALUE by ten overflows to Infinity, and NaN would print as "NaN".
  test.each([1e21, Number.MAX_VALUE, NaN])(
    'a reading of %s shows "--", never an exponent or Infinity',
    async (value) => {
      const { link } = showPage();
      await flush();
      link.set({ temperature: value, humidity: value });
      expect(textOf('reading-temperature')).toBe('当前温度:  -- °C');
      expect(textOf('reading-humidity')).toBe('当前湿度: -- %RH');
    },
  );

  test('a report the dashboard does not show renders nothing; a shown reading renders it', async () => {
    const { link, renders } = showPage();
    await flush();
    // Taken after the flush, since mounting and start-up loads cause renders of their own.
    const before = renders.count;
    // (The heater fan row shows fanRpm, so it is not among these.)
    link.set({ firmwareVersion: '2.3.1', lastSeenText: '08:00', lcdVersion: '1.2', cameraType: 'ptz' });
    link.set({ temperature: 26.44 });
    // Setting the temperature to the 26.44 it already has must not render either.
    expect(renders.count).toBe(before);
    link.set({ temperature: 27.06 });
    // Exactly one more commit: a change that reaches the page in two steps would fail here.
    expect(renders.count).toBe(before + 1);
    expect(textOf('reading-temperature')).toBe('当前温度:  27.1°C');
  });

  test('the incubation card shows only while incubation is enabled', async () => {
    const { link } = showPage();
    await flush();
    const fields = { phase: '孵化期', day: 12, status: '运行中', turnDays: 10, remainingDays: 9 };
    // All other fields are filled in, so it is the enabled flag alone that hides the card.
    link.set({ incubationStatus: new IncubationStatus({ ...fields, enabled: false }) });
    expect(screen.queryByTestId('incubation-card')).toBeNull();
    link.set({ incubationStatus: new IncubationStatus({ ...fields, enabled: true }) });
    for (const line of [
      '孵化阶段: 孵化期',
      '孵化天数: 第12天',
      '运行状态: 运行中',
      '已翻蛋: 10天',
      '剩余天数: 9天',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  test('the weather line reads loading until the first load has found nothing', async () => {
    showPage();
    // Checked before any flush, while the first load is still pending.
    expect(screen.getByText('手机天气加载中…')).toBeTruthy();
    await flush();
    expect(screen.getByText('手机天气暂未获取')).toBeTruthy();
    expect(screen.getByText('空气质量：暂未获取')).toBeTruthy();
  });

  test('the firmware permission is asked once, after the first frame', async () => {
    const { canCheckFirmware } = showPage();
    // Rendering alone must not trigger the question; it comes with the time that flush lets pass.
    // The second flush below shows that it is not repeated.
    expect(canCheckFirmware).not.toHaveBeenCalled();
    await flush();
    expect(canCheckFirmware).toHaveBeenCalledTimes(1);
    await flush();
    expect(canCheckFirmware).toHaveBeenCalledTimes(1);
  });

  test('pull-to-refresh awaits the page’s refresh operation', async () => {
    const { onRefresh } = showPage();
    await flush();
    const scroll = screen.getByTestId('dashboard-scroll');
    await act(async () => {
      // Calls the handler directly, as the test renderer has no pull gesture. The 10 ms let the
      // refresh promise settle, after which the spinner must be off again.
      scroll.props.refreshControl.props.onRefresh();
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('dashboard-scroll').props.refreshControl.props.refreshing).toBe(false);
  });

  test('while logging out a blocking progress layer covers the page and the logout button is disabled', async () => {
    const { auth, link, logout } = showPage();
    await flush();
    fireEvent.press(screen.getByTestId('logout-button'));
    fireEvent.press(screen.getByTestId('logout-confirm'));
    // The flush cannot finish the logout, because its promise is still open; the progress layer is
    // therefore sure to be up for the checks below.
    await flush();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('logout-progress')).toBeTruthy();
    expect(screen.getByTestId('logout-button').props.accessibilityState.disabled).toBe(true);
    await act(async () => {
      logout.resolve();
      await jest.advanceTimersByTimeAsync(10);
    });
    // Exactly one disconnect, with autoReconnect false, so the link is told not to come back after
    // the logout.
    expect(link.disconnects).toEqual([false]);
    expect(screen.queryByTestId('logout-progress')).toBeNull();
  });

  test('the light tile’s title opens the lighting sheet, which reads its box; closing it ends the sheet', async () => {
    const { link } = showPage();
    await flush();
    expect(screen.queryByTestId('lighting-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('tile-light-title'));
    await flush();
    expect(screen.getByTestId('lighting-sheet')).toBeTruthy();
    expect(link.lightingReads).toBe(1);
    fireEvent.press(screen.getByTestId('lighting-close'));
    await flush();
    expect(screen.queryByTestId('lighting-sheet')).toBeNull();
  });
});

describe('the settings sheets of the dashboard', () => {
  // The message store is shared by all tests in the module, so a leftover text could satisfy the
  // next test's check. This inner hook runs before the outer one restores real timers, so hiding
  // still happens on the fake clock.
  afterEach(() => act(() => appMessages.hide()));

  test('the heater fan row shows the measured speed online and opens its sheet; offline it does nothing', async () => {
    const link = new FakeLink();
    // Assigned directly because nothing is mounted yet; once the page is up, changes should go
    // through set so that they are wrapped in act.
    link.fanRpm = 1450;
    showPage({ link });
    await flush();
    expect(textOf('ptc-fan-row-text')).toBe('PTC加热风扇 · 1450 RPM');
    fireEvent.press(screen.getByTestId('ptc-fan-settings'));
    await flush();
    expect(screen.getByTestId('heater-fan-sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('heater-fan-sheet-backdrop'));
    await flush();
    expect(screen.queryByTestId('heater-fan-sheet')).toBeNull();
    link.set({ devicePresent: false });
    expect(textOf('ptc-fan-row-text')).toBe('PTC加热风扇 · -- RPM');
    expect(screen.getByTestId('ptc-fan-settings').props.accessibilityState.disabled).toBe(true);
  });

  test.each([
    ['tile-fan-title', 'ventilation-sheet', '{"action":"get_ventilation"'],
    ['tile-temperature-icon', 'calibration-sheet', '{"action":"request_state_snapshot"}'],
  ])('%s opens %s, which reads at once', async (control, sheet, command) => {
    const { link } = showPage();
    await flush();
    fireEvent.press(screen.getByTestId(control));
    await flush();
    expect(screen.getByTestId(sheet)).toBeTruthy();
    // Compares the start of the first command sent. The ventilation text has no closing brace,
    // which leaves room for further fields, while the snapshot text is the complete command.
    expect(link.sent[0].startsWith(command)).toBe(true);
  });

  test.each([
    ['tile-temperature-value', '温度曲线'],
    ['tile-humidity-value', '湿度曲线'],
  ])('the value of %s opens the %s chart; "关闭" ends it', async (control, title) => {
    showPage();
    await flush();
    fireEvent.press(screen.getByTestId(control));
    await flush();
    expect(screen.getByTestId('history-chart-sheet')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByTestId('history-close'));
    await flush();
    expect(screen.queryByTestId('history-chart-sheet')).toBeNull();
  });

  test('the humidity icon without the box’s mist settings asks for them instead of opening', async () => {
    const { link } = showPage();
    await flush();
    fireEvent.press(screen.getByTestId('tile-humidity-icon'));
    await flush();
    expect(screen.queryByTestId('humidity-control-sheet')).toBeNull();
    // One request went out in place of the sheet, so the settings may have arrived when the user
    // tries again.
    expect(link.snapshots).toEqual([true]);
    expect(appMessages.current?.text).toBe('尚未收到加湿设置参数，已请求设备，请稍后重试');
  });

  test('humidity control: the band follows the target, a save sends it and closes', async () => {
    const link = new FakeLink();
    // State 2 gives the cooling badge. The status is not locked, so the release button must be
    // missing.
    link.humidityCtrlStatus = new HumidityCtrlStatus({ ...HUMIDITY_CTRL_DEFAULTS, state: 2 });
    showPage({ link });
    await flush();
    fireEvent.press(screen.getByTestId('tile-humidity-icon'));
    await flush();
    expect(screen.getByTestId('humidity-badge')).toHaveTextContent('冷却中');
    expect(screen.queryByTestId('humidity-release')).toBeNull();
    // The band fields exist only after the advanced section is opened, so they cannot be read
    // before that press.
    expect(screen.queryByTestId('humidity-startBelow')).toBeNull();
    fireEvent.press(screen.getByTestId('humidity-advanced'));
    // The band sits 5 either side of the target: 70 gives 65.0 and 75.0.
    fireEvent.changeText(screen.getByTestId('humidity-target'), '70');
    expect(screen.getByTestId('humidity-startBelow').props.value).toBe('65.0');
    expect(screen.getByTestId('humidity-stopAbove').props.value).toBe('75.0');
    // An empty target is not a number to centre on, so the band keeps its last values. Saving is
    // then refused, and the sheet stays open for the correction that follows.
    fireEvent.changeText(screen.getByTestId('humidity-target'), '');
    expect(screen.getByTestId('humidity-startBelow').props.value).toBe('65.0');
    fireEvent.press(screen.getByTestId('humidity-save'));
    expect(appMessages.current?.text).toBe('加湿参数不合法，请检查输入');
    fireEvent.changeText(screen.getByTestId('humidity-target'), '70');
    fireEvent.press(screen.getByTestId('humidity-save'));
    await flush();
    expect(screen.queryByTestId('humidity-control-sheet')).toBeNull();
    expect(appMessages.current?.text).toBe('加湿设置已下发，请以设备回报为准');
    // A single entry also proves that the refused save sent nothing. The command is compared as
    // text because 65.0 and 75.0 keep their decimal, which JSON.stringify would drop. The other
    // three values were not edited in this test.
    expect(link.sent).toEqual([
      '{"action":"set_humidity_ctrl","low":65.0,"high":75.0,"temp_guard":0.5,"max_on_s":5,"cooldown_s":90}',
    ]);
    // Besides the band in the command, the save also stores the target itself on the link.
    expect(link.targetHumi).toBe(70);
  });

  test('the protection is released only after the user confirmed the check', async () => {
    const link = new FakeLink();
    link.humidityCtrlStatus = new HumidityCtrlStatus({ ...HUMIDITY_CTRL_DEFAULTS, locked: true });
    showPage({ link });
    await flush();
    fireEvent.press(screen.getByTestId('tile-humidity-icon'));
    await flush();
    expect(screen.getByTestId('humidity-badge')).toHaveTextContent('保护锁定');
    fireEvent.press(screen.getByTestId('humidity-release'));
    expect(screen.getByText('确认已检查加湿系统？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('humidity-release-cancel'));
    await flush();
    // Cancelling sends nothing and leaves the sheet open, as the release button can be pressed
    // again right away.
    expect(link.sent).toEqual([]);
    fireEvent.press(screen.getByTestId('humidity-release'));
    fireEvent.press(screen.getByTestId('humidity-release-confirm'));
    await flush();
    expect(link.sent).toEqual(['{"action":"clear_mist_protection"}']);
    expect(screen.queryByTestId('humidity-control-sheet')).toBeNull();
    expect(appMessages.current?.text).toBe('已下发清除喷雾保护');
  });
});

describe('the alarm entries of the dashboard', () => {
  test('the device information’s "报警通知" opens the alarm menu; its background entry asks about the guard', async () => {
    showPage();
    await flush();
    fireEvent.press(screen.getByTestId('device-info-button'));
    await flush();
    fireEvent.press(screen.getByTestId('device-info-alarm-button'));
    await flush();
    // The dialog must be gone when the menu appears, so the two never stack.
    expect(screen.queryByTestId('device-info-dialog')).toBeNull();
    expect(screen.getByTestId('alarm-menu')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alarm-menu-background'));
    await flush();
    expect(screen.queryByTestId('alarm-menu')).toBeNull();
    expect(screen.getByTestId('background-guard-dialog')).toHaveTextContent(/设备报警通知/);
  });

  test('the toolbar’s bell counts the link’s unread alarms and turns red for a critical one', async () => {
    const { link } = showPage();
    await flush();
    expect(screen.queryByTestId('alarm-bell-badge')).toBeNull();
    // Needs its own act, since FakeLink adds one to set alone. The second alarm has no severity:
    // it still counts towards the 2, and the critical one is enough to turn the bell red.
    act(() => link.setAlarms({ type: 'fan_stall', severity: 'critical' }, { type: 'low_temp' }));
    await flush();
    expect(screen.getByTestId('alarm-bell-badge')).toHaveTextContent('2');
    // Finds the icon by its stroke colour. Several nested elements may carry the same prop, so the
    // check asks for at least one match, not an exact number.
    expect(screen.UNSAFE_root.findAll((n) => n.props.stroke === '#E53935').length).toBeGreaterThan(0);
  });
});
