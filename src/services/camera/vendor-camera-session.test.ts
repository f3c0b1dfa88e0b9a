/*
 * Runs camera sessions against a scripted native side and checks what the snapshot, the native
 * view and the app-wide player statics show after each event. A rig bundles a fake host, network
 * and lifecycle; a session started on it creates a view, whose fake channel records the app's
 * calls and lets the test send states, frames and replies back. Time is Jest's fake clock, which
 * moves on through `settle`; that also lets waiting promises finish. The player and credential
 * statics are shared by all rigs, so they are reset before each test, and leftover sessions are
 * disposed afterwards. The last group checks the picture size arithmetic without a session.
 */
import { makeConfig } from '../../config';
import { PlatformException, StateError, errorText } from '../../lib/errors';
import { MemorySecureStorage } from '../../platform/node/storage';
import {
  type ConnectivityKind,
  type NetworkInfo,
  type VendorCameraCreationParams,
  type VendorCameraHost,
  type VendorMethodCallHandler,
  type VendorMethodChannel,
  vendorViewChannelName,
} from '../../platform/types';
import { deferred } from '../../test-support/deferred';
import { FakeLifecycle } from '../../test-support/fake-lifecycle';
import { CameraAuthenticationState } from './camera-authentication-state';
import { CameraCredentialStore } from './camera-credential-store';
import { CameraCredentials } from './camera-credentials';
import { VendorCameraPlayer } from './vendor-camera-player';
import { aspectFromLabel, cameraVideoViewport } from './camera-video-viewport';
import {
  VendorCameraSession,
  type VendorCameraEnvironment,
  type VendorPlayerConfig,
} from './vendor-camera-session';
import { VENDOR_HANDOVER_GRACE_MS, VendorPlayerKey } from './vendor-player-key';

/**
 * Distinctive enough that finding this text in a serialised snapshot can only mean the password
 * leaked into it.
 */
const PASSWORD = 'pw-Secret-91';
const LOGIN = new CameraCredentials('UID-CAM-1', 'admin', PASSWORD);

/**
 * Gets the arguments of the call and decides when and how it ends: a test can resolve, reject,
 * delay or leave the promise pending.
 */
type Answer = (args: Record<string, unknown> | undefined) => Promise<unknown>;

/** One native view's channel: records what the app sends and lets the test play the camera. */
class FakeChannel implements VendorMethodChannel {
  /**
   * Null until a session registers its handler, and null again once the session lets the channel
   * go.
   */
  handler: VendorMethodCallHandler | null = null;
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  readonly answers = new Map<string, Answer>();
  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Recorded before the answer is looked up, so a call that is refused or never answered still
    // counts in `sent`.
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    // A method without a scripted answer succeeds with null, so a test scripts just the calls
    // whose outcome matters to it.
    return answer !== undefined ? answer(args) : Promise.resolve(null);
  }

  setMethodCallHandler(handler: VendorMethodCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * Calls the handler synchronously, so a test can check the snapshot on the very next line.
   * Without a handler the message is dropped.
   */
  send(method: string, args: unknown): void {
    void this.handler?.(method, args);
  }

  state(state: string, detail = ''): void {
    this.send('state', { state, detail });
  }

  /**
   * The arguments of each call of this method, in call order. A call made without arguments
   * appears as undefined, so the length of the list is still the number of calls.
   */
  sent(method: string): (Record<string, unknown> | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

class FakeHost implements VendorCameraHost {
  available = true;
  private ids = 0;
  readonly channels = new Map<number, FakeChannel>();
  /**
   * `handlerReady` is sampled at the moment of creation: it tells whether the session had set its
   * handler before it asked for the view.
   */
  readonly created: { id: number; params: VendorCameraCreationParams; handlerReady: boolean }[] = [];
  readonly destroyed: number[] = [];
  createFailure: Error | null = null;
  readonly Surface = () => null;

  /**
   * Ids count up from 1 and are not reused, so a rebuilt view gets a new channel and late messages
   * on the old one can be told apart.
   */
  nextViewId(): number {
    this.ids += 1;
    return this.ids;
  }

  /**
   * Makes the channel on first request and returns the same object afterwards. The session can
   * therefore set its handler before the view exists, and the test later talks to that same
   * channel.
   */
  channel(viewId: number): FakeChannel {
    let c = this.channels.get(viewId);
    if (c === undefined) {
      c = new FakeChannel(vendorViewChannelName(viewId));
      this.channels.set(viewId, c);
    }
    return c;
  }

  createView(viewId: number, params: VendorCameraCreationParams): Promise<void> {
    // The attempt is recorded even when `createFailure` makes it fail, so `created` counts
    // attempts, not views that work.
    this.created.push({ id: viewId, params, handlerReady: this.channel(viewId).handler !== null });
    return this.createFailure === null ? Promise.resolve() : Promise.reject(this.createFailure);
  }

  /**
   * Just notes the id. The channel stays in the map, so a test can still ask a destroyed view
   * which calls it had received.
   */
  destroyView(viewId: number): void {
    this.destroyed.push(viewId);
  }

  /** The channel of the view created last. */
  get live(): FakeChannel {
    // Goes by creation order, not by whether the view is still open: after a destroy without a
    // rebuild this is still the destroyed view's channel.
    const last = this.created[this.created.length - 1];
    if (last === undefined) throw new Error('no view created');
    return this.channel(last.id);
  }
}

class FakeNetwork implements NetworkInfo {
  private listeners: ((kinds: ConnectivityKind[]) => void)[] = [];
  constructor(public kinds: ConnectivityKind[] = ['wifi']) {}
  connectivity(): Promise<ConnectivityKind[]> {
    return Promise.resolve(this.kinds);
  }
  /**
   * Returns the function that unsubscribes. It replaces the list instead of changing it in place.
   */
  onConnectivityChange(cb: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.push(cb);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== cb);
    };
  }
  interfaces(): Promise<never[]> {
    return Promise.resolve([]);
  }
  wifiIpv4(): Promise<string | null> {
    return Promise.resolve(null);
  }
  set(kinds: ConnectivityKind[]): void {
    this.kinds = kinds;
    // Listeners run synchronously, over a copy, so one added during the round is first called at
    // the next change. `kinds` is already updated, so a listener that asks `connectivity()` gets
    // the new state.
    for (const l of [...this.listeners]) l(kinds);
  }
}

