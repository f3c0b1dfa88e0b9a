/*
 * Renders the home page inside its service and link providers, with fakes for the box link, the
 * portal and the login, and checks what the dashboard shows and which commands it sends. A test
 * changes the fake link, which notifies the page, or presses a control and then flushes the fake
 * timers so that dialogs and promises settle. Commands collect in the link's sent list and user
 * messages in the shared appMessages, and the assertions read both. Timers are faked before each
 * test, so waiting must go through the flush helper or an explicit advance.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeConfig } from '../config';
import { StateError } from '../lib/errors';
import type { JsonObject } from '../lib/json';
import { FakeAppInfo } from '../platform/node/app-info';
import { MemoryPreferences } from '../platform/node/storage';
import type { Platform } from '../platform/types';
import { AppServices, AppServicesProvider } from '../providers/app-services';
import type { AuthService } from '../services/auth-service';
import type { AmbientLightState } from '../services/box-models/ambient-light';
import { HUMIDITY_CTRL_DEFAULTS, HumidityCtrlStatus } from '../services/box-models/humidity-ctrl';
import { IncubationStatus } from '../services/box-models/incubation';
import type { LightingStatus } from '../services/box-models/lighting';
import { appMessages } from '../views/app-messages';
import { FakeSheetLink } from '../test-support/fake-sheet-link';
import { HomePage, MqttProviderScope, type HomePageLink } from './home-page';

const BOX = 'AB12CD34EF56';

/**
 * A promise that the test settles by hand, which lets it look at the page while an operation is
 * still running.
 */
