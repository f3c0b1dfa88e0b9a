/*
 * Tests the home page controller, the link-chance watch and the link-status functions against
 * hand-written fakes. A test usually takes a controller and its fakes from setup(), starts the
 * controller, runs a frame by hand where the first-frame tasks matter, lets promise callbacks run
 * with settle(), and then reads what the fakes recorded. Deferred promises hold a reply open, so
 * the box can be switched or the page left while a step is waiting. Controllers are registered
 * with track(), which has them disposed after the test.
 */
import { PortalException, StateError, TimeoutException } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { ChangeNotifier } from '../../lib/notifier';
import { MemoryPreferences } from '../../platform/node/storage';
import type { ConnectionReports } from '../../services/box-link/mqtt-provider';
import { AlarmPreferences } from '../../services/alarms/alarm-preferences';
import type { AppLifecycleSource, AppLifecycleState } from '../../services/alarms/portal-alarm-poll';
import type { CameraBindingContext } from '../../services/camera/camera-binding';
import { type WeatherInfo } from '../../services/weather/weather-info';
import {
  BACKGROUND_GUARD_FAILED_TEXT,
  BACKGROUND_GUARD_OFF_TEXT,
  BACKGROUND_GUARD_ON_TEXT,
  FIRST_REPORT_WAIT_MS,
  HomePageController,
  LINK_STATUS_TEXTS,
  LinkChanceWatch,
  REFUSAL_MESSAGE_MS,
  linkIsConnecting,
  linkStatusOf,
  type LinkStatusContext,
  type CameraRegistrationCalls,
  type HomePageHost,
} from './home-page-controller';

const BOX = 'AB12CD34EF56';
const OTHER_BOX = 'ZZ00YY11XX22';
const USER = 'alice';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The executor of a promise runs synchronously, so both functions are assigned before the return;
 * the `!` tells the compiler so. The test, not the fake, decides when and how the promise ends.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  // One await lets one round of microtasks pass, so ten rounds cover the promise chains these
  // tests build; a much longer chain would need more. No timer is involved, so this also works
  // while jest's fake timers are on.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Setting a field here announces nothing. A test that wants listeners to react must call
 * notifyListeners() afterwards, and some tests leave that out on purpose to change the box
 * silently.
 */
class FakeLink extends ChangeNotifier {
  clientId: string | null = BOX;
  devicePresent = false;
  isReconnecting = false;
  lastError: string | null = null;
  connectionReports: ConnectionReports | null = null;
  boxWeatherSupported = false;
  isConnected = true;
  readonly calls: string[] = [];
  ensureConnectedNow(): void {
    this.calls.push('ensureConnectedNow');
  }
  scheduleDeviceStateSync(): void {
    this.calls.push('scheduleDeviceStateSync');
  }
  requestBoxWeather(): Promise<JsonObject> {
    return Promise.reject(new StateError('no box weather'));
  }
}

class FakePortal {
  cookie: string | null = 'session=1';
  username: string | null = USER;
  alarmPreferenceCalls: string[] = [];
  /**
   * Replies are kept in fields that the methods look up at call time, so a test can put in a
   * rejection or a deferred promise after the controller has been built.
   */
  alarmPreferencesReply: (box: string) => Promise<AlarmPreferences> = async () =>
    new AlarmPreferences({ recovery: false });
  boxWeatherCalls: string[] = [];
  boxWeatherReply: (box: string) => Promise<JsonObject> = async () => ({ available: false });
  backgroundSwitches: boolean[] = [];
  backgroundReply: () => Promise<void> = async () => {};
  alarmPreferences(box: string): Promise<AlarmPreferences> {
    this.alarmPreferenceCalls.push(box);
    return this.alarmPreferencesReply(box);
  }
  boxWeather(box: string): Promise<JsonObject> {
    this.boxWeatherCalls.push(box);
    return this.boxWeatherReply(box);
  }
  weather(): Promise<JsonObject> {
    return Promise.reject(new PortalException('no city weather', 503));
  }
  factoryCameraUid(): Promise<string> {
    // The controller gets its camera calls from FakeCamera. Should a test reach this method after
    // all, the rejection says why.
    return Promise.reject(new Error('not used: the camera calls are faked'));
  }
  bindFactoryCamera(): Promise<unknown> {
    return Promise.reject(new Error('not used'));
  }
  pollAlarmAlerts(): Promise<JsonObject> {
    return Promise.resolve({});
  }
  setBackgroundAlertsEnabled(enabled: boolean): Promise<void> {
    this.backgroundSwitches.push(enabled);
    return this.backgroundReply();
  }
}

class FakeLifecycle implements AppLifecycleSource {
  state: AppLifecycleState | null = 'resumed';
  private listeners = new Set<(s: AppLifecycleState) => void>();
  observe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    this.state = state;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who hears this state. The state is stored first, so a listener that reads it sees the
    // new value.
    for (const l of [...this.listeners]) l(state);
  }
  get observers(): number {
    return this.listeners.size;
  }
}