/**
 * Moves the fake clock by `ms`, then gives promise chains 20 more turns to finish. With the
 * default 0 no time passes beyond timers already due, so it shows what happens without a delay.
 */
async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Rig {
  host: FakeHost;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  env: VendorCameraEnvironment;
  sync: jest.Mock<Promise<unknown>, []>;
}

/**
 * Each rig has its own host, network and lifecycle, but all rigs share the `VendorCameraPlayer`
 * statics. Two rigs in one test therefore act as two views open in the same app.
 */
function rig(kinds: ConnectivityKind[] = ['wifi']): Rig {
  const host = new FakeHost();
  const network = new FakeNetwork(kinds);
  const lifecycle = new FakeLifecycle();
  const sync = jest.fn<Promise<unknown>, []>(() => Promise.resolve('ok'));
  const env: VendorCameraEnvironment = {
    host,
    network,
    lifecycle,
    synchronizeBinding: sync,
    // Fake timers also replace `Date`, so this clock moves with `settle`: 66 ms settled is 66,000
    // µs here.
    nowMicros: () => Date.now() * 1000,
  };
  return { host, network, lifecycle, env, sync };
}

function config(overrides: Partial<VendorPlayerConfig> = {}): VendorPlayerConfig {
  // Overrides come last and win. The default `onFirstFrame` is a new mock on each call, so a test
  // that counts first frames across a `setConfig` must pass its own mock both times.
  return { profile: 'auto', adaptive: true, fit: 'cover', onFirstFrame: jest.fn(), ...overrides };
}

const sessions: VendorCameraSession[] = [];
/**
 * Returns after the start-up promises have run: unless the test holds the binding sync or makes
 * the start fail, the native view has been asked for by then.
 */
async function start(r: Rig, cfg: VendorPlayerConfig): Promise<VendorCameraSession> {
  const s = new VendorCameraSession(r.env, cfg);
  sessions.push(s);
  await settle();
  return s;
}

/** Frames 66 ms apart, as a steady camera reports them. */
let streamTime = 1000;
async function steadyFrames(channel: FakeChannel, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The clock moves before the frame is reported, so arrival time and stream time grow by the
    // same step. 30 frames cover 30 × 66 = 1,980 ms on both.
    await settle(66);
    streamTime += 66;
    channel.send('frameProgress', { timestampMilliseconds: streamTime });
  }
}

// Fake timers come first, so everything set up below already lives on the fake clock. The login is
// written before any session exists; a session started by a test finds it in the store.
beforeEach(async () => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  await CameraCredentialStore.write(LOGIN);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its sessions. They are disposed before real
  // timers return, so that they cancel their timers on the clock that made them. A session its
  // test already disposed gets a second `dispose`, which must be harmless.
  for (const s of sessions.splice(0)) s.dispose();
  jest.useRealTimers();
});