function deferred<T>() {
  // The assertion mark is sound because a Promise runs its executor at once, so resolve is set
  // before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The link the page sees, online unless a test changes it. Light, fan and temperature values are
 * forwarded to the levels object of the base class, so the page reads and writes the same values
 * there and no second copy can drift away.
 */
class FakeLink extends FakeSheetLink implements HomePageLink {
  override clientId: string | null = BOX;
  isReconnecting = false;
  /**
   * Has more decimals than the page shows: 26.44 must appear as 26.4, and the humidity of 58.05
   * below as 58.1.
   */
  temperature = 26.44;
  humidity = 58.05;
  ntcTemperature: number | null = null;
  currentUsername: string | null = 'alice';
  lcdVersion = '';
  lastSeenText = '';
  incubationStatus: IncubationStatus | null = null;
  /**
   * Keeps the autoReconnect argument of each call, so a test can check both how often the link was
   * closed and whether it may come back.
   */
  readonly disconnects: boolean[] = [];
  get ledPwm() {
    return this.levels.ledPwm;
  }
  get ledOn() {
    return this.levels.ledOn;
  }
  get fanPwm() {
    return this.levels.fanPwm;
  }
  get fanOn() {
    return this.levels.fanOn;
  }
  get targetTemp() {
    return this.levels.targetTemp;
  }
  /**
   * Needed beside the getter: assigning to a property that has a getter but no setter throws in
   * strict code.
   */
  set targetTemp(v: number) {
    this.levels.targetTemp = v;
  }
  /**
   * Arrow fields keep their link even when the page passes them around as plain callbacks. They
   * look up levels when called, not when created.
   */
  schedulePublishLedPwm = (l: number) => this.levels.schedulePublishLedPwm(l);
  schedulePublishFanPwm = (l: number) => this.levels.schedulePublishFanPwm(l);
  setLedPwmLocal = (l: number) => this.levels.setLedPwmLocal(l);
  setFanPwmLocal = (l: number) => this.levels.setFanPwmLocal(l);
  schedulePublishTemperature = () => this.levels.schedulePublishTemperature();
  publishTemperature = (v: number) => this.levels.publishTemperature(v);
  publishHumidity = (v: number) => this.levels.publishHumidity(v);
  ensureConnectedNow(): void {}
  scheduleDeviceStateSync(): void {}
  /**
   * Box weather fails, as the other weather sources of these tests do, so the page has to settle
   * on its text for missing weather.
   */
  requestBoxWeather(): Promise<JsonObject> {
    return Promise.reject(new StateError('no box weather'));
  }
  async disconnect(autoReconnect: boolean): Promise<void> {
    this.disconnects.push(autoReconnect);
  }
  ambientLight: AmbientLightState | null = null;
  lightingReads = 0;
  /** The box never answers: the lighting sheet stays at its first read. */
  requestLightingStatus(): Promise<LightingStatus> {
    this.lightingReads += 1;
    // Never settling keeps the sheet in its loading state and also means no late answer can update
    // it after the test has moved on.
    return new Promise(() => {});
  }
  configureLighting(): Promise<LightingStatus> {
    return Promise.reject(new StateError('no lighting'));
  }
  updateAmbientLight(): void {}
  /**
   * Changes fields and notifies inside act, so the page has rendered the new state when this
   * returns and assertions can follow without a flush. The type admits just the three fields that
   * tests switch while the page is open.
   */
  set(change: Partial<Pick<FakeLink, 'devicePresent' | 'isReconnecting' | 'incubationStatus'>>) {
    act(() => {
      Object.assign(this, change);
      this.notifyListeners();
    });
  }
}

/**
 * A portal that gives no useful data: some calls fail as if offline, others answer with nothing to
 * show. The rejections are made inside functions, so one exists only after the page has called for
 * it and none is left unhandled at setup.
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
  };
}

/**
 * Mounts the page and returns the fakes a test may want to inspect. The defaults are evaluated on
 * each call, so tests do not share a link or a mock. Pass a prepared link when its state must be
 * there from the first render.
 */
function showPage({ link = new FakeLink(), canCheckFirmware = jest.fn(() => false) } = {}) {
  // Stays pending until the test resolves it, which holds the page in its logging-out state.
  const logout = deferred<void>();
  const auth = {
    username: 'alice',
    portal: fakePortal(),
    weather: { fetchWeather: () => Promise.reject(new StateError('no place')) },
    logout: jest.fn(() => logout.promise),
  };
  // Has just the parts listed here. The cast hides this from the compiler, so code that starts to
  // use another platform service will find undefined in these tests.
  const platform = {
    config: makeConfig({ portalBaseUrl: 'http://127.0.0.1:9' }),
    preferences: new MemoryPreferences(),
    appInfo: new FakeAppInfo(),
  } as unknown as Platform;
  // The real service container is used with the login replaced, so the page finds its services in
  // the same way as in the app.
  const services = AppServices.forTests(platform, {
    createAuthService: () => auth as unknown as AuthService,
  });
  const onRefresh = jest.fn(async () => {});
  render(
    <AppServicesProvider services={services}>
      <MqttProviderScope link={link}>
        <HomePage canCheckFirmware={canCheckFirmware} onRefresh={onRefresh} header={<Text>主箱子</Text>} />
      </MqttProviderScope>
    </AppServicesProvider>,
  );
  return { link, auth, onRefresh, canCheckFirmware, logout };
}

/**
 * Advances the fake clock by 50 ms and lets promises run between timers, all inside act. It covers
 * the work the page puts off until after its first frame.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

/**
 * Text with embedded expressions has an array of children, which is joined; a single child is
 * turned into a string. The result keeps the spacing exactly, so the two spaces after 当前温度: count
 * in the comparisons.
 */
function textOf(id: string): string {
  const children = screen.getByTestId(id).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
}

// Must run before the page is rendered, or timers started while mounting would be real ones that
// flush cannot advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the dashboard', () => {
  test('online: readings with one decimal, the green status, the header and four enabled tiles', async () => {
    showPage();
    await flush();
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    expect(textOf('reading-temperature')).toBe('当前温度:  26.4°C');
    expect(textOf('reading-humidity')).toBe('当前湿度: 58.1%RH');
    expect(textOf('link-status')).toBe('设备在线');
    expect(screen.getByText('主箱子')).toBeTruthy();
    for (const id of ['tile-light', 'tile-fan']) {
      expect(screen.getByTestId(`${id}-toggle`).props.accessibilityState.disabled).toBe(false);
    }
    // These two tiles are adjusted in steps and have a plus button where the light and fan tiles
    // have a toggle, hence the separate loop.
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
    // The box counts as present here and the status still shows the retry text, which proves the
    // order in which the two flags are tested.
    link.set({ devicePresent: true, isReconnecting: true });
    expect(textOf('link-status')).toBe('连接重试中…');
  });

  test('the incubation card shows only while incubation is enabled', async () => {
    const { link } = showPage();
    await flush();
    // Shared by both states, so the enabled flag is the single difference between the hidden and
    // the visible card.
    const fields = { phase: '孵化期', day: 12, status: '运行中', turnDays: 10, remainingDays: 9 };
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
    // Read before any flush, while the first load is still pending. After the flush the fake
    // sources have failed and the text changes.
    expect(screen.getByText('手机天气加载中…')).toBeTruthy();
    await flush();
    expect(screen.getByText('手机天气暂未获取')).toBeTruthy();
    expect(screen.getByText('空气质量：暂未获取')).toBeTruthy();
  });

  test('the firmware permission is asked once, after the first frame', async () => {
    const { canCheckFirmware } = showPage();
    expect(canCheckFirmware).not.toHaveBeenCalled();
    await flush();
    expect(canCheckFirmware).toHaveBeenCalledTimes(1);
    // A second round of timers shows that the check is not repeated.
    await flush();
    expect(canCheckFirmware).toHaveBeenCalledTimes(1);
  });

  test('pull-to-refresh awaits the page’s refresh operation', async () => {
    const { onRefresh } = showPage();
    await flush();
    const scroll = screen.getByTestId('dashboard-scroll');
    await act(async () => {
      // Calls the handler straight from the refresh control's props, since the test has no pull
      // gesture to perform. The short advance lets the refresh promise finish and the spinner
      // state return to false.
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
    // Time passes but the logout promise is still open, so the progress layer has to be there and
    // the button has to be blocked against a second logout.
    await flush();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('logout-progress')).toBeTruthy();
    expect(screen.getByTestId('logout-button').props.accessibilityState.disabled).toBe(true);
    await act(async () => {
      logout.resolve();
      await jest.advanceTimersByTimeAsync(10);
    });
    // One disconnect with autoReconnect false: after a logout the link must not come back by
    // itself.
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
    // The read is still unanswered at this point, so this also shows that the sheet can be closed
    // while loading.
    fireEvent.press(screen.getByTestId('lighting-close'));
    await flush();
    expect(screen.queryByTestId('lighting-sheet')).toBeNull();
  });
});