class FakeCamera implements CameraRegistrationCalls {
  knownAnswer: boolean | null = null;
  readonly invalidations: boolean[] = [];
  /**
   * Holds one open read for each synchronize() call, in call order: reads[0] is the first. The
   * length tells how many reads were started, and a read stays in flight until the test resolves
   * or rejects it.
   */
  readonly reads: Deferred<unknown>[] = [];
  known(): boolean | null {
    return this.knownAnswer;
  }
  invalidate(_context: CameraBindingContext, options: { assignmentChanged: boolean }): void {
    this.invalidations.push(options.assignmentChanged);
  }
  synchronize(): Promise<unknown> {
    const d = deferred<unknown>();
    this.reads.push(d);
    return d.promise;
  }
}

/** Frames drawn by hand: each `frame()` runs what waited for the next frame. */
class FramePump {
  private waiting: (() => void)[] = [];
  /**
   * An arrow function in a field keeps its `this`, which setup() relies on when it hands over
   * frames.schedule as a bare function.
   */
  schedule = (fn: () => void) => {
    this.waiting.push(fn);
  };
  frame(): void {
    // The queue is replaced before the callbacks run, so one that schedules another callback puts
    // it into the next frame instead of extending this one.
    const run = this.waiting;
    this.waiting = [];
    for (const fn of run) fn();
  }
}

/**
 * Builds one controller over fresh fakes but does not start it, so a test can still change the
 * link, the portal or the host first. What the controller tells the outside lands in plain arrays
 * such as `handed`, `messages` and `guardQuestions`, which tests compare in order.
 */
function setup() {
  const link = new FakeLink();
  const portal = new FakePortal();
  const lifecycle = new FakeLifecycle();
  const camera = new FakeCamera();
  const frames = new FramePump();
  const preferences = new MemoryPreferences();
  const handed: [string, AlarmPreferences][] = [];
  const receiver = { attached: [] as object[], detached: [] as object[] };
  const messages: [string, number][] = [];
  const guardQuestions: boolean[] = [];
  let guardAnswer: Promise<boolean | null> = Promise.resolve(null);
  let backgroundEnabled: () => Promise<boolean> = async () => false;
  let phoneWeather: () => Promise<WeatherInfo> = () => Promise.reject(new StateError('no phone weather'));
  let phoneWeatherCalls = 0;
  const host: HomePageHost & { firmwareChecks: number; current: boolean; allowFirmware: boolean } = {
    firmwareChecks: 0,
    current: true,
    allowFirmware: true,
    // Reads the flag from the host object at call time, so a test may change `allowFirmware` after
    // the controller exists. The same holds for `current` below.
    canCheckFirmware: () => host.allowFirmware,
    checkFirmwareOffer: () => {
      host.firmwareChecks++;
    },
    onRefresh: async () => {},
    isCurrentRoute: () => host.current,
    showMessage: (text, ms) => messages.push([text, ms]),
    askBackgroundGuard: (enabled) => {
      guardQuestions.push(enabled);
      return guardAnswer;
    },
  };
  const controller = track(
    new HomePageController({
      link,
      portal,
      username: () => USER,
      phoneWeather: () => ({
        fetchWeather: () => {
          // Counted before the reply is made, so a rejected phone weather request counts too.
          phoneWeatherCalls++;
          return phoneWeather();
        },
      }),
      preferences,
      notifications: { setAlarmPreferences: (box, p) => handed.push([box, p]) },
      alarmReceiver: {
        attach: (owner) => receiver.attached.push(owner),
        detach: (owner) => receiver.detached.push(owner),
      },
      backgroundAlerts: { enabled: () => backgroundEnabled() },
      lifecycle,
      host,
      camera,
      afterNextFrame: frames.schedule,
    }),
  );
  return {
    link,
    portal,
    lifecycle,
    camera,
    frames,
    preferences,
    handed,
    receiver,
    messages,
    guardQuestions,
    host,
    controller,
    // The answers live in local variables that the controller's callbacks close over. Setters are
    // returned because a returned value would be a copy, and assigning to it would not reach those
    // callbacks.
    setGuardAnswer: (p: Promise<boolean | null>) => (guardAnswer = p),
    setBackgroundEnabled: (fn: () => Promise<boolean>) => (backgroundEnabled = fn),
    setPhoneWeather: (fn: () => Promise<WeatherInfo>) => (phoneWeather = fn),
    // A function for the same reason: the number itself would stay at the 0 it had when setup()
    // returned.
    phoneWeatherCalls: () => phoneWeatherCalls,
  };
}

const localKey = AlarmPreferences.storageKey(USER, BOX);

/** Every controller a test made; each is disposed after the test, so no refresh timer outlives it. */
const made: HomePageController[] = [];
function track(c: HomePageController): HomePageController {
  made.push(c);
  return c;
}

afterEach(() => {
  // splice(0) empties the list while returning its contents, so no controller is carried into the
  // next test. Tests that dispose their controller themselves get a second dispose() here, which
  // must therefore be harmless. Disposal comes before the return to real timers, so timers made on
  // a fake clock that is still installed are cleared on that clock.
  for (const c of made.splice(0)) c.dispose();
  jest.useRealTimers();
});