describe('start and the native view', () => {
  test('builds one native view with the login, on a channel whose handler is ready first', async () => {
    const r = rig();
    const s = await start(r, config());
    expect(r.sync).toHaveBeenCalledTimes(1);
    // The config says "auto", but the view is created with "sub": automatic choice starts on the
    // small stream and climbs later.
    expect(r.host.created).toEqual([
      {
        id: 1,
        params: { uid: 'UID-CAM-1', username: 'admin', password: PASSWORD, profile: 'sub' },
        handlerReady: true,
      },
    ]);
    expect(VendorCameraPlayer.currentChannel).toBe(r.host.channel(1));
    expect(s.getSnapshot()).toMatchObject({ viewId: 1, status: '连接中', streaming: false });
    r.host.live.state('connecting', '正在建立P2P连接');
    expect(s.getSnapshot().status).toBe('正在建立P2P连接');
    // The password reaches the native side through the creation call only.
    expect(JSON.stringify({ ...s.getSnapshot(), previewStill: null })).not.toContain(PASSWORD);
  });

  test('without a stored login it asks for the password and builds no view', async () => {
    await CameraCredentialStore.clear();
    const r = rig();
    const s = await start(r, config());
    expect(s.getSnapshot()).toMatchObject({ viewId: null, status: '请输入当前绑定摄像头的密码' });
    expect(r.host.created).toHaveLength(0);
  });

  test('a failed binding sync is an authorisation failure reported once, with no retry', async () => {
    const r = rig();
    // Just the first sync is refused; a second one would succeed and build a view. An empty
    // `created` after a minute therefore proves that nothing tried again.
    r.sync.mockRejectedValueOnce(new StateError('门户不可用'));
    const onError = jest.fn();
    const s = await start(r, config({ onError }));
    expect(s.getSnapshot().status).toBe('摄像头授权失败：Bad state: 门户不可用');
    expect(onError).toHaveBeenCalledWith('摄像头授权失败：Bad state: 门户不可用');
    await settle(60_000);
    expect(r.host.created).toHaveLength(0);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('a phone without the camera component says so once and never builds a view', async () => {
    const r = rig();
    r.host.available = false;
    const onError = jest.fn();
    const s = await start(r, config({ onError }));
    // A changed login normally makes the session load again. Here it must neither build a view nor
    // report the missing component a second time.
    CameraCredentialStore.revision.value += 1;
    await settle(5000);
    expect(s.getSnapshot()).toMatchObject({ viewId: null, status: '此手机不支持摄像头画面' });
    expect(onError.mock.calls).toEqual([['此手机不支持摄像头画面']]);
    expect(r.host.created).toHaveLength(0);
  });

  test('a refused view creation shows the native text', async () => {
    const r = rig();
    // The second argument is the message, and that alone is shown; the code "unavailable" does not
    // appear in the status.
    r.host.createFailure = new PlatformException('unavailable', '相机组件初始化失败');
    const onError = jest.fn();
    const s = await start(r, config({ profile: 'main', onError }));
    expect(s.getSnapshot().status).toBe('相机组件初始化失败');
    expect(onError).toHaveBeenCalledWith('相机组件初始化失败');
  });
});

describe('calls from the native side', () => {
  test('control replies are copied out, frame times truncated, labels copied; nothing after dispose', async () => {
    const r = rig();
    const s = await start(r, config());
    const seen: unknown[] = [];
    // Listens before the reply is sent, because replies are handed out as they come and not kept
    // for later listeners.
    const stop = VendorCameraPlayer.controlEvents.listen((e) => seen.push(e));
    const reply = { command: 0x3106, status: 0, data: new Uint8Array([1, 2]) };
    r.host.live.send('control', reply);
    r.host.live.send('frameProgress', { timestampMilliseconds: 1234.9 });
    // `odd` has a number instead of a label and must be left out of the published map.
    r.host.live.send('profiles', { main: '1920×1080', sub: '640x480', odd: 7 });
    expect(seen).toEqual([reply]);
    // Equal content in a different object: a listener that changes its event does not change the
    // native side's object.
    expect(seen[0]).not.toBe(reply);
    expect(VendorCameraPlayer.frameTimestamp.value).toBe(1234);
    expect(VendorCameraPlayer.profileLabels.value).toEqual({ main: '1920×1080', sub: '640x480' });
    // The aspect follows the stream in use, which is "sub" at this point: 640 / 480 = 4/3, not the
    // 16/9 of "main".
    expect(s.getSnapshot().aspect).toBeCloseTo(4 / 3);

    const channel = r.host.live;
    // Kept because `dispose` clears the channel's handler. Calling it afterwards plays a native
    // message that was already on its way.
    const handler = channel.handler;
    s.dispose();
    expect(channel.handler).toBeNull();
    void handler?.('control', reply);
    void handler?.('frameProgress', { timestampMilliseconds: 99 });
    expect(seen).toHaveLength(1);
    expect(VendorCameraPlayer.frameTimestamp.value).toBe(1234);
    // `resetForTests` does not remove control listeners, so the test takes its own away.
    stop();
  });

  test('a second "streaming" while streaming does nothing; each finished switch counts once', async () => {
    const r = rig();
    const onFirstFrame = jest.fn();
    const s = await start(r, config({ profile: 'sub', onFirstFrame }));
    r.host.live.state('streaming');
    r.host.live.state('streaming');
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    s.setConfig(config({ profile: 'main', onFirstFrame }));
    await settle();
    expect(r.host.live.sent('setStream')).toEqual([{ profile: 'main' }]);
    // Now a switch is pending, so this "streaming" is the first frame of the new stream and
    // counts. The next one finds no switch waiting and changes nothing, which leaves the total at
    // 2.
    r.host.live.state('streaming');
    r.host.live.state('streaming');
    expect(onFirstFrame).toHaveBeenCalledTimes(2);
  });
});

describe('reload', () => {
  test('only the newest reload goes on; "close" is awaited and its failure ignored', async () => {
    const r = rig();
    const s = await start(r, config());
    const old = r.host.live;
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const closes = [first, second];
    // The first "close" gets `first` and the second gets `second`, so the two overlapping reloads
    // can be finished in either order.
    old.answers.set('close', () => (closes.shift() as typeof first).promise);

    CameraCredentialStore.revision.value += 1;
    CameraCredentialStore.revision.value += 1;
    await settle();
    expect(old.sent('close')).toHaveLength(2);
    // Until "close" answers the old view stays.
    expect(r.host.destroyed).toEqual([]);
    expect(s.getSnapshot().viewId).toBe(1);

    // The newer reload's "close" answers first, and with an error. The reload must still go on,
    // because a camera that is already closed must not block the new view.
    second.reject(new PlatformException('closed', 'already closed'));
    await settle();
    expect(r.host.destroyed).toEqual([1]);
    expect(old.handler).toBeNull();
    expect(r.host.created.map((c) => c.id)).toEqual([1, 2]);
    expect(s.getSnapshot()).toMatchObject({ viewId: 2, generation: 1, status: '正在重新连接…' });

    // Now the overtaken reload wakes up. If it went on it would build a third view; the counts
    // stay at two views, generation 1 and two syncs, one for the start and one for the reload that
    // won.
    first.resolve(null);
    await settle();
    expect(r.host.created).toHaveLength(2);
    expect(s.getSnapshot().generation).toBe(1);
    expect(r.sync).toHaveBeenCalledTimes(2);
  });

  test('a load overtaken by a reload is dropped', async () => {
    const r = rig();
    const held = deferred<unknown>();
    // Holds the first load inside its binding sync. The reload's own sync uses the default answer
    // and passes at once.
    r.sync.mockReturnValueOnce(held.promise);
    const s = await start(r, config());
    CameraCredentialStore.revision.value += 1;
    await settle();
    expect(r.host.created).toHaveLength(1);
    // For a load that still counted, this rejection would show an authorisation failure. The view
    // built by the reload and its status must stay as they are.
    held.reject(new StateError('too late'));
    await settle();
    expect(r.host.created).toHaveLength(1);
    expect(s.getSnapshot().status).toBe('正在重新连接…');
  });
});

describe('stream switch', () => {
  // Brings a session with a fixed profile to the streaming state, so that the next change of
  // profile is a real stream switch on `ch`.
  async function streamingFixed(profile: 'main' | 'sub' = 'sub') {
    const r = rig();
    const s = await start(r, config({ profile }));
    r.host.live.state('streaming');
    return { r, s, ch: r.host.live };
  }

  // The size limit is tested on both sides: 2,097,151 bytes are still shown, 2,097,152 (2 × 1024 ×
  // 1024) are not. An unusable preview costs just the still; the switch goes ahead either way.
  test.each([
    { name: '0 bytes', answer: new Uint8Array(0), shown: false },
    { name: '1 byte', answer: new Uint8Array(1), shown: true },
    { name: '2,097,151 bytes', answer: new Uint8Array(2_097_151), shown: true },
    { name: '2,097,152 bytes', answer: new Uint8Array(2_097_152), shown: false },
    { name: 'a text', answer: 'not a picture', shown: false },
    { name: 'nothing', answer: null, shown: false },
  ])('a preview of $name: still shown $shown, the switch goes on', async ({ answer, shown }) => {
    const { s, ch } = await streamingFixed();
    ch.answers.set('previewFrame', () => Promise.resolve(answer));
    // Never answers, which keeps the switch open so the still can be seen. Finishing it would
    // clear the picture before the check.
    ch.answers.set('setStream', () => new Promise(() => undefined));
    s.setConfig(config({ profile: 'main' }));
    await settle();
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }]);
    expect(s.getSnapshot()).toMatchObject({ switching: true, status: '正在切换高清…' });
    expect(s.getSnapshot().previewStill).toBe(shown ? answer : null);
  });

  test.each([
    {
      name: 'a preview that takes too long',
      // Answers at 700 ms, past the 600 ms limit. The switch must leave without it at 600 ms, and
      // the picture that arrives later must not appear.
      answer: () => new Promise((res) => setTimeout(() => res(new Uint8Array(10)), 700)),
      sentBy599: 0,
    },
    { name: 'a refused preview', answer: () => Promise.reject(new PlatformException('busy')), sentBy599: 1 },
  ])('$name holds the switch at most 600 ms and leaves no still', async ({ answer, sentBy599 }) => {
    const { s, ch } = await streamingFixed();
    ch.answers.set('previewFrame', answer);
    s.setConfig(config({ profile: 'main' }));
    // At 599 ms the slow preview still holds the switch back, while a refused one has let it go
    // already. One millisecond later both have sent it exactly once.
    await settle(599);
    expect(ch.sent('setStream')).toHaveLength(sentBy599);
    await settle(1);
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }]);
    // Takes the clock to 599 + 1 + 200 = 800 ms, past the late answer at 700 ms.
    await settle(200);
    expect(s.getSnapshot().previewStill).toBeNull();
  });

  test('a switch asked for during a switch runs after its first frame, the last ask only', async () => {
    const { s, ch } = await streamingFixed('sub');
    const setStream = deferred<unknown>();
    ch.answers.set('setStream', () => setStream.promise);
    s.setConfig(config({ profile: 'main' }));
    await settle();
    // Both asks come while the switch to "main" is running. They are not queued: the second
    // replaces the first, so "sub" is never sent.
    s.setConfig(config({ profile: 'sub' }));
    s.setConfig(config({ profile: 'main' }));
    setStream.resolve(null);
    await settle();
    // The answer to "setStream" alone does not end the switch; the "streaming" state does, and
    // then the remembered ask is compared with the stream now in use.
    ch.state('streaming');
    await settle();
    // The last ask is the stream now in use: nothing more to do.
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }]);

    ch.answers.delete('setStream');
    s.setConfig(config({ profile: 'sub' }));
    await settle();
    // Asked for while the switch to "sub" is running. When "sub" delivers its first frame the
    // remembered "main" differs from the stream in use, so a third switch goes out.
    s.setConfig(config({ profile: 'main' }));
    ch.state('streaming');
    await settle();
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }, { profile: 'sub' }, { profile: 'main' }]);
  });

  test('turning a fixed stream into "auto" starts the controller from the stream in use', async () => {
    const { s, ch } = await streamingFixed('main');
    ch.send('profiles', { main: '1920×1080', sub: '640×480' });
    s.setConfig(config({ profile: 'auto' }));
    await settle();
    // No switch is sent, since the controller takes over "main" as its starting point. Had it
    // started from "sub", the aspect below would be 4/3 instead of 16/9.
    expect(ch.sent('setStream')).toEqual([]);
    expect(s.getSnapshot().aspect).toBeCloseTo(16 / 9);
  });

  test('a refused switch keeps the stream in use and shows why for a few seconds', async () => {
    const { s, ch } = await streamingFixed('sub');
    ch.send('profiles', { main: '1920×1080', sub: '640×480' });
    // Small but acceptable as a still, so the null `previewStill` below shows that the refusal
    // removed it rather than that it was never taken.
    ch.answers.set('previewFrame', () => Promise.resolve(new Uint8Array([0xff, 0xd8])));
    ch.answers.set('setStream', () => Promise.reject(new PlatformException('refused')));
    s.setConfig(config({ profile: 'main' }));
    await settle();
    expect(s.getSnapshot()).toMatchObject({
      switching: false,
      previewStill: null,
      streaming: true,
      status: '暂时无法切换画质，已保留当前画面',
      notice: '暂时无法切换画质，已保留当前画面',
    });
    // The notice leaves by itself within 4,000 ms; no later event is needed to clear it.
    await settle(4000);
    expect(s.getSnapshot().notice).toBeNull();
    // The stream in use is still "sub": asking for "sub" again sends nothing.
    s.setConfig(config({ profile: 'sub' }));
    await settle();
    // Still the one refused call: the session remembers the stream in use, not the one last asked
    // for.
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }]);
  });

  test('an adaptive refusal sets the controller back to the stream in use', async () => {
    const r = rig();
    const s = await start(r, config());
    const ch = r.host.live;
    // Different shapes make the stream in use visible in the aspect: 4/3 for "sub", 16/9 for
    // "main".
    ch.send('profiles', { main: '1920×1080', sub: '640×480' });
    ch.state('streaming');
    ch.answers.set('setStream', () => Promise.reject(new PlatformException('refused')));
    // Almost two seconds of steady frames make the controller ask for "main". The refusal falls
    // within this run or at its end, and the frames must not bring a second ask.
    await steadyFrames(ch, 30);
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }]);
    expect(s.getSnapshot().aspect).toBeCloseTo(4 / 3);
    expect(s.getSnapshot().status).toBe('暂时无法切换画质，已保留当前画面');
  });

  test('with a fixed profile, no first frame within 7 s says the switch did not finish', async () => {
    const { r, s, ch } = await streamingFixed('sub');
    ch.answers.set('previewFrame', () => Promise.resolve(new Uint8Array([0xff])));
    s.setConfig(config({ profile: 'main' }));
    // No "streaming" is sent after the switch, so it is still open at 6,999 ms and given up at
    // 7,000 ms.
    await settle(6999);
    expect(s.getSnapshot().switching).toBe(true);
    await settle(1);
    expect(s.getSnapshot()).toMatchObject({
      switching: false,
      previewStill: null,
      status: '画质切换未完成，请重试',
      notice: '画质切换未完成，请重试',
    });
    // Giving up keeps the existing view; it does not count as a lost connection.
    expect(r.host.created).toHaveLength(1);
  });

  test('with "auto", a main stream with no first frame within 7 s steps back down to sub', async () => {
    const r = rig();
    await start(r, config());
    const ch = r.host.live;
    ch.state('streaming');
    await steadyFrames(ch, 30);
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }]);
    // The switch was asked for at the latest with the last frame, so its 7 s run out in this span.
    // The controller then asks for "sub" on the same view instead of rebuilding it.
    await settle(7000);
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }, { profile: 'sub' }]);
    expect(r.host.created).toHaveLength(1);
  });
});