describe('the settings sheets of the dashboard', () => {
  // The messages live in a module shared by the tests, so one left over could satisfy or spoil the
  // next check. Hiding it may update a mounted page, hence act.
  afterEach(() => act(() => appMessages.hide()));

  test('the heater fan row shows the measured speed online and opens its sheet; offline it does nothing', async () => {
    const link = new FakeLink();
    // Set before the page is rendered, so no notification is needed for it to show.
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
    // The link still holds 1450, but an offline box shows dashes rather than an old speed.
    expect(textOf('ptc-fan-row-text')).toBe('PTC加热风扇 · -- RPM');
    expect(screen.getByTestId('ptc-fan-settings').props.accessibilityState.disabled).toBe(true);
  });

  // The third column is the beginning of the first command sent. The ventilation entry stops
  // before the closing brace, so further fields may follow the action, while the snapshot entry is
  // the whole command.
  test.each([
    ['tile-fan-title', 'ventilation-sheet', '{"action":"get_ventilation"'],
    ['tile-temperature-icon', 'calibration-sheet', '{"action":"request_state_snapshot"}'],
  ])('%s opens %s, which reads at once', async (control, sheet, command) => {
    const { link } = showPage();
    await flush();
    fireEvent.press(screen.getByTestId(control));
    await flush();
    expect(screen.getByTestId(sheet)).toBeTruthy();
    expect(link.sent[0].startsWith(command)).toBe(true);
  });

  test('the humidity icon without the box’s mist settings asks for them instead of opening', async () => {
    const { link } = showPage();
    await flush();
    fireEvent.press(screen.getByTestId('tile-humidity-icon'));
    await flush();
    expect(screen.queryByTestId('humidity-control-sheet')).toBeNull();
    // One request for a snapshot went out in place of the sheet, so a later press can succeed once
    // the box has reported.
    expect(link.snapshots).toEqual([true]);
    expect(appMessages.current?.text).toBe('尚未收到加湿设置参数，已请求设备，请稍后重试');
  });

  test('humidity control: the band follows the target, a save sends it and closes', async () => {
    const link = new FakeLink();
    // Starts from the defaults and changes the state alone; state 2 is what the badge shows as
    // 冷却中.
    link.humidityCtrlStatus = new HumidityCtrlStatus({ ...HUMIDITY_CTRL_DEFAULTS, state: 2 });
    showPage({ link });
    await flush();
    fireEvent.press(screen.getByTestId('tile-humidity-icon'));
    await flush();
    expect(screen.getByTestId('humidity-badge')).toHaveTextContent('冷却中');
    expect(screen.queryByTestId('humidity-release')).toBeNull();
    expect(screen.queryByTestId('humidity-startBelow')).toBeNull();
    fireEvent.press(screen.getByTestId('humidity-advanced'));
    // The limits move with the target and keep their distance of 5: a target of 70 gives 65.0 and
    // 75.0. The two fields exist here because the advanced part was opened just before.
    fireEvent.changeText(screen.getByTestId('humidity-target'), '70');
    expect(screen.getByTestId('humidity-startBelow').props.value).toBe('65.0');
    expect(screen.getByTestId('humidity-stopAbove').props.value).toBe('75.0');
    // An empty target is no number to follow, so the limits keep their last values, and saving is
    // refused with a message while the sheet stays open.
    fireEvent.changeText(screen.getByTestId('humidity-target'), '');
    expect(screen.getByTestId('humidity-startBelow').props.value).toBe('65.0');
    fireEvent.press(screen.getByTestId('humidity-save'));
    expect(appMessages.current?.text).toBe('加湿参数不合法，请检查输入');
    fireEvent.changeText(screen.getByTestId('humidity-target'), '70');
    fireEvent.press(screen.getByTestId('humidity-save'));
    await flush();
    expect(screen.queryByTestId('humidity-control-sheet')).toBeNull();
    expect(appMessages.current?.text).toBe('加湿设置已下发，请以设备回报为准');
    // The list has a single entry, so the refused save sent nothing. The target itself is not in
    // the command; the box gets the two limits.
    expect(link.sent).toEqual([
      '{"action":"set_humidity_ctrl","low":65.0,"high":75.0,"temp_guard":0.5,"max_on_s":5,"cooldown_s":90}',
    ]);
    // The link's own target is updated as well, to the 70 that lies midway between 65 and 75.
    expect(link.targetHumi).toBe(70);
  });

  test('the protection is released only after the user confirmed the check', async () => {
    const link = new FakeLink();
    // A locked box shows the protection badge and offers the release button, which the unlocked
    // box of the test before did not have.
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
    // Cancelling must leave the protection in place, so nothing may have been sent before the
    // second, confirmed try.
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
    // The information dialog has to be gone before the menu is checked: the entry replaces it and
    // does not stack a second layer on top. The menu's background entry below does the same with
    // the guard dialog.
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
    // Two alarms, one of them critical: the badge counts both, and the single critical one is
    // enough to turn the bell red.
    act(() => link.setAlarms({ type: 'fan_stall', severity: 'critical' }, { type: 'low_temp' }));
    await flush();
    expect(screen.getByTestId('alarm-bell-badge')).toHaveTextContent('2');
    // The colour is just a stroke property of the drawn icon and no text or role query can reach
    // it, so the whole rendered tree is searched.
    expect(screen.UNSAFE_root.findAll((n) => n.props.stroke === '#E53935').length).toBeGreaterThan(0);
  });
});