describe('the link status line', () => {
  // Reconnecting outranks presence: a box last seen present still shows "reconnecting" while the
  // link is being retried. Presence decides between online and offline only when no retry is
  // running.
  test.each([
    [true, true, 'reconnecting'],
    [true, false, 'reconnecting'],
    [false, true, 'online'],
    [false, false, 'offline'],
  ] as const)('reconnecting %p, present %p: %s', (isReconnecting, devicePresent, kind) => {
    expect(linkStatusOf({ isReconnecting, devicePresent })).toEqual({ kind, text: LINK_STATUS_TEXTS[kind] });
  });

  test('the texts', () => {
    expect(LINK_STATUS_TEXTS).toEqual({
      connecting: '正在连接设备…',
      reconnecting: '连接重试中…',
      online: '设备在线',
      offline: '设备离线，无法操作',
      verify: '需验证此箱子的账号，验证后可操作',
    });
  });
});

describe('the link status line before the link has had its chance', () => {
  const NOW = 1_000_000;
  type LinkState = Parameters<typeof linkIsConnecting>[0];
  const link = (over: Partial<LinkState>): LinkState => ({
    isReconnecting: false,
    devicePresent: false,
    lastError: null,
    connectionReports: null,
    ...over,
  });
  // Describes a connection made `ms` before NOW. With 1000, `since` is 999,000. By default only
  // the "status/online" topic has been heard, which does not count as a live report from the box.
  const connectedFor = (ms: number, heard: string[] = ['status/online']): ConnectionReports => ({
    since: NOW - ms,
    heard: new Set(heard),
  });

  // The last two columns are whether there was a connection before and whether the link counts as
  // connecting. A retry counts only as a first attempt without an error. A connection counts until
  // the box is present or the wait is over, and the limit is exclusive: at exactly
  // FIRST_REPORT_WAIT_MS the answer is already false.
  test.each<[string, LinkState, boolean, boolean]>([
    ['the first attempt under way', link({ isReconnecting: true }), false, true],
    ['the first attempt failed', link({ isReconnecting: true, lastError: '连接超时' }), false, false],
    ['a retry after a dropped connection', link({ isReconnecting: true }), true, false],
    ['a link that is not trying', link({}), false, false],
    [
      'connected 1 s, only the stored "online" heard',
      link({ connectionReports: connectedFor(1000) }),
      true,
      true,
    ],
    [
      'connected 1 s, the box reporting',
      link({ connectionReports: connectedFor(1000), devicePresent: true }),
      true,
      false,
    ],
    [
      'connected for the whole wait, no live report',
      link({ connectionReports: connectedFor(FIRST_REPORT_WAIT_MS) }),
      true,
      false,
    ],
  ])('%s: connecting %p', (_what, state, hadConnection, connecting) => {
    expect(linkIsConnecting(state, NOW, hadConnection)).toBe(connecting);
  });

  // Fixes the order of precedence: "verify" wins over "connecting", and "connecting" wins over
  // both "reconnecting" and "offline". An empty context falls back to the plain rules tested
  // above.
  test.each<[string, { isReconnecting: boolean; devicePresent: boolean }, LinkStatusContext, string]>([
    [
      'connecting hides a first attempt',
      { isReconnecting: true, devicePresent: false },
      { connecting: true },
      'connecting',
    ],
    [
      'connecting hides an empty presence',
      { isReconnecting: false, devicePresent: false },
      { connecting: true },
      'connecting',
    ],
    [
      'a box that needs verification is not offline',
      { isReconnecting: false, devicePresent: false },
      { needsVerification: true, connecting: true },
      'verify',
    ],
    ['no context: the plain rules', { isReconnecting: false, devicePresent: false }, {}, 'offline'],
  ])('%s', (_what, state, context, kind) => {
    expect(linkStatusOf(state, context).kind).toBe(kind);
  });

  test('a new connection waits for the first live report; the watch tells each change of it', () => {
    jest.useFakeTimers();
    // Fixes the fake clock, so Date.now() in this test and in the watch agree and move on together
    // with advanceTimersByTime().
    jest.setSystemTime(NOW);
    const fake = new FakeLink();
    fake.isReconnecting = true;
    const watch = new LinkChanceWatch(fake);
    const heard = jest.fn();
    watch.addListener(heard);
    try {
      // An attempt is running, with no error and no earlier connection, so this is the first
      // chance.
      expect(watch.connecting).toBe(true);

      fake.isReconnecting = false;
      fake.connectionReports = { since: Date.now(), heard: new Set(['status/online']) };
      fake.notifyListeners();
      // Stops one millisecond short of the limit. The listener has not been called although the
      // link did notify: the watch went from one connecting state to another, and it reports only
      // changes of its own answer.
      jest.advanceTimersByTime(FIRST_REPORT_WAIT_MS - 1);
      expect([watch.connecting, heard.mock.calls.length]).toEqual([true, 0]);
      jest.advanceTimersByTime(1);
      expect([watch.connecting, heard.mock.calls.length]).toEqual([false, 1]);

      // Dropped: a retry now, not a first attempt.
      fake.connectionReports = null;
      fake.isReconnecting = true;
      fake.notifyListeners();
      // The answer was already false, so the drop adds no call. That is why the count below is 2
      // after the new connection: one call for the wait running out, one for connecting again.
      expect(watch.connecting).toBe(false);

      // The next connection gets its chance again, and a live report ends it at once.
      fake.isReconnecting = false;
      fake.connectionReports = { since: Date.now(), heard: new Set() };
      fake.notifyListeners();
      expect(watch.connecting).toBe(true);
      expect(heard).toHaveBeenCalledTimes(2);
      fake.devicePresent = true;
      fake.notifyListeners();
      expect(watch.connecting).toBe(false);
      expect(heard).toHaveBeenCalledTimes(3);
      // Its wait was ended by the report: no further word when it would have run out.
      jest.advanceTimersByTime(FIRST_REPORT_WAIT_MS);
      expect(heard).toHaveBeenCalledTimes(3);
    } finally {
      // In a finally block, so the watch lets go of its listener and its wait even when an
      // expectation above fails.
      watch.dispose();
    }
    expect(fake.hasListeners).toBe(false);
  });
});