describe('failures', () => {
  // One error from the camera and what must follow. `status` and `reported` are checked right
  // after the error, `reconnects` after a minute; `reported` null means that `onError` is not
  // called.
  interface Case {
    name: string;
    detail: string;
    cfg?: Partial<VendorPlayerConfig>;
    offline?: boolean;
    paused?: boolean;
    status: string;
    reported: string | null;
    password: boolean;
    reconnects: boolean;
  }
  // The detail text is looked at first: password, binding and security problems stop the session
  // even though it is adaptive and online. The last five rows send the same "设备离线", so just the
  // settings decide: it reconnects with "auto", adaptive, online and in the foreground; offline it
  // waits for the network; in the other three cases it shows and reports the text.
  const cases: Case[] = [
    {
      name: 'refused password',
      detail: 'authentication failed',
      status: '密码错误',
      reported: '密码错误',
      password: true,
      reconnects: false,
    },
    {
      name: 'password text',
      detail: '登录失败：密码错误',
      status: '密码错误',
      reported: '密码错误',
      password: true,
      reconnects: false,
    },
    {
      name: 'binding problem',
      detail: '设备绑定已失效',
      status: '设备绑定已失效',
      reported: '设备绑定已失效',
      password: false,
      reconnects: false,
    },
    {
      name: 'security problem',
      detail: 'java.lang.SecurityException: denied',
      status: 'java.lang.SecurityException: denied',
      reported: 'java.lang.SecurityException: denied',
      password: false,
      reconnects: false,
    },
    {
      name: 'recoverable, online',
      detail: '设备离线',
      status: '网络不稳定，正在重连…',
      reported: null,
      password: false,
      reconnects: true,
    },
    {
      name: 'recoverable, offline',
      detail: '设备离线',
      offline: true,
      status: '网络已断开，等待恢复…',
      reported: null,
      password: false,
      reconnects: false,
    },
    {
      name: 'fixed profile',
      detail: '设备离线',
      cfg: { profile: 'sub' },
      status: '设备离线',
      reported: '设备离线',
      password: false,
      reconnects: false,
    },
    {
      name: 'not adaptive',
      detail: '设备离线',
      cfg: { adaptive: false },
      status: '设备离线',
      reported: '设备离线',
      password: false,
      reconnects: false,
    },
    {
      name: 'while paused',
      detail: '设备离线',
      paused: true,
      status: '设备离线',
      reported: '设备离线',
      password: false,
      reconnects: false,
    },
  ];

  test.each(cases)('$name', async (c) => {
    const r = rig(c.offline === true ? ['none'] : ['wifi']);
    const onError = jest.fn();
    const s = await start(r, config({ onError, ...c.cfg }));
    const ch = r.host.live;
    // The pause has removed the view before the error arrives on its channel. The text is still
    // shown and reported, but nothing is rebuilt in the background.
    if (c.paused === true) r.lifecycle.set('paused');
    ch.state('error', c.detail);
    // Checked before the clock moves, because a reconnect replaces this status.
    expect(s.getSnapshot().status).toBe(c.status);
    expect(onError.mock.calls).toEqual(c.reported === null ? [] : [[c.reported]]);
    expect(CameraAuthenticationState.passwordRequired.value).toBe(c.password);
    // A minute is enough for the back-off to pass, so a case that does not reconnect shows one
    // view for a reason other than waiting.
    await settle(60_000);
    expect(r.host.created.length > 1).toBe(c.reconnects);
    if (c.reconnects) {
      // A connection that has failed gets no "close". The old view loses its handler and is
      // destroyed, and the new one starts on "sub" on a channel of its own.
      expect(ch.sent('close')).toEqual([]);
      expect(ch.handler).toBeNull();
      expect(r.host.destroyed).toContain(1);
      expect(r.host.live.name).not.toBe(ch.name);
      expect(r.host.created[1]?.params.profile).toBe('sub');
    }
  });

  test('a recoverable failure on the sub stream reconnects after the back-off, without "close"', async () => {
    const r = rig();
    const s = await start(r, config());
    const ch = r.host.live;
    ch.state('streaming');
    const session = VendorCameraPlayer.mediaSession;
    ch.state('error', '连接超时');
    // The back-off lies between one and two seconds: no second view after 1,000 ms, one after
    // 2,000 ms.
    await settle(1000);
    expect(r.host.created).toHaveLength(1);
    await settle(1000);
    expect(r.host.created).toHaveLength(2);
    expect(s.getSnapshot()).toMatchObject({ viewId: 2, status: '弱网，正在连接标清…' });
    expect(ch.sent('close')).toEqual([]);
    // Exactly one step: starting the new session raises the number. Ending the old one first would
    // raise it too and give +2.
    expect(VendorCameraPlayer.mediaSession).toBe(session + 1);
  });

  test('a failure on the main stream reconnects at once, on sub; the old channel is deaf', async () => {
    const r = rig();
    const s = await start(r, config());
    const ch = r.host.live;
    ch.state('streaming');
    // Gets the controller to ask for "main"; the failure below then hits the large stream, where
    // stepping down is worth trying without a wait.
    await steadyFrames(ch, 30);
    expect(ch.sent('setStream')).toEqual([{ profile: 'main' }]);
    // The sound was on: the new stream gets it back, on this view's own channel.
    VendorCameraPlayer.listening.value = true;
    // Ends the switch to "main". The sound must be asked for again because the stream is a new
    // one.
    ch.state('streaming');
    expect(ch.sent('listen')).toEqual([{ enabled: true }]);
    // Kept because the reconnect clears the handler from the old channel.
    const oldHandler = ch.handler;
    ch.state('error', '连接超时');
    // No time passes here, so the second view proves that a failure on "main" skips the back-off a
    // failure on "sub" waits for.
    await settle();
    expect(r.host.created.map((c) => c.params.profile)).toEqual(['sub', 'sub']);
    expect(s.getSnapshot()).toMatchObject({ viewId: 2, status: '弱网，正在连接标清…' });
    // On a live view this text would ask for the password and stop reconnecting. From the replaced
    // view it must have no effect.
    void oldHandler?.('state', { state: 'error', detail: 'authentication failed' });
    expect(s.getSnapshot().status).toBe('弱网，正在连接标清…');
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
  });

  test('after a password error nothing reconnects until the login changes', async () => {
    const r = rig();
    await start(r, config());
    r.host.live.state('error', 'authentication failed');
    await settle(120_000);
    expect(r.host.created).toHaveLength(1);
    // Writing the login is enough to start the load again; the test does not raise the revision
    // itself.
    await CameraCredentialStore.write(new CameraCredentials('UID-CAM-1', 'admin', 'new-pw'));
    await settle();
    expect(r.host.created).toHaveLength(2);
    expect(r.host.created[1]?.params.password).toBe('new-pw');
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
  });
});

