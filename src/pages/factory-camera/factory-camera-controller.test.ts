/*
 * Runs the camera page's controller against fake players, clients, files and lifecycle, and checks
 * its public state and the calls those fakes recorded. `setup` wires a controller to the fakes,
 * and `memoryStore` stands in for the credential store. Timers are fake, so a test starts an
 * attempt without awaiting it, lets the promise steps drain with `settle`, then shows a frame,
 * fails the player or moves the clock before it awaits the result. The groups cover a connection
 * attempt, its replacement by a pause or disposal, the factory password, and the controls used
 * while playing.
 */
import { makeConfig } from '../../config';
import { FormatException, TimeoutException } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import type { FileSystem } from '../../platform/types';
import { CameraCredentials, isFactoryDefaultLogin } from '../../services/camera/camera-credentials';
import { FactoryCameraConfig } from '../../services/camera/factory-camera-service';
import { FakeLifecycle } from '../../test-support/fake-lifecycle';
import { FakeCameraClient, FakeRtspPlayerHost, profile } from '../../test-support/fake-rtsp-player';
import {
  FIRST_FRAME_TIMEOUT_STATUS,
  FactoryCameraController,
  LOW_LATENCY_PROPERTIES,
  PASSWORD_REQUIRED_STATUS,
  PAUSED_STATUS,
  PLAYBACK_FAILED_STATUS,
  PLAYING_STATUS,
  SNAPSHOT_FAILED_STATUS,
  WAITING_FRAME_STATUS,
  type FactoryCameraStore,
} from './factory-camera-controller';

const CONFIG = makeConfig();
const HOST = '192.168.1.64';
const PASSWORD = 'Cam-pass-7391';