describe('start and the first frame', () => {
  test('the first-frame tasks wait for the frame, then run once', async () => {
    const s = setup();
    s.controller.start();
    await settle();
    // start() alone must leave these tasks untouched, even after promise callbacks have run; only
    // the frame releases them.
    expect([s.host.firmwareChecks, s.receiver.attached.length, s.camera.reads.length]).toEqual([0, 0, 0]);
    expect(s.portal.alarmPreferenceCalls).toEqual([]);

    s.frames.frame();
    await settle();
    expect(s.host.firmwareChecks).toBe(1);
    // The controller passes itself as the owner. dispose() must hand over the same object to
    // detach, which the dispose test below checks.
    expect(s.receiver.attached).toEqual([s.controller]);
    expect(s.camera.reads).toHaveLength(1);
    expect(s.portal.alarmPreferenceCalls).toEqual([BOX]);
    expect(s.lifecycle.observers).toBe(1);
  });

  /** A started page past its first frame, its link on a connection just made that has not heard the box. */
  async function pastFirstFrameWhileReaching() {
    const s = setup();
    // The link is not reconnecting, the connection is brand new and the box is not present, so the
    // link chance is still open. The test callers turn on fake timers beforehand, so the wait can
    // be run out by hand.
    s.link.connectionReports = { since: Date.now(), heard: new Set() };
    s.link.notifyListeners();
    s.controller.start();
    s.frames.frame();
    await settle();
    return s;
  }

  test.each([
    [
      'the box reports',
      (link: FakeLink) => {
        link.devicePresent = true;
        link.notifyListeners();
      },
    ],
    ['the wait for its report runs out', () => jest.advanceTimersByTime(FIRST_REPORT_WAIT_MS)],
  ])('the firmware check waits for the link’s first chance, until %s', async (_end, endChance) => {
    jest.useFakeTimers();
    try {
      const s = await pastFirstFrameWhileReaching();
      expect(s.controller.linkChance.connecting).toBe(true);
      expect(s.host.firmwareChecks).toBe(0);
      // The other first-frame tasks do not wait.
      expect(s.receiver.attached).toEqual([s.controller]);

      endChance(s.link);
      await settle();
      expect(s.host.firmwareChecks).toBe(1);
      // Another notification and another full wait follow, to show that neither end of the chance
      // can set off a second check after the first.
      s.link.notifyListeners();
      jest.advanceTimersByTime(FIRST_REPORT_WAIT_MS);
      expect(s.host.firmwareChecks).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a page left while its link is still reaching the box checks no firmware', async () => {
    jest.useFakeTimers();
    try {
      const s = await pastFirstFrameWhileReaching();
      s.controller.dispose();
      jest.advanceTimersByTime(FIRST_REPORT_WAIT_MS);
      await settle();
      expect(s.host.firmwareChecks).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a page that may not check firmware does not', async () => {
    const s = setup();
    s.host.allowFirmware = false;
    s.controller.start();
    s.frames.frame();
    await settle();
    expect(s.host.firmwareChecks).toBe(0);
    expect(s.receiver.attached).toHaveLength(1);
  });

  test('a page left before its first frame neither checks firmware nor attaches to the alarm poll', async () => {
    const s = setup();
    s.controller.start();
    s.controller.dispose();
    // The scheduled callback cannot be withdrawn from the pump and still runs here, after
    // dispose(). The controller itself has to notice that the page is gone.
    s.frames.frame();
    await settle();
    expect(s.host.firmwareChecks).toBe(0);
    expect(s.receiver.attached).toEqual([]);
    expect(s.portal.alarmPreferenceCalls).toEqual([]);
    expect(s.lifecycle.observers).toBe(0);
  });

  // A stored answer, yes or no, is shown without a loading state, even before start(). Only null,
  // meaning nothing is known, leaves the page loading.
  test.each([
    [true, true, false],
    [false, false, false],
    [null, null, true],
  ])('a known camera presence %p shows at once (hasCamera %p, loading %p)', (known, hasCamera, loading) => {
    const s = setup();
    s.camera.knownAnswer = known;
    // A second controller is needed because the one from setup() was built while knownAnswer was
    // still null.
    const c = track(new HomePageController({ ...optionsOf(s), camera: s.camera }));
    expect([c.hasCamera, c.cameraRegistrationLoading]).toEqual([hasCamera, loading]);
  });

  test('dispose detaches from the alarm poll and stops the weather and the lifecycle observation', async () => {
    jest.useFakeTimers();
    const s = setup();
    s.controller.start();
    s.frames.frame();
    await settle();
    s.controller.dispose();
    expect(s.receiver.detached).toEqual([s.controller]);
    expect(s.lifecycle.observers).toBe(0);
    const before = s.controller.weather.weatherGeneration;
    // One hour covers six periods of the 600 s weather refresh, so a timer that survived dispose()
    // would raise the generation.
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(s.controller.weather.weatherGeneration).toBe(before);
  });
});

/** The controller's options again, for a second controller over the same fakes. */
function optionsOf(s: ReturnType<typeof setup>) {
  // The link, portal, preferences, lifecycle, host and frame pump are shared, while the
  // notifications and the alarm receiver do nothing, so `handed` and `receiver` keep only what the
  // first controller did. The camera is left out, and callers add it themselves.
  return {
    link: s.link,
    portal: s.portal,
    username: () => USER,
    phoneWeather: () => ({ fetchWeather: () => Promise.reject(new StateError('none')) }),
    preferences: s.preferences,
    notifications: { setAlarmPreferences: () => {} },
    alarmReceiver: { attach: () => {}, detach: () => {} },
    backgroundAlerts: { enabled: async () => false },
    lifecycle: s.lifecycle,
    host: s.host,
    afterNextFrame: s.frames.schedule,
  };
}

describe('resume', () => {
  async function started() {
    const s = setup();
    s.controller.start();
    s.frames.frame();
    await settle();
    // The first registration read ends, so a resume can start another.
    s.camera.reads[0].resolve('UID');
    await settle();
    // Cleared so that the tests count only what the resume asks, not the load of the first frame.
    s.portal.alarmPreferenceCalls = [];
    return s;
  }

  test.each([
    [true, 1],
    [false, 0],
  ])(
    'reconnects, syncs, reloads alarm preferences and weather; the camera registration only when current (%p)',
    async (current, reads) => {
      const s = await started();
      s.host.current = current;
      const weatherBefore = s.controller.weather.weatherGeneration;
      s.lifecycle.emit('resumed');
      await settle();
      // The known registration is invalidated whether or not the page is the current route; only
      // the new read depends on that. False says that the box's camera assignment itself did not
      // change.
      expect(s.camera.invalidations).toEqual([false]);
      expect(s.link.calls).toEqual(['ensureConnectedNow', 'scheduleDeviceStateSync']);
      expect(s.portal.alarmPreferenceCalls).toEqual([BOX]);
      expect(s.controller.weather.weatherGeneration).toBe(weatherBefore + 1);
      // The 1 is the read of the first frame, so a page that is not current stays at 1 and a
      // current one reaches 2.
      expect(s.camera.reads).toHaveLength(1 + reads);
    },
  );

  // An unknown state counts as the foreground, so null behaves like "resumed". "inactive" already
  // counts as the background.
  test.each([
    [null, true],
    ['resumed', true],
    ['inactive', false],
    ['hidden', false],
    ['paused', false],
    ['detached', false],
  ] as const)('the app state %p counts as the foreground: %p', (state, resumed) => {
    const s = setup();
    s.lifecycle.state = state;
    expect(s.controller.isResumed()).toBe(resumed);
  });

  test.each(['inactive', 'paused', 'hidden', 'detached'] as const)('%s is not acted on', async (state) => {
    const s = await started();
    const weatherBefore = s.controller.weather.weatherGeneration;
    s.lifecycle.emit(state);
    await settle();
    expect(s.link.calls).toEqual([]);
    expect(s.camera.invalidations).toEqual([]);
    expect(s.portal.alarmPreferenceCalls).toEqual([]);
    expect(s.controller.weather.weatherGeneration).toBe(weatherBefore);
  });

  test('while the app is in the background the 600 s weather refresh waits; the resume makes up for it', async () => {
    jest.useFakeTimers();
    const s = await started();
    s.lifecycle.emit('paused');
    const before = s.controller.weather.weatherGeneration;
    await jest.advanceTimersByTimeAsync(600_000);
    expect(s.controller.weather.weatherGeneration).toBe(before);
    s.lifecycle.emit('resumed');
    // Checked without settle(): the resume starts the weather load, and with it raises the
    // generation, inside the notification itself.
    expect(s.controller.weather.weatherGeneration).toBe(before + 1);
  });

  test('the back action never leaves the dashboard', async () => {
    await expect(setup().controller.onWillPop()).resolves.toBe(false);
  });
});

describe('pull-to-refresh', () => {
  // Unlike the helper of the resume tests, this one leaves the first camera read open, so a test
  // can check how a refresh deals with a read in flight.
  async function started() {
    const s = setup();
    s.controller.start();
    s.frames.frame();
    await settle();
    return s;
  }

  test('awaits the box list, then the registration read in flight, then reads the registration again', async () => {
    const s = await started();
    const list = deferred<void>();
    s.host.onRefresh = () => list.promise;
    let done = false;
    void s.controller.refreshHome().then(() => (done = true));
    await settle();
    expect(s.camera.reads).toHaveLength(1);
    list.resolve();
    await settle();
    // The first read still runs: the refresh waits for it before it starts its own.
    expect([done, s.camera.reads.length, s.camera.invalidations]).toEqual([false, 1, []]);
    s.camera.reads[0].resolve('UID');
    await settle();
    expect(s.camera.invalidations).toEqual([false]);
    expect(s.camera.reads).toHaveLength(2);
    expect(done).toBe(false);
    s.camera.reads[1].resolve('UID');
    await settle();
    expect(done).toBe(true);
  });

  test('a box switch during the refresh skips the camera registration steps', async () => {
    const s = await started();
    s.camera.reads[0].resolve('UID');
    await settle();
    const list = deferred<void>();
    s.host.onRefresh = () => list.promise;
    const refreshed = s.controller.refreshHome();
    // The id changes without a notification. The refresh therefore has to compare the box after
    // its wait with the one it began with, and cannot rely on being told.
    s.link.clientId = OTHER_BOX;
    list.resolve();
    await refreshed;
    expect(s.camera.invalidations).toEqual([]);
    expect(s.camera.reads).toHaveLength(1);
  });

  test('a failed box list still refreshes the camera registration, then fails the refresh', async () => {
    const s = await started();
    s.camera.reads[0].resolve('UID');
    await settle();
    const failure = new PortalException('服务暂不可用', 503);
    s.host.onRefresh = () => Promise.reject(failure);
    const refreshed = s.controller.refreshHome();
    await settle();
    // The list has already failed, but the refresh holds the error back until this second read
    // ends. So `refreshed` is still pending here, and its rejection arrives only once the
    // expectation below is listening.
    expect(s.camera.reads).toHaveLength(2);
    s.camera.reads[1].resolve('UID');
    // toBe demands the very same error object, so the refresh may not wrap or replace it.
    await expect(refreshed).rejects.toBe(failure);
  });

  test('a page left during the refresh skips the camera steps', async () => {
    const s = await started();
    s.camera.reads[0].resolve('UID');
    await settle();
    const list = deferred<void>();
    s.host.onRefresh = () => list.promise;
    const refreshed = s.controller.refreshHome();
    s.controller.dispose();
    list.resolve();
    await refreshed;
    expect(s.camera.invalidations).toEqual([]);
    expect(s.camera.reads).toHaveLength(1);
  });
});

describe('alarm preferences', () => {
  test('the local copy is handed over, then the portal copy is stored and handed over', async () => {
    const s = setup();
    await s.preferences.setString(localKey, '{"recovery":true,"quiet_start":60}');
    const portalCopy = new AlarmPreferences({ recovery: false, quiet_start: 120 });
    const reply = deferred<AlarmPreferences>();
    s.portal.alarmPreferencesReply = () => reply.promise;
    s.controller.start();
    // Called directly, without running a frame, so the load of the first-frame tasks does not add
    // entries to `handed`.
    const loading = s.controller.loadAlarmPreferences();
    await settle();
    // With the portal's reply still open, the stored value 60 is already in force. After the
    // reply, 120 follows as a second entry and replaces the stored text.
    expect(s.handed.map(([box, p]) => [box, p.values['quiet_start']])).toEqual([[BOX, 60]]);
    reply.resolve(portalCopy);
    await loading;
    expect(s.handed.map(([box, p]) => [box, p.values['quiet_start']])).toEqual([
      [BOX, 60],
      [BOX, 120],
    ]);
    expect(JSON.parse((await s.preferences.getString(localKey)) ?? '{}')).toEqual({ ...portalCopy.values });
  });

  test('without a box id nothing is asked', async () => {
    const s = setup();
    s.link.clientId = null;
    s.controller.start();
    await s.controller.loadAlarmPreferences();
    expect([s.handed, s.portal.alarmPreferenceCalls]).toEqual([[], []]);
  });

  test('a failing portal leaves the local preferences in force', async () => {
    const s = setup();
    await s.preferences.setString(localKey, '{"recovery":true}');
    s.portal.alarmPreferencesReply = () => Promise.reject(new TimeoutException(null, 12_000));
    s.controller.start();
    await s.controller.loadAlarmPreferences();
    // The one entry is the local copy. The time-out neither rejects the load nor touches the
    // stored text.
    expect(s.handed).toHaveLength(1);
    expect(await s.preferences.getString(localKey)).toBe('{"recovery":true}');
  });
});

describe('a box switch or leaving the page during an asynchronous step drops its result', () => {
  type Change = 'box switch' | 'page left';
  const apply = (s: ReturnType<typeof setup>, change: Change) => {
    // Only the id changes, with no notification, so each step must check the box itself after its
    // wait.
    if (change === 'box switch') s.link.clientId = OTHER_BOX;
    else s.controller.dispose();
  };
  const changes: Change[] = ['box switch', 'page left'];

  test.each(changes)('%s while the portal copy of the alarm preferences is on its way', async (change) => {
    const s = setup();
    const reply = deferred<AlarmPreferences>();
    s.portal.alarmPreferencesReply = () => reply.promise;
    s.controller.start();
    const loading = s.controller.loadAlarmPreferences();
    await settle();
    // Nothing is stored in this test, yet the local step still hands over one set of preferences.
    // The expectation after the reply is therefore 1 again, not 0.
    expect(s.handed).toHaveLength(1);
    apply(s, change);
    reply.resolve(new AlarmPreferences({ quiet_start: 300 }));
    await loading;
    expect(s.handed).toHaveLength(1);
    expect(await s.preferences.getString(localKey)).toBeNull();
  });

  test('page left while the local alarm preferences load', async () => {
    const s = setup();
    const read = deferred<string | null>();
    // Holds back only the next read; later calls go to the real in-memory store again.
    jest.spyOn(s.preferences, 'getString').mockReturnValueOnce(read.promise);
    s.controller.start();
    const loading = s.controller.loadAlarmPreferences();
    s.controller.dispose();
    read.resolve('{"recovery":true}');
    await loading;
    expect(s.handed).toEqual([]);
  });

  test.each(changes)('%s while the camera registration is read', async (change) => {
    const s = setup();
    s.controller.start();
    const read = s.controller.refreshCameraRegistration();
    expect(s.controller.cameraRegistrationLoading).toBe(true);
    apply(s, change);
    // The read succeeds, yet hasCamera stays null: an answer for the former box or a page that has
    // gone must not be shown.
    s.camera.reads[0].resolve('UID');
    await read;
    expect(s.controller.hasCamera).toBeNull();
  });

  test.each(changes)('%s while the weather waits for the portal', async (change) => {
    const s = setup();
    const reply = deferred<JsonObject>();
    s.portal.boxWeatherReply = () => reply.promise;
    s.controller.start();
    await settle();
    // start() asks for the box weather by itself, with no frame needed.
    expect(s.portal.boxWeatherCalls).toEqual([BOX]);
    apply(s, change);
    reply.resolve({ available: true, city: '杭州', temperature: 21, aqiLabel: '优' });
    await settle();
    expect(s.controller.weather.weather).toBeNull();
    // The dropped reply must not end the loading state either, and it must not count as a failure
    // that sends the controller on to the phone's weather.
    expect(s.controller.weather.weatherLoading).toBe(true);
    expect(s.phoneWeatherCalls()).toBe(0);
  });

  test('the background guard asked on a page that is then left shows no message', async () => {
    const s = setup();
    const answer = deferred<boolean | null>();
    s.setGuardAnswer(answer.promise);
    s.controller.start();
    const guarding = s.controller.configureBackgroundAlarmReceiver();
    await settle();
    s.controller.dispose();
    answer.resolve(true);
    await guarding;
    // The answer was given, so the switch is still sent to the portal. Only the message is
    // dropped, since the page that would show it has gone.
    expect(s.portal.backgroundSwitches).toEqual([true]);
    expect(s.messages).toEqual([]);
  });
});

describe('the extra weather load when box weather becomes available', () => {
  test('one load on the rising edge, none while it stays, one more after it drops and returns', async () => {
    const s = setup();
    s.controller.start();
    await settle();
    const generation = () => s.controller.weather.weatherGeneration;
    const initial = generation();
    // The first load comes from start(), so the counts below build on 1.
    expect(initial).toBe(1);

    const set = (present: boolean, supported: boolean) => {
      s.link.devicePresent = present;
      s.link.boxWeatherSupported = supported;
      s.link.notifyListeners();
    };
    // Presence without support is no edge: both must be true.
    set(true, false);
    s.frames.frame();
    expect(generation()).toBe(initial);

    set(true, true);
    expect(generation()).toBe(initial); // after the next frame, not inside the notification
    s.frames.frame();
    expect(generation()).toBe(initial + 1);

    // Two more notifications with unchanged values, to show that a load follows the change to true
    // and not each notification.
    set(true, true);
    set(true, true);
    s.frames.frame();
    expect(generation()).toBe(initial + 1);

    // Losing presence alone is enough to arm the next edge, although support stays true.
    set(false, true);
    s.frames.frame();
    set(true, true);
    s.frames.frame();
    expect(generation()).toBe(initial + 2);
    await settle();
  });

  test('the rising edge after the page has gone starts nothing', async () => {
    const s = setup();
    s.controller.start();
    s.link.devicePresent = true;
    s.link.boxWeatherSupported = true;
    s.link.notifyListeners();
    s.controller.dispose();
    const generation = s.controller.weather.weatherGeneration;
    // The edge was queued before dispose(), and its callback runs only now. It must find the page
    // gone and leave the generation alone.
    s.frames.frame();
    expect(s.controller.weather.weatherGeneration).toBe(generation);
    await settle();
  });
});

describe('camera registration', () => {
  test('three requests in a row cause one read; a request after it ended causes another', async () => {
    const s = setup();
    s.controller.start();
    const a = s.controller.refreshCameraRegistration();
    const b = s.controller.refreshCameraRegistration();
    const c = s.controller.refreshCameraRegistration();
    expect(s.camera.reads).toHaveLength(1);
    // toBe compares identity: later callers get the very promise of the running read, so all of
    // them wait for the same result.
    expect(b).toBe(a);
    expect(c).toBe(a);
    s.camera.reads[0].resolve('UID');
    await a;
    expect([s.controller.hasCamera, s.controller.cameraRegistrationLoading]).toEqual([true, false]);
    // The task is cleared when the read ends. Were it kept, the next request would be given the
    // finished promise and no second read would start.
    expect(s.controller.cameraRegistrationTask).toBeNull();
    void s.controller.refreshCameraRegistration();
    expect(s.camera.reads).toHaveLength(2);
  });

  test('a camera just added counts even when the read before said there is none; not once the page is gone', async () => {
    const s = setup();
    s.controller.start();
    const read = s.controller.refreshCameraRegistration();
    s.camera.reads[0].reject(new PortalException('未找到', 404));
    await read;
    expect(s.controller.hasCamera).toBe(false);
    s.controller.markCameraAdded();
    expect([s.controller.hasCamera, s.controller.cameraRegistrationLoading]).toEqual([true, false]);
    const other = track(new HomePageController({ ...optionsOf(s), camera: s.camera }));
    // This controller was not started, so it does not count as shown, and the mark leaves
    // hasCamera at null.
    other.markCameraAdded();
    expect(other.hasCamera).toBeNull();
  });

  // Only a 404 says that there is no camera and turns the known true into false. Other failures
  // say nothing about it, so the known answer stays. In each case loading has ended.
  test.each([
    ['a 404 (no camera)', new PortalException('未找到', 404), false],
    ['a time-out', new TimeoutException(null, 12_000), true],
    ['a box switch refusal', new StateError('当前宠物箱已切换，请重新打开预览'), true],
  ])('%s after a known camera', async (_what, failure, hasCamera) => {
    const s = setup();
    s.camera.knownAnswer = true;
    const c = track(new HomePageController({ ...optionsOf(s), camera: s.camera }));
    c.start();
    const read = c.refreshCameraRegistration();
    // A known answer is refreshed quietly.
    expect(c.cameraRegistrationLoading).toBe(false);
    s.camera.reads[0].reject(failure);
    await read;
    expect([c.hasCamera, c.cameraRegistrationLoading]).toEqual([hasCamera, false]);
  });

  test.each([
    ['no portal session', (s: ReturnType<typeof setup>) => (s.portal.cookie = null)],
    ['no box id', (s: ReturnType<typeof setup>) => (s.link.clientId = null)],
  ])('with %s nothing is read, and the page stops waiting for it', async (_what, change) => {
    const s = setup();
    change(s);
    s.controller.start();
    expect(s.controller.cameraRegistrationLoading).toBe(true);
    const notified = jest.fn();
    s.controller.addListener(notified);
    await s.controller.refreshCameraRegistration();
    expect(s.camera.reads).toEqual([]);
    // Loading would hide the camera button for good: no read is coming to end it.
    expect([s.controller.hasCamera, s.controller.cameraRegistrationLoading]).toEqual([null, false]);
    // The end of loading must be announced, or listeners would go on showing the old state.
    expect(notified).toHaveBeenCalled();
  });

  test('a page that is not shown reads nothing', async () => {
    const s = setup();
    // start() is left out on purpose: a controller that was not started returns without calling
    // the camera.
    await s.controller.refreshCameraRegistration();
    expect(s.camera.reads).toEqual([]);
  });
});

describe('the background alarm guard', () => {
  // The question is asked with the current service state, and the answer is the wanted one. The
  // message text follows the answer, not the earlier state.
  test.each([
    [false, true, BACKGROUND_GUARD_ON_TEXT],
    [true, false, BACKGROUND_GUARD_OFF_TEXT],
  ])('service on %p, switched to %p: "%s" for 2 s', async (enabled, wanted, text) => {
    const s = setup();
    s.setBackgroundEnabled(async () => enabled);
    s.setGuardAnswer(Promise.resolve(wanted));
    s.controller.start();
    await s.controller.configureBackgroundAlarmReceiver();
    expect(s.guardQuestions).toEqual([enabled]);
    expect(s.portal.backgroundSwitches).toEqual([wanted]);
    expect(s.messages).toEqual([[text, REFUSAL_MESSAGE_MS]]);
  });

  test('closed with "关闭": nothing changes and nothing is shown', async () => {
    const s = setup();
    // Null means closed without a choice and differs from false, which would switch the guard off
    // and show its message.
    s.setGuardAnswer(Promise.resolve(null));
    s.controller.start();
    await s.controller.configureBackgroundAlarmReceiver();
    expect(s.guardQuestions).toEqual([false]);
    expect([s.portal.backgroundSwitches, s.messages]).toEqual([[], []]);
  });

  test('a refused switch shows the permission hint', async () => {
    const s = setup();
    s.setGuardAnswer(Promise.resolve(true));
    // The portal's refusal is caught: configureBackgroundAlarmReceiver() still resolves, and the
    // user sees the hint in place of the on text.
    s.portal.backgroundReply = () => Promise.reject(new StateError('permission denied'));
    s.controller.start();
    await s.controller.configureBackgroundAlarmReceiver();
    expect(s.messages).toEqual([[BACKGROUND_GUARD_FAILED_TEXT, REFUSAL_MESSAGE_MS]]);
  });

  test('a service state that cannot be read counts as off', async () => {
    const s = setup();
    // The question is still asked, with false as the state. The default answer of setup() is null,
    // so the run ends after the question.
    s.setBackgroundEnabled(() => Promise.reject(new Error('channel gone')));
    s.controller.start();
    await s.controller.configureBackgroundAlarmReceiver();
    expect(s.guardQuestions).toEqual([false]);
  });

  test('a page left before the state was read asks nothing', async () => {
    const s = setup();
    const state = deferred<boolean>();
    s.setBackgroundEnabled(() => state.promise);
    s.controller.start();
    const guarding = s.controller.configureBackgroundAlarmReceiver();
    // Disposed while the state is still being read, so even the later answer true must not open
    // the question on a page that has gone.
    s.controller.dispose();
    state.resolve(true);
    await guarding;
    expect(s.guardQuestions).toEqual([]);
  });
});