describe('network and lifecycle', () => {
  test('losing the network hides the picture; a new network rebuilds the view on sub', async () => {
    const r = rig();
    const s = await start(r, config());
    r.host.live.state('streaming');
    r.network.set(['none']);
    expect(s.getSnapshot()).toMatchObject({ streaming: false, status: '网络已断开，等待恢复…' });
    // The view stays while offline, since a rebuild without a network would fail as well.
    expect(r.host.created).toHaveLength(1);
    r.network.set(['mobile']);
    // Checked without `settle`: the rebuild happens inside the network callback, with no back-off
    // and no waiting.
    expect(r.host.created).toHaveLength(2);
    expect(s.getSnapshot().status).toBe('弱网，正在连接标清…');
  });

  test('pause closes without waiting and removes the view; resume rebuilds it', async () => {
    const r = rig();
    const s = await start(r, config());
    const ch = r.host.live;
    // Never answers. If the pause waited for "close", the view would stay in the background.
    ch.answers.set('close', () => new Promise(() => undefined));
    ch.state('streaming');
    // "inactive" is a short interruption, not the background, so the stream goes on.
    r.lifecycle.set('inactive');
    expect(ch.sent('close')).toHaveLength(0);
    r.lifecycle.set('paused');
    expect(ch.sent('close')).toHaveLength(1);
    expect(r.host.destroyed).toEqual([1]);
    expect(s.getSnapshot().viewId).toBeNull();

    // A new login while paused builds nothing yet.
    CameraCredentialStore.revision.value += 1;
    await settle();
    expect(r.host.created).toHaveLength(1);

    r.lifecycle.set('resumed');
    await settle();
    expect(r.host.created).toHaveLength(2);
    expect(s.getSnapshot()).toMatchObject({ viewId: 2, streaming: false });
    // Still the one "close" from the pause: neither the new login nor the resume sends another to
    // a view that is gone.
    expect(ch.sent('close')).toHaveLength(1);
  });
});