/** Lets every queued promise step run (the fake timers hold only timers). */
async function settle(): Promise<void> {
  // One await lets one round of microtasks run; 200 rounds outlast the chain of awaits in
  // `connect`, which has one for each player property alone.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * Keeps the box login in `state.current` and records each `write` in `writes`, so a test can tell
 * a rewritten login from one that was merely saved as a local password.
 */
function memoryStore(initial: {
  current?: CameraCredentials;
  provisionedHost?: string;
  provisionedUid?: string;
}) {
  const state = { ...initial, lan: new Map<string, string>() };
  const writes: CameraCredentials[] = [];
  const store: FactoryCameraStore = {
    read: async () => state.current ?? null,
    write: async (c) => {
      writes.push(c);
      state.current = c;
    },
    saveLanPassword: async (h, u, p) => void state.lan.set(`${h}/${u}`, p),
    provisionedHost: async () => state.provisionedHost ?? null,
    provisionedUid: async () => state.provisionedUid ?? null,
    // The real factory-login check runs against the test configuration, so a test enters the
    // password branch just by using `CONFIG.cameraFactoryPassword`.
    isFactoryDefault: (login) => isFactoryDefaultLogin(login, CONFIG),
  };
  return { store, state, writes };
}

/**
 * Builds the controller with the profile token left out. The ordinary password skips the notice
 * and the password page; passing the factory one leads through both.
 */
function setup(
  opts: {
    password?: string;
    useOnvif?: boolean;
    store?: ReturnType<typeof memoryStore>;
    newPassword?: string | null;
  } = {},
) {
  const players = new FakeRtspPlayerHost();
  const clients: FakeCameraClient[] = [];
  // Does nothing until a test sets a hook through `whenCreated`, which must happen before
  // `connect`, as that is when clients are made.
  let onCreate: (c: FakeCameraClient) => void = () => undefined;
  const lifecycle = new FakeLifecycle();
  const written = new Map<string, Uint8Array>();
  const files = {
    documentsDir: async () => '/docs',
    exists: async () => false,
    mkdirs: async () => undefined,
    writeBytes: async (p: string, b: Uint8Array) => void written.set(p, b),
  } as unknown as FileSystem;
  const screen = { entered: 0, left: 0 };
  const store = opts.store ?? memoryStore({});
  const notices: number[] = [];
  const submitFailures: unknown[] = [];
  const controller = new FactoryCameraController(
    new FactoryCameraConfig(HOST, 'admin', opts.password ?? PASSWORD, true, opts.useOnvif ?? false),
    {
      players,
      createService: (config) => {
        const c = new FakeCameraClient(config);
        clients.push(c);
        // Runs before the controller receives the client, so failures, held steps and profiles are
        // in place by the time `verify` is called. It runs again for each later client, including
        // the one made after a password change.
        onCreate(c);
        return c.asService();
      },
      files,
      screenModes: {
        enter: async () => void screen.entered++,
        leave: async () => void screen.left++,
      },
      lifecycle,
      store: store.store,
      showPasswordNotice: async () => void notices.push(1),
      openPasswordPage: async (onSubmit) => {
        // Left out means the user enters `New-pass-2024`; an explicit null means the user leaves
        // the page without entering anything. A plain `??` would merge the two cases.
        const next = opts.newPassword === undefined ? 'New-pass-2024' : opts.newPassword;
        if (next === null) return null;
        try {
          // Awaiting the submit runs the controller's own password change, store writes included,
          // before the page resolves.
          await onSubmit(next);
        } catch (e) {
          // The page shows the failure; the user then leaves it.
          submitFailures.push(e);
          return null;
        }
        return next;
      },
    },
  );
  return {
    controller,
    players,
    clients,
    lifecycle,
    written,
    screen,
    store,
    notices,
    submitFailures,
    // Replaces the hook, so the last function given is the one that applies.
    whenCreated: (fn: (c: FakeCameraClient) => void) => (onCreate = fn),
  };
}

beforeEach(() => {
  // Keeps the 15 s first-frame wait and the 300 ms move pulse from passing in real time; tests
  // advance them by hand.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Brings a controller to the playing state. The attempt is not awaited at first because it cannot
 * finish until the frame is shown, and the frame needs the player that exists only after `settle`.
 */
async function playing(t: ReturnType<typeof setup>) {
  const attempt = t.controller.connect();
  await settle();
  t.players.last!.showFrame();
  await attempt;
}

describe('a connection attempt', () => {
  test('verifies, learns the profiles, sets the player up in order and plays', async () => {
    const t = setup();
    t.whenCreated((c) => {
      c.streamProfiles = [profile('p1', 1920, 1080), profile('p2', 640, 360)];
      // The selected profile supplies both the resolution in the status text and the token checked
      // at the end.
      c.selectedProfile = c.streamProfiles[0]!;
    });
    const attempt = t.controller.connect();
    await settle();
    expect(t.controller.status).toBe(WAITING_FRAME_STATUS);
    expect(t.controller.connecting).toBe(true);
    const player = t.players.last!;
    // Compares the whole list in order, so every property has to be set before `open`. The muted
    // start explains `volume=0`, `aid=no` and `untimed=yes`.
    expect(player.calls).toEqual([
      'volume=0',
      ...LOW_LATENCY_PROPERTIES.map(([n, v]) => `${n}=${v}`),
      'aid=no',
      'untimed=yes',
      `open ${t.clients[0]!.config.rtspUri}`,
    ]);
    player.showFrame();
    await attempt;
    expect(t.controller.playing).toBe(true);
    expect(t.controller.connecting).toBe(false);
    // `status` holds the full connection text, while `statusLine` shows the short playing text
    // until some later status replaces it.
    expect(t.controller.status).toBe('已连接 · 原厂 CGI / RTSP · 1920×1080 · 25fps · 低缓冲直连');
    expect(t.controller.statusLine).toBe(PLAYING_STATUS);
    expect(t.controller.profileToken).toBe('p1');
  });

  test.each([
    [
      'a refused login shows its own text',
      new FormatException('摄像头用户名或密码错误'),
      '摄像头用户名或密码错误',
    ],
    [
      'a time-out of the management request names its type',
      new TimeoutException(null, 4000),
      '管理接口 失败（TimeoutException），请确认局域网连接',
    ],
    ['any other failure names its type', new TypeError('x'), '管理接口 失败（TypeError），请确认局域网连接'],
  ])('%s', async (_name, failure, status) => {
    const t = setup();
    // Failing `verify` ends the attempt at its first step, so the client must be closed and no
    // player may have been created.
    t.whenCreated((c) => c.failures.set('verify', failure));
    await t.controller.connect();
    expect(t.controller.status).toBe(status);
    expect(t.controller.connecting).toBe(false);
    expect(t.clients[0]!.closed).toBe(true);
    expect(t.players.players).toHaveLength(0);
  });

  test('a player that cannot be loaded fails at the player step', async () => {
    const t = setup();
    // The client has already passed its checks here but has not yet been handed to the controller,
    // so the attempt itself has to close it.
    t.players.initFailure = new Error('no libmpv');
    await t.controller.connect();
    expect(t.controller.status).toBe('播放器初始化 失败（Error），请确认局域网连接');
    expect(t.clients[0]!.closed).toBe(true);
  });

  test('no first frame within 15 s ends with its own text; the client stays attached', async () => {
    const t = setup();
    const attempt = t.controller.connect();
    await settle();
    // Exactly the first-frame limit; `settle` must come first, as the timer starts only once the
    // stream has been opened.
    jest.advanceTimersByTime(15_000);
    await attempt;
    expect(t.controller.status).toBe(FIRST_FRAME_TIMEOUT_STATUS);
    expect(t.controller.connecting).toBe(false);
    // By the time of the wait the controller owns the client, so a time-out does not close it and
    // the camera can still be commanded.
    expect(t.controller.client).not.toBeNull();
    expect(t.clients[0]!.closed).toBe(false);
  });

  test('a player error clears playing, shows its text, and no log line holds the password', async () => {
    const logs = captureLogs();
    const t = setup();
    await playing(t);
    // The player's text carries the login inside the address, which is the case the redaction
    // before logging has to cover.
    t.players.last!.fail(`Opening rtsp://admin:${PASSWORD}@${HOST}:554/11 failed`);
    expect(t.controller.playing).toBe(false);
    expect(t.controller.statusLine).toBe(PLAYBACK_FAILED_STATUS);
    logs.stop();
    expect(logs.lines.join('\n')).not.toContain(PASSWORD);
  });

  test('an error before the first frame ends the wait and keeps its text', async () => {
    const t = setup();
    const attempt = t.controller.connect();
    await settle();
    t.players.last!.fail('connection refused');
    await attempt;
    expect(t.controller.connecting).toBe(false);
    // Passes the first-frame limit after the error, to show that the late time-out does not
    // replace the error text.
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(t.controller.status).toBe(PLAYBACK_FAILED_STATUS);
  });

  test('connect is refused while one runs; a new attempt replaces the player', async () => {
    const t = setup();
    await playing(t);
    const first = t.players.last!;
    void t.controller.connect();
    void t.controller.connect();
    await settle();
    // One client comes from `playing` and one from the first of the two calls; the second call
    // returns before it creates anything.
    expect(t.clients).toHaveLength(2);
    expect(first.disposed).toBe(true);
    expect(first.subscribed).toBe(0);
    expect(t.clients[0]!.closed).toBe(true);
  });
});

describe('the generation', () => {
  test.each([
    ['verify', 'verify'],
    ['profiles', 'queryProfiles'],
  ] as const)('a pause during %s ends the attempt: no player, the client closed', async (_n, step) => {
    const t = setup();
    let held: { resolve: () => void } | null = null;
    // Holds the named step open, so the pause lands while the attempt is waiting inside it.
    // Releasing it afterwards lets the attempt run into its generation check.
    t.whenCreated((c) => (held = c.hold(step)));
    const attempt = t.controller.connect();
    await settle();
    await t.controller.pausePreview();
    held!.resolve();
    await attempt;
    expect(t.players.players).toHaveLength(0);
    expect(t.clients[0]!.closed).toBe(true);
    expect(t.controller.connecting).toBe(false);
  });

  test('errors and the frame of an older attempt change nothing', async () => {
    const t = setup();
    const first = t.controller.connect();
    await settle();
    const old = t.players.last!;
    await t.controller.pausePreview();
    // Both events come from a player whose attempt the pause has ended. The error must not change
    // the status, and the frame must not set `playing`.
    old.fail('late');
    old.showFrame();
    await first;
    expect(t.controller.playing).toBe(false);
    // `pausePreview` sets no status of its own, so the waiting text remains; the paused text
    // belongs to the app going to the background.
    expect(t.controller.status).toBe(WAITING_FRAME_STATUS);
    expect(old.disposed).toBe(true);
  });

  test('the app paused mid-attempt stops it and says so; no player is started in the background', async () => {
    const t = setup();
    let held: { resolve: () => void } | null = null;
    t.whenCreated((c) => (held = c.hold('queryProfiles')));
    const attempt = t.controller.connect();
    await settle();
    // The held profile query is released only after this pause has settled, so the attempt resumes
    // with an outdated generation and stops short of creating a player.
    t.lifecycle.set('paused');
    await settle();
    held!.resolve();
    await attempt;
    expect(t.players.players).toHaveLength(0);
    expect(t.controller.status).toBe(PAUSED_STATUS);
    expect(t.controller.videoOutput).toBe(false);
  });

  test('disposal stops the camera, closes the client, disposes the player and leaves full screen', async () => {
    const t = setup();
    await playing(t);
    const player = t.players.last!;
    t.controller.dispose();
    // `dispose` returns at once, while the stop command and the closing of the client that follows
    // it finish in later promise steps.
    await settle();
    expect(t.clients[0]!.calls).toContain('ptz stop');
    expect(t.clients[0]!.closed).toBe(true);
    expect(player.disposed).toBe(true);
    // Full screen is entered by the constructor, so the counts show one entry matched by one exit.
    expect(t.screen).toEqual({ entered: 1, left: 1 });
    expect(t.lifecycle.observers).toBe(0);
  });
});

describe('the factory password', () => {
  const factory = CONFIG.cameraFactoryPassword;

  test('leaving the password page ends the attempt before any player', async () => {
    const t = setup({ password: factory, newPassword: null });
    await t.controller.connect();
    expect(t.notices).toHaveLength(1);
    expect(t.controller.status).toBe(PASSWORD_REQUIRED_STATUS);
    expect(t.players.players).toHaveLength(0);
    // The first client was verified but never attached to the controller, so ending the attempt
    // has to close it.
    expect(t.clients[0]!.closed).toBe(true);
    expect(t.controller.connecting).toBe(false);
  });

  // The box login is rewritten only when both the address and the UID match. The second row breaks
  // the address and the third breaks the UID; in both, only the local password is saved.
  test.each([
    ['this camera is the current one', { provisionedHost: HOST, provisionedUid: 'UID-1' }, true],
    ['another camera is current', { provisionedHost: '192.168.1.99', provisionedUid: 'UID-1' }, false],
    ['the address is current under another UID', { provisionedHost: HOST, provisionedUid: 'UID-2' }, false],
  ])('a new password: %s', async (_n, provisioned, rewritesLogin) => {
    const store = memoryStore({
      current: new CameraCredentials('UID-1', 'admin', 'Old-pass-1'),
      ...provisioned,
    });
    const t = setup({ password: factory, store });
    const attempt = t.controller.connect();
    await settle();
    // The first client verifies with the factory password and changes it; the second is created
    // with the new one and carries the attempt on to playback.
    expect(t.clients.map((c) => c.config.password)).toEqual([factory, 'New-pass-2024']);
    expect(t.clients[0]!.closed).toBe(true);
    expect(store.state.lan.get(`${HOST}/admin`)).toBe('New-pass-2024');
    expect(store.writes).toEqual(
      rewritesLogin ? [new CameraCredentials('UID-1', 'admin', 'New-pass-2024')] : [],
    );
    t.players.last!.showFrame();
    await attempt;
    expect(t.controller.playing).toBe(true);
    // A reconnect with the new password does not ask again.
    await t.controller.pausePreview();
    // The controller kept the new password, so the factory check is false this time and the notice
    // count stays at one.
    void t.controller.connect();
    await settle();
    expect(t.notices).toHaveLength(1);
  });

  test('a password the camera took but could not confirm is still kept', async () => {
    const store = memoryStore({
      current: new CameraCredentials('UID-1', 'admin', 'Old-pass-1'),
      provisionedHost: HOST,
      provisionedUid: 'UID-1',
    });
    const t = setup({ password: factory, store });
    // The failure comes after the camera has accepted the password. The local password was saved
    // at acceptance, but the error skips the rewrite of the box login, and the page then resolves
    // with null.
    t.whenCreated((c) =>
      c.failures.set('confirm', new FormatException('新密码认证未通过，请先确认设备密码再重连')),
    );
    await t.controller.connect();
    expect(t.submitFailures).toHaveLength(1);
    expect(store.state.lan.get(`${HOST}/admin`)).toBe('New-pass-2024');
    expect(store.writes).toEqual([]);
    expect(t.controller.status).toBe(PASSWORD_REQUIRED_STATUS);
  });
});

describe('moves, photos and the stream menu', () => {
  test('a second press during a move is ignored; a failed move with an accepted stop says both were sent', async () => {
    const t = setup();
    await playing(t);
    const c = t.clients[0]!;
    // Only the move is refused. The stop is still sent and accepted, and its text replaces the
    // failure text that was set first.
    c.failures.set('ptz up', new Error('refused'));
    const move = t.controller.move('up');
    // Returns at once because `moving` was set synchronously by the first call, so only one `ptz
    // up` is recorded.
    void t.controller.move('up');
    expect(t.controller.canToggleSound).toBe(false);
    await settle();
    jest.advanceTimersByTime(300);
    await move;
    expect(c.calls.filter((x) => x.startsWith('ptz'))).toEqual(['ptz up', 'ptz stop']);
    expect(t.controller.status).toBe('已发送 up 和停止命令（每次短转 300ms）');
    expect(t.controller.statusLine).toBe(t.controller.status);
    expect(t.controller.moving).toBe(false);
  });

  test('a stop that fails asks for another', async () => {
    const t = setup();
    await playing(t);
    // The move itself succeeds here, so the 300 ms pulse has to pass before the stop is sent and
    // fails.
    t.clients[0]!.failures.set('ptz stop', new Error('refused'));
    const move = t.controller.move('left');
    await settle();
    jest.advanceTimersByTime(300);
    await move;
    expect(t.controller.status).toBe('停止命令未确认，请点击停止重试');
  });

  test.each([
    ['ONVIF with pan/tilt', true, { ptzUri: 'http://x/ptz', profileToken: 't' }, true],
    ['ONVIF without a pan/tilt service', true, { ptzUri: null, profileToken: 't' }, false],
    ['the camera interface', false, null, true],
  ])('pan/tilt with %s', async (_n, useOnvif, onvif, available) => {
    const t = setup({ useOnvif });
    // The ONVIF data decides when it is present; with null, pan/tilt is available only because
    // this login does not use ONVIF.
    t.whenCreated((c) => (c.onvif = onvif));
    await playing(t);
    expect(t.controller.canMove).toBe(available);
  });

  test('a photo goes to the captures folder; a failure says so', async () => {
    const t = setup();
    await playing(t);
    // Fixes `Date.now()`, which forms the file name, so the full path can be compared.
    jest.setSystemTime(1_700_000_000_123);
    await t.controller.snapshot();
    expect([...t.written.keys()]).toEqual(['/docs/KivoraX-Captures/camera-1700000000123.jpg']);
    expect(t.controller.statusLine).toBe('照片已保存：/docs/KivoraX-Captures/camera-1700000000123.jpg');
    t.clients[0]!.failures.set('snapshot', new Error('x'));
    await t.controller.snapshot();
    expect(t.controller.status).toBe(SNAPSHOT_FAILED_STATUS);
  });

  test.each([
    ['the largest profile sets the main stream', 'big', true, 'big'],
    ['a smaller one clears it and keeps its token', 'small', false, 'small'],
  ])('%s', async (_n, choice, main, token) => {
    const t = setup();
    t.whenCreated((c) => {
      c.streamProfiles = [profile('small', 640, 360), profile('big', 1920, 1080)];
      // Selects the profile the login asked for, or `small` when no token was given, so the
      // reconnect after a choice reports the chosen token back.
      c.selectedProfile =
        c.streamProfiles.find((p) => p.token === (c.config.profileToken ?? 'small')) ?? null;
    });
    await playing(t);
    // Not awaited: the choice is stored before the reconnect's first await, so the next two checks
    // see it at once. The reconnect itself still needs a frame to finish.
    void t.controller.chooseStream(choice);
    expect(t.controller.mainStream).toBe(main);
    expect(t.controller.profileToken).toBe(token);
    await settle();
    t.players.last!.showFrame();
    await settle();
    expect(t.controller.streamChoices.find((c) => c.value === token)!.label.startsWith('✓ ')).toBe(true);
    // The chosen profile, and only it, is the menu's checked entry.
    expect(t.controller.streamChoices.filter((c) => c.checked).map((c) => c.value)).toEqual([token]);
  });

  test('without profiles the menu offers main and sub; sub clears both', async () => {
    const t = setup();
    await playing(t);
    expect(t.controller.streamChoices).toEqual([
      { label: '主码流', value: 'main' },
      { label: '子码流', value: 'sub' },
    ]);
    void t.controller.chooseStream('sub');
    expect([t.controller.mainStream, t.controller.profileToken]).toEqual([false, null]);
    await settle();
    // The second client was built from the changed choice, and its stream address shows that the
    // sub stream was requested.
    expect(t.clients[1]!.config.rtspUri.endsWith('/12')).toBe(true);
  });

  test('unmuting reconnects with sound', async () => {
    const t = setup();
    await playing(t);
    void t.controller.toggleSound();
    await settle();
    // Audio settings are applied only while a player is being set up, so the new values are looked
    // for on the player of the second attempt.
    expect(t.players.last!.calls).toEqual(expect.arrayContaining(['volume=100', 'aid=auto', 'untimed=no']));
  });
});