describe('hand-over between screens', () => {
  test('card → page → card keeps one native view and media session; the last one out ends it', async () => {
    const r = rig();
    const key = new VendorPlayerKey();
    const card = key.attach(r.env, config({ fit: 'cover' }));
    await settle();
    const session = card.session;
    r.host.live.state('streaming');
    const media = VendorCameraPlayer.mediaSession;

    const pageFirstFrame = jest.fn();
    // The page attaches before the card leaves, so for a moment both hold the session. The newest
    // surface decides the settings, hence "contain".
    const page = key.attach(r.env, config({ fit: 'contain', onFirstFrame: pageFirstFrame }));
    card.detach();
    await settle(1000);
    expect(page.session).toBe(session);
    expect(session.getSnapshot()).toMatchObject({ viewId: 1, fit: 'contain', streaming: true });
    // No new "streaming" was sent: a surface that joins a running stream is told of the first
    // frame right away, or it would wait for one that does not come.
    expect(pageFirstFrame).toHaveBeenCalledTimes(1);

    // This time the last surface leaves before the next one attaches. The grace period bridges the
    // gap, so the same session, view and media session number carry on.
    page.detach();
    const back = key.attach(r.env, config({ fit: 'cover' }));
    await settle(1000);
    expect(back.session).toBe(session);
    expect(session.getSnapshot().fit).toBe('cover');
    expect(r.host.created).toHaveLength(1);
    expect(r.host.destroyed).toEqual([]);
    expect(r.host.live.sent('close')).toEqual([]);
    expect(VendorCameraPlayer.mediaSession).toBe(media);

    back.detach();
    // One millisecond before the end of the grace period the session is still alive; at its end it
    // is disposed and the key forgets it.
    await settle(VENDOR_HANDOVER_GRACE_MS - 1);
    expect(session.disposed).toBe(false);
    await settle(1);
    expect(session.disposed).toBe(true);
    expect(key.session).toBeNull();
    expect(r.host.destroyed).toEqual([1]);
    expect(r.host.live.sent('close')).toEqual([]);
    // The disposed session released its channel, so `invokeOn` gets null and fails before any
    // native call.
    await expect(VendorCameraPlayer.mediaOperation('listen', { enabled: true })).rejects.toThrow(
      '请先打开摄像头预览',
    );

    const again = key.attach(r.env, config());
    // Attached through the key, not through `start`, so it is added to the clean-up list by hand.
    sessions.push(again.session);
    await settle();
    expect(again.session).not.toBe(session);
    expect(r.host.created).toHaveLength(2);
  });

  test("the older surface's settings come back when the newer one leaves", async () => {
    const r = rig();
    const key = new VendorPlayerKey();
    const card = key.attach(r.env, config({ fit: 'cover' }));
    sessions.push(card.session);
    const page = key.attach(r.env, config({ fit: 'contain' }));
    // An update from the older surface must not take over the picture while the newer one is in
    // front.
    card.update(config({ fit: 'cover' }));
    expect(card.session.getSnapshot().fit).toBe('contain');
    page.detach();
    expect(card.session.getSnapshot().fit).toBe('cover');
  });
});

describe('the app-wide statics', () => {
  test('without a view, media operations and the reset fail with their texts', async () => {
    // `invokeOn` is async, so its error for a missing channel arrives as a rejected promise and
    // not as a throw at the call.
    await expect(VendorCameraPlayer.mediaOperation('snapshot')).rejects.toEqual(
      new StateError('请先打开摄像头预览'),
    );
    await expect(VendorCameraPlayer.factoryReset()).rejects.toEqual(new StateError('请先打开原生摄像头预览'));
    // Without a login the session builds no native view and registers no reset, so an existing
    // session alone does not make the reset possible.
    await CameraCredentialStore.clear();
    await start(rig(), config());
    const e: unknown = await VendorCameraPlayer.factoryReset().catch((x: unknown) => x);
    expect(errorText(e)).toBe('Bad state: 请先打开原生摄像头预览');
  });

  test("the reset goes on the view's own channel; a native error reaches the caller unchanged", async () => {
    const r = rig();
    await start(r, config());
    await VendorCameraPlayer.factoryReset();
    expect(r.host.live.sent('factoryReset')).toEqual([undefined]);
    const refused = new PlatformException('busy', '设备忙');
    r.host.live.answers.set('lanEndpoint', () => Promise.reject(refused));
    // `toBe` asks for the same error object: wrapping it would lose the native code a caller may
    // look at.
    await expect(VendorCameraPlayer.mediaOperation('lanEndpoint', { uid: 'x' })).rejects.toBe(refused);
  });

  test('a "listen" answer after a new media session leaves listening alone', async () => {
    const r = rig();
    await start(r, config());
    const answer = deferred<unknown>();
    r.host.live.answers.set('listen', () => answer.promise);
    // Not awaited on purpose. `invokeOn` has already noted the session number, say n;
    // `beginMediaSession` makes it n + 1, so the late answer is returned to the caller but no
    // longer sets `listening`.
    const late = VendorCameraPlayer.mediaOperation('listen', { enabled: true });
    VendorCameraPlayer.beginMediaSession();
    answer.resolve(null);
    await late;
    expect(VendorCameraPlayer.listening.value).toBe(false);

    // The counter-check: with no change of session in between, the same call does set the flag.
    r.host.live.answers.delete('listen');
    await VendorCameraPlayer.mediaOperation('listen', { enabled: true });
    expect(VendorCameraPlayer.listening.value).toBe(true);
  });

  test('a view switches its stream on its own channel even when a newer view is open', async () => {
    const older = rig();
    const newer = rig();
    const a = await start(older, config({ profile: 'sub' }));
    await start(newer, config({ profile: 'sub' }));
    // The view started last owns the shared channel, so a switch sent through `mediaOperation`
    // would reach the wrong camera.
    expect(VendorCameraPlayer.currentChannel).toBe(newer.host.live);
    older.host.live.state('streaming');
    a.setConfig(config({ profile: 'main' }));
    await settle();
    // The preview is fetched before the switch, while the old stream still has a picture to give.
    expect(older.host.live.calls.map((c) => c.method)).toEqual(['previewFrame', 'setStream']);
    expect(newer.host.live.calls).toEqual([]);
  });

  test('when the newest view is gone, operations fail although an older one is open', async () => {
    const older = rig();
    const newer = rig();
    await start(older, config());
    const b = await start(newer, config());
    // Disposing the newest view clears the shared channel. It does not fall back to the older
    // view, although that one is still open.
    b.dispose();
    await expect(VendorCameraPlayer.mediaOperation('listen', { enabled: false })).rejects.toThrow(
      '请先打开摄像头预览',
    );
  });
});

describe('picture size', () => {
  // Both "×" and "x" separate the numbers, with or without spaces. A zero side, a text without
  // numbers and a missing label give 16/9, so a caller gets a usable ratio and no division by
  // zero.
  test.each([
    ['1920×1080', 16 / 9],
    ['1920 x 1080', 16 / 9],
    ['640x480', 4 / 3],
    ['0×1080', 16 / 9],
    ['高清', 16 / 9],
    [undefined, 16 / 9],
  ])('label %s gives aspect %f', (label, aspect) => {
    expect(aspectFromLabel(label)).toBeCloseTo(aspect, 9);
  });

  // The picture is 16/9. In 300 × 300, "cover" keeps the height and widens to 300 × 16/9 =
  // 533.333, while "contain" keeps the width and gets 300 × 9/16 = 168.75. The 400 × 100 box is
  // wider than the picture, so the roles swap: "cover" keeps the width (225 high) and "contain"
  // the height (177.778 wide).
  test.each([
    ['cover', 300, 300, 533.333, 300],
    ['contain', 300, 300, 300, 168.75],
    ['cover', 400, 100, 400, 225],
    ['contain', 400, 100, 177.778, 100],
  ] as const)('%s in %d × %d', (fit, w, h, width, height) => {
    const size = cameraVideoViewport(w, h, fit, 16 / 9);
    expect(size.width).toBeCloseTo(width, 2);
    expect(size.height).toBeCloseTo(height, 2);
  });
});
