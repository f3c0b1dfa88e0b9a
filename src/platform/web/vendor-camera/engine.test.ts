/*
 * Drives the browser camera engine through the channel the app uses and checks what comes back:
 * the opening script of a view, its frame times, method answers, command replies, injected faults
 * and the silence after closing. Each test builds its own kit, opens views on it and moves a fake
 * clock, since script steps, frames and delayed replies arrive by timer. What a view sends to the
 * app is recorded with its arrival time, so tests compare order, content and timing. Kits are
 * collected in a shared list, and their file directories are removed after each test.
 */
import { promises as fsp } from 'node:fs';

import { PlatformException } from '../../../lib/errors';
import { CameraAutoQuality } from '../../../services/camera/camera-auto-quality';
import { mp4TopBoxes } from '../../../test-support/mp4-boxes';
import {
  makeStandInCamera,
  openView,
  TEST_CAMERA,
  type StandInCameraKit,
} from '../../../test-support/stand-in-camera';
import {
  CameraCommand,
  FRAME_INTERVAL_MS,
  fullRecordsOf,
  OVERSIZE_PREVIEW_BYTES,
  type StandInControlReply,
  type StandInFaultSettings,
} from './engine';

/**
 * With the default delays the labels arrive at 50 ms, connecting at 100 ms and streaming at 400
 * ms. Tests use this sum as the moment from which frames are counted.
 */
const DEFAULT_STREAMING_AT = 50 + 50 + 300;

/**
 * Filled by kit() and emptied after each test. A kit made without kit() would leave its directory
 * behind.
 */
let kits: StandInCameraKit[] = [];

async function kit(opts: Parameters<typeof makeStandInCamera>[0] = {}): Promise<StandInCameraKit> {
  const k = await makeStandInCamera(opts);
  kits.push(k);
  return k;
}

/** A view of the test camera that streams from the first step (all script delays 0). */
async function streamingView(k: StandInCameraKit, profile = 'sub') {
  // The kit must have been made with zero delays. With the default ones the view would not be
  // streaming yet after a 0 ms step, and the check below would fail before the test proper begins.
  const v = await openView(k.standIn, { profile });
  await jest.advanceTimersByTimeAsync(0);
  expect(k.standIn.view(v.id)?.state).toBe('streaming');
  return v;
}

/**
 * Reads a little-endian 32-bit word. Passing byteOffset and byteLength keeps the offset relative
 * to the array itself, even when it is a window on a larger buffer.
 */
function word(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

function timestamps(calls: { args: unknown }[]): number[] {
  return calls.map((c) => (c.args as { timestampMilliseconds: number }).timestampMilliseconds);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Real timers return before the directories are removed, so the clean-up does not wait on a
  // clock that nobody advances.
  jest.useRealTimers();
  for (const k of kits) await fsp.rm(k.files.root, { recursive: true, force: true });
  kits = [];
});

/**
 * A delay of zero still goes through a timer: tests that use this must advance the clock by 0 ms
 * before the script or a reply shows.
 */
const instant = { profiles: 0, connecting: 0, outcome: 0, restream: 0, controlReply: 0 };

describe('creating a view', () => {
  test('profiles, connecting, streaming, then frame progress at 15 fps with the stream time in ms', async () => {
    const k = await kit();
    const start = Date.now();
    const v = await openView(k.standIn);
    // Nothing may arrive while the view is being created, so the app has time to attach its
    // handler before the first message.
    expect(v.received).toEqual([]);
    await jest.advanceTimersByTimeAsync(DEFAULT_STREAMING_AT + 1000);
    const script = v.received.filter((c) => c.method !== 'frameProgress');
    expect(script.map((c) => [c.method, c.args, c.at - start])).toEqual([
      ['profiles', { main: '1920×1080', sub: '640×360' }, 50],
      ['state', { state: 'connecting', detail: '正在建立P2P连接' }, 100],
      ['state', { state: 'streaming', detail: '' }, DEFAULT_STREAMING_AT],
    ]);
    const frames = v.of('frameProgress');
    // The second after streaming starts holds floor(1000 / 66) = 15 frames. The first comes one
    // interval after the streaming state, at 466 ms, and not together with it.
    expect(frames).toHaveLength(Math.floor(1000 / FRAME_INTERVAL_MS));
    expect(frames[0]!.at - start).toBe(DEFAULT_STREAMING_AT + FRAME_INTERVAL_MS);
    const ts = timestamps(frames);
    // Each stream time is compared with the one before it: ts.slice(1) shifts the list by one, so
    // index i of the slice pairs with ts[i].
    expect(ts.slice(1).map((t, i) => t - ts[i]!)).toEqual(new Array(ts.length - 1).fill(66));
    // The wall time between frames equals their stream step: a healthy stream shows no drift.
    expect(frames.slice(1).map((f, i) => f.at - frames[i]!.at)).toEqual(new Array(ts.length - 1).fill(66));
  });

  // The last column tells whether the quality labels arrive. A reachable camera sends them before
  // it rejects the login, while an offline or unknown one sends none. All four cases show
  // connecting first and then the error.
  test.each([
    ['a wrong password', { password: 'not-the-one' }, {}, 'authentication failed', true],
    ['a wrong user name', { username: 'guest' }, {}, 'authentication failed', true],
    ['an offline camera', {}, { online: false }, '设备离线', false],
    ['an unknown UID', { uid: 'KVCAM-NOBODY01' }, {}, '设备离线', false],
  ])('%s ends in an error state and no frames', async (_what, params, camera, detail, labels) => {
    const k = await kit({ camera });
    const v = await openView(k.standIn, params);
    // Waiting two seconds beyond the usual streaming moment gives a wrongly started stream time to
    // show frames.
    await jest.advanceTimersByTimeAsync(DEFAULT_STREAMING_AT + 2000);
    expect(v.of('state').map((c) => c.args)).toEqual([
      { state: 'connecting', detail: '正在建立P2P连接' },
      { state: 'error', detail },
    ]);
    expect(v.of('profiles')).toHaveLength(labels ? 1 : 0);
    expect(v.of('frameProgress')).toEqual([]);
    expect(k.standIn.view(v.id)?.state).toBe('error');
  });

  test('the stream time wraps as an unsigned 32-bit number', async () => {
    // Starting 100 below 2^32, the first step of 66 gives 2^32 - 34. The second would be 2^32 + 32
    // and wraps to 32, and the third gives 98.
    const k = await kit({ delays: instant, startTimestampMs: 2 ** 32 - 100 });
    const v = await streamingView(k);
    await jest.advanceTimersByTimeAsync(3 * FRAME_INTERVAL_MS);
    expect(timestamps(v.of('frameProgress'))).toEqual([2 ** 32 - 34, 32, 98]);
  });

  test('creating an id that was not reserved, or twice, fails', async () => {
    const k = await kit();
    const params = { ...TEST_CAMERA, profile: 'sub' };
    // Id 5 was never handed out by nextViewId, so creation is refused although the camera data is
    // right. The second refusal below concerns an id that openView has already used up.
    await expect(k.standIn.createView(5, params)).rejects.toBeInstanceOf(PlatformException);
    const v = await openView(k.standIn);
    await expect(k.standIn.createView(v.id, params)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the methods of the app', () => {
  test('each method answers as the channel contract says', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    const dir = await k.files.documentsDir();
    // One view goes through the methods in a fixed order, because the call log at the end is
    // compared entry by entry. A call added here needs its entry there.
    const call = (m: string, a?: Record<string, unknown>) => v.channel.invokeMethod(m, a);

    const still = await call('previewFrame');
    expect(still).toBeInstanceOf(Uint8Array);
    // The bytes 0xff 0xd8 open a JPEG, and the snapshot below must also close with 0xff 0xd9,
    // which shows that the file was written to its end.
    expect([...(still as Uint8Array).slice(0, 2)]).toEqual([0xff, 0xd8]);
    await expect(call('listen', { enabled: true })).resolves.toBeNull();
    await expect(call('talk', { enabled: false })).resolves.toBeNull();
    await expect(call('lanEndpoint', { uid: TEST_CAMERA.uid })).resolves.toBe('192.168.50.30');
    await expect(call('lanEndpoint', { uid: 'KVCAM-NOBODY01' })).resolves.toBeNull();
    await expect(call('playback', { start: new Uint8Array(8) })).resolves.toBeNull();
    await expect(call('preparePlaybackSeek', { seconds: 30, duration: 120 })).resolves.toBeNull();
    await expect(call('pausePlayback')).resolves.toBeNull();

    const shot = `${dir}/shot.jpg`;
    await expect(call('snapshot', { path: shot, playback: false, live: true })).resolves.toBe(shot);
    const shotBytes = await k.files.readBytes(shot);
    expect([shotBytes[0], shotBytes[1], shotBytes.at(-2), shotBytes.at(-1)]).toEqual([
      0xff, 0xd8, 0xff, 0xd9,
    ]);

    const clip = `${dir}/clip.mp4`;
    // Stopping when nothing is being recorded is no error and gives null. After a start, the same
    // method resolves to the path of the finished clip.
    await expect(call('stopRecord')).resolves.toBeNull();
    await expect(call('startRecord', { path: clip })).resolves.toBeNull();
    expect(k.standIn.view(v.id)?.recordingPath).toBe(clip);
    await expect(call('stopRecord')).resolves.toBe(clip);
    // The index box moov stands before the media data in mdat, so a player can read the index
    // without first going through the whole clip.
    expect(mp4TopBoxes(await k.files.readBytes(clip))).toEqual(['ftyp', 'moov', 'free', 'mdat']);

    // The reset acts on the camera's own record, replacing its password with the factory one, so a
    // login with the earlier password would no longer match.
    await expect(call('factoryReset')).resolves.toBe(true);
    expect(k.camera.password).toBe(k.factoryPassword);

    // The log belongs to the whole engine, hence the filter by view. It keeps calls in order with
    // repeats, including the stopRecord that had nothing to stop.
    expect(k.standIn.callLog.filter((e) => e.viewId === v.id).map((e) => e.method)).toEqual([
      'createView',
      'previewFrame',
      'listen',
      'talk',
      'lanEndpoint',
      'lanEndpoint',
      'playback',
      'preparePlaybackSeek',
      'pausePlayback',
      'snapshot',
      'stopRecord',
      'startRecord',
      'stopRecord',
      'factoryReset',
    ]);
    expect(k.standIn.callLog.find((e) => e.method === 'preparePlaybackSeek')?.args).toEqual({
      seconds: 30,
      duration: 120,
    });
  });

  // Each row breaks one part of a method's arguments: an unknown profile, a missing flag, a
  // missing or empty path, missing data, a command given as text. The last row names a method that
  // does not exist. All must reject with the platform's exception type, as the app would see from
  // native code.
  test.each([
    ['setStream', { profile: 'hd' }],
    ['listen', {}],
    ['snapshot', {}],
    ['startRecord', { path: '' }],
    ['sendControl', { command: 0x3105 }],
    ['sendControl', { command: '0x3105', data: new Uint8Array() }],
    ['noSuchMethod', undefined],
  ])('%s with %p is refused with a native error', async (method, args) => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    await expect(v.channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformException);
  });

  test('setStream answers at once and the stream shows again after a pause in the frames', async () => {
    // The delay of 500 ms separates the answer to the switch from the return of the stream, which
    // would otherwise fall on the same moment.
    const k = await kit({ delays: { ...instant, restream: 500 } });
    const v = await streamingView(k);
    await jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 2);
    await expect(v.channel.invokeMethod('setStream', { profile: 'main' })).resolves.toBeNull();
    const framesAtSwitch = v.of('frameProgress').length;
    // At 499 ms the switch is still pending: no frame was added, and the two states are the
    // connecting and streaming of the opening script.
    await jest.advanceTimersByTimeAsync(499);
    expect(v.of('frameProgress')).toHaveLength(framesAtSwitch);
    expect(v.of('state')).toHaveLength(2);
    // One more millisecond brings the second streaming state, and two further intervals leave room
    // for frames. The switch does not report connecting again.
    await jest.advanceTimersByTimeAsync(1 + FRAME_INTERVAL_MS * 2);
    expect(v.of('state').map((c) => c.args)).toEqual([
      { state: 'connecting', detail: '正在建立P2P连接' },
      { state: 'streaming', detail: '' },
      { state: 'streaming', detail: '' },
    ]);
    expect(v.of('frameProgress').length).toBeGreaterThan(framesAtSwitch);
    expect(k.standIn.view(v.id)?.profile).toBe('main');
  });

  test('a replay counts its frames from the recording start, from the prepared seek, and not while paused', async () => {
    // The high start value makes the change of clock visible: live frames run above 5,000,000,
    // whereas a replay counts from near zero.
    const k = await kit({ delays: instant, startTimestampMs: 5_000_000 });
    const v = await streamingView(k);
    await jest.advanceTimersByTimeAsync(10 * FRAME_INTERVAL_MS);
    const last = () => timestamps(v.of('frameProgress')).at(-1)!;
    expect(last()).toBeGreaterThan(5_000_000);

    await v.channel.invokeMethod('playback', { start: new Uint8Array(8) });
    await jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS);
    // Replay time restarts at the recording's beginning, so one interval after the call the stream
    // time is at most 66.
    expect(last()).toBeLessThanOrEqual(FRAME_INTERVAL_MS);

    // The position is given in seconds and the frames count in milliseconds, so a seek to 30 puts
    // the next frame between 30,000 and 30,066.
    await v.channel.invokeMethod('preparePlaybackSeek', { seconds: 30, duration: 60 });
    await jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS);
    expect(last()).toBeGreaterThanOrEqual(30_000);
    expect(last()).toBeLessThanOrEqual(30_000 + FRAME_INTERVAL_MS);

    // The method is a toggle: this first call stops the frames, and the same call further down
    // lets them go on.
    await v.channel.invokeMethod('pausePlayback');
    const paused = v.of('frameProgress').length;
    const atPause = last();
    await jest.advanceTimersByTimeAsync(2000);
    expect(v.of('frameProgress')).toHaveLength(paused);
    await v.channel.invokeMethod('pausePlayback');
    await jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS);
    // The clock resumes where it stopped, without the paused time.
    expect(last() - atPause).toBeLessThanOrEqual(2 * FRAME_INTERVAL_MS);
    expect(last()).toBeGreaterThan(atPause);
  });

  test('a view that is gone, or a channel whose view was never created, answers with a native error', async () => {
    const k = await kit({ delays: instant });
    // A channel can be had for a reserved id before its view exists. Calls on it fail with the
    // same code as calls on a view that was destroyed.
    const early = k.standIn.channel(k.standIn.nextViewId());
    await expect(early.invokeMethod('listen', { enabled: true })).rejects.toMatchObject({ code: 'no_view' });
    const v = await streamingView(k);
    k.standIn.destroyView(v.id);
    // The app may still hold the channel after the view is gone, so the object stays usable and
    // each call gets a clear error code instead of hanging.
    await expect(v.channel.invokeMethod('previewFrame')).rejects.toMatchObject({ code: 'no_view' });
    expect(v.channel.name).toBe(`kivora/vendor/view/${v.id}`);
  });
});

describe('faults', () => {
  // A unique marker for a promise that has not settled. Null or undefined would not do, since
  // methods may resolve to null.
  const never = Symbol('never');
  // Returns what the promise gave within the fake time, be it a value or an error, or the marker
  // if it gave nothing. The promise is not awaited directly, because one that never settles would
  // hang the test.
  async function settle(p: Promise<unknown>, ms: number): Promise<unknown> {
    let out: unknown = never;
    // Taking both outcomes also handles a rejection at once, so an expected error does not surface
    // as an unhandled one.
    p.then(
      (r) => (out = r),
      (e) => (out = e),
    );
    await jest.advanceTimersByTimeAsync(ms);
    return out;
  }

  test.each<
    [string, StandInFaultSettings, string, Record<string, unknown> | undefined, (r: unknown) => void]
  >([
    [
      'empty still',
      { previewFrame: 'empty' },
      'previewFrame',
      undefined,
      (r) => expect(r).toEqual(new Uint8Array(0)),
    ],
    [
      'oversize still',
      { previewFrame: 'oversize' },
      'previewFrame',
      undefined,
      (r) => expect((r as Uint8Array).byteLength).toBe(OVERSIZE_PREVIEW_BYTES),
    ],
    [
      'still that is no bytes',
      { previewFrame: 'notBytes' },
      'previewFrame',
      undefined,
      (r) => expect(typeof r).toBe('string'),
    ],
    [
      'still that never comes',
      { previewFrame: 'never' },
      'previewFrame',
      undefined,
      (r) => expect(r).toBe(never),
    ],
    [
      'listen failing with a message',
      { listen: 'errorWithMessage' },
      'listen',
      { enabled: true },
      (r) => expect(r).toMatchObject({ code: 'audio_failed', platformMessage: '音频通道打开失败' }),
    ],
    [
      'talk failing without a message',
      { talk: 'errorWithoutMessage' },
      'talk',
      { enabled: true },
      (r) => {
        expect(r).toBeInstanceOf(PlatformException);
        expect((r as PlatformException).platformMessage).toBeNull();
      },
    ],
    [
      'a public LAN address',
      { lanEndpoint: 'public' },
      'lanEndpoint',
      { uid: TEST_CAMERA.uid },
      (r) => expect(r).toBe('8.8.8.8'),
    ],
    [
      'no LAN address',
      { lanEndpoint: 'null' },
      'lanEndpoint',
      { uid: TEST_CAMERA.uid },
      (r) => expect(r).toBeNull(),
    ],
    [
      'a failing LAN look-up',
      { lanEndpoint: 'throw' },
      'lanEndpoint',
      { uid: TEST_CAMERA.uid },
      (r) => expect(r).toBeInstanceOf(PlatformException),
    ],
    [
      'a refused stream switch',
      { refuseStreamSwitch: true },
      'setStream',
      { profile: 'main' },
      (r) => expect(r).toMatchObject({ code: 'stream_refused' }),
    ],
    [
      'a slow listen',
      { latencyMs: { listen: 700 } },
      'listen',
      { enabled: true },
      (r) => expect(r).toBe(never),
    ],
  ])('%s', async (_what, faults, method, args, check) => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    k.standIn.faults(TEST_CAMERA.uid).set(faults);
    // The 600 ms window is shorter than the 700 ms latency of the slow listen, which therefore
    // must still be pending, while faults without latency have settled long before.
    check(await settle(v.channel.invokeMethod(method, args), 600));
  });

  // Faults are looked up by camera and by view. Both views play the same camera, so they share its
  // fault settings, but a setting made on one view overrides the camera's for that view.
  test('a slow method answers after its latency; a view switch wins over its camera', async () => {
    const k = await kit({ delays: instant });
    const a = await streamingView(k);
    const b = await streamingView(k);
    k.standIn.faults(TEST_CAMERA.uid).set({ lanEndpoint: 'public', latencyMs: { lanEndpoint: 300 } });
    k.standIn.viewFaults(b.id).set({ lanEndpoint: 'null' });
    // One millisecond short of the 300 ms latency, the call of the first view must still be open.
    const pa = settle(a.channel.invokeMethod('lanEndpoint', { uid: TEST_CAMERA.uid }), 299);
    expect(await pa).toBe(never);
    expect(await settle(b.channel.invokeMethod('lanEndpoint', { uid: TEST_CAMERA.uid }), 300)).toBeNull();
    // Clearing the camera's settings removes both the public address and the latency, so the next
    // call answers within 0 ms with the camera's own address.
    k.standIn.faults(TEST_CAMERA.uid).clear();
    expect(await settle(a.channel.invokeMethod('lanEndpoint', { uid: TEST_CAMERA.uid }), 0)).toBe(
      '192.168.50.30',
    );
  });

  // The two failures look different to the app: a refusal rejects the call and changes nothing,
  // while the other one resolves as a good switch would and then leaves the picture frozen.
  test('a refused switch keeps the stream; a switch that never re-streams stops the frames', async () => {
    const k = await kit({ delays: instant });
    const refused = await streamingView(k);
    const stuck = await streamingView(k);
    k.standIn.viewFaults(refused.id).set({ refuseStreamSwitch: true });
    k.standIn.viewFaults(stuck.id).set({ neverRestream: true });
    await expect(refused.channel.invokeMethod('setStream', { profile: 'main' })).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(stuck.channel.invokeMethod('setStream', { profile: 'main' })).resolves.toBeNull();
    const before = [refused.of('frameProgress').length, stuck.of('frameProgress').length];
    await jest.advanceTimersByTimeAsync(10_000);
    expect(k.standIn.view(refused.id)?.profile).toBe('sub');
    // Ten seconds hold about 151 frames at 66 ms each, so more than 100 new ones prove that the
    // stream went on without a long gap.
    expect(refused.of('frameProgress').length).toBeGreaterThan(before[0]! + 100);
    expect(stuck.of('frameProgress')).toHaveLength(before[1]!);
    // Neither view gets a third state. The stuck one is not told of an error, so it can be noticed
    // only by its missing frames.
    expect([refused.of('state').length, stuck.of('state').length]).toEqual([2, 2]);
  });

  test('an empty snapshot file', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    k.standIn.faults(TEST_CAMERA.uid).set({ emptySnapshot: true });
    const path = `${await k.files.temporaryDir()}/empty.jpg`;
    // The call still reports success with the path. The size of 0 below shows that the file was
    // created, because a file that is not there would give undefined.
    await expect(v.channel.invokeMethod('snapshot', { path })).resolves.toBe(path);
    expect((await k.files.stat(path))?.size).toBe(0);
  });

  // Each fault of the frame stream must be one the app's quality controller acts on.
  test.each<[string, StandInFaultSettings, number]>([
    ['a stall', { stallMs: 5000 }, 6000],
    ['a backwards jump', { jumpBackMs: 3000 }, 200],
    ['a leap of more than 10 s', { leapMs: 12_000 }, 200],
    ['a slow stream', { slowStream: true }, 4000],
  ])('%s makes a main stream step down', async (_what, faults, within) => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k, 'main');
    // The app's real controller is used here, so the test fails if a fault is too weak for it to
    // act on.
    const quality = new CameraAutoQuality();
    quality.profile = 'main';
    // The controller is given its time in microseconds, hence the factor of 1000, while the stream
    // times passed to it stay in milliseconds.
    quality.begin(Date.now() * 1000);
    const actions: (string | null)[] = [];
    // The controller has two inputs: a tick each second, which goes on when frames stop, and each
    // frame with its stream time. Without the tick nothing would reach it during a stall.
    const tick = setInterval(() => actions.push(quality.tick(Date.now() * 1000, true)), 1000);
    v.channel.setMethodCallHandler((method, args) => {
      if (method === 'frameProgress') {
        const ts = (args as { timestampMilliseconds: number }).timestampMilliseconds;
        actions.push(quality.frame(Date.now() * 1000, ts));
      }
    });
    // Three seconds of healthy stream must cause no action. This shows that the step down
    // afterwards comes from the fault.
    await jest.advanceTimersByTimeAsync(3000);
    expect(actions.filter((a) => a !== null)).toEqual([]);
    k.standIn.faults(TEST_CAMERA.uid).set(faults);
    // The time allowed depends on the fault. A stall must last before it counts, while a jump
    // shows with the next frame, so 200 ms, about three frames, is enough.
    await jest.advanceTimersByTimeAsync(within);
    clearInterval(tick);
    // Exactly one action is expected. A controller asking again on the frames that follow would
    // lengthen the list and fail.
    expect(actions.filter((a) => a !== null)).toEqual(['sd']);
  });

  test('after a stall the frames go on with the camera clock', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    await jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 3);
    k.standIn.viewFaults(v.id).set({ stallMs: 2000 });
    // The third frame arrives at this very moment. The strict comparison below leaves it out, so
    // the first entry of the later frames is the one that ended the stall.
    const stalledAt = Date.now();
    await jest.advanceTimersByTimeAsync(3000);
    const frames = v.of('frameProgress');
    const after = frames.filter((f) => f.at > stalledAt);
    expect(after[0]!.at - stalledAt).toBeGreaterThanOrEqual(2000);
    // The stream time must have advanced by as much as the wall time between the last frame before
    // the stall and the first one after it. A clock that stopped with the frames would give a gap
    // of 66 instead of more than 2,000.
    const gap = timestamps(after)[0]! - timestamps(frames)[frames.indexOf(after[0]!) - 1]!;
    expect(gap).toBe(after[0]!.at - frames[frames.indexOf(after[0]!) - 1]!.at);
  });
});

describe('command replies', () => {
  async function send(v: Awaited<ReturnType<typeof openView>>, command: number, data = new Uint8Array()) {
    // The null answer confirms the sending and nothing more. The camera's reply comes separately
    // as a control message, which the tests read through replies().
    await expect(v.channel.invokeMethod('sendControl', { command, data })).resolves.toBeNull();
  }
  const replies = (v: Awaited<ReturnType<typeof openView>>) =>
    v.of('control').map((c) => c.args as StandInControlReply);

  test('records read and write back, the image restores, presets are checked, pan/tilt gets no reply', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    await send(v, CameraCommand.getImage);
    await jest.advanceTimersByTimeAsync(0);
    const image = replies(v)[0]!;
    expect(image).toMatchObject({ command: 0x3105, status: 0 });
    expect(image.data!.byteLength).toBe(44);
    // A fresh image record holds 50, 50, 128, 0 and 0 at these byte offsets. The first of them is
    // changed below and must return to 50 after the restore.
    expect([4, 8, 12, 20, 24].map((o) => word(image.data!, o))).toEqual([50, 50, 128, 0, 0]);

    // The slice is a copy with its own buffer, so the write at offset 4 leaves the received reply
    // as it was.
    const changed = image.data!.slice();
    new DataView(changed.buffer).setUint32(4, 77, true);
    await send(v, CameraCommand.setImage, changed);
    await send(v, CameraCommand.getImage);
    await jest.advanceTimersByTimeAsync(0);
    // Writing answers with a bare status and no data. The read after it must return the changed
    // record byte for byte.
    expect(replies(v).slice(1)).toEqual([
      { command: 0x3106, status: 0 },
      { command: 0x3105, status: 0, data: changed },
    ]);

    await send(v, CameraCommand.restoreImage);
    await send(v, CameraCommand.getImage);
    // The action number sits at byte 4. With the full 12 bytes, action 24 is accepted and 26 gets
    // status 1. The request of 8 bytes still has room for its action but is refused as well.
    const preset = (action: number, size = 12) => {
      const d = new Uint8Array(size);
      if (size >= 8) new DataView(d.buffer).setUint32(4, action, true);
      return d;
    };
    await send(v, CameraCommand.preset, preset(24));
    await send(v, CameraCommand.preset, preset(26));
    await send(v, CameraCommand.preset, preset(23, 8));
    await send(v, CameraCommand.panTilt, new Uint8Array(16));
    await send(v, CameraCommand.sdCapacity, new Uint8Array(4));
    await jest.advanceTimersByTimeAsync(0);
    // The first three replies were checked above. Seven commands have been sent since then and six
    // replies are expected, because pan/tilt stays unanswered.
    const rest = replies(v).slice(3);
    expect(rest.map((r) => [r.command, r.status])).toEqual([
      [0x3207, 0],
      [0x3105, 0],
      [0x8103, 0],
      [0x8103, 1],
      [0x8103, 1],
      [0x7112, 0],
    ]);
    expect(word(rest[1]!.data!, 4)).toBe(50);
    expect(rest[5]!.data!.byteLength).toBe(16);
    // Byte 8 holds the total room and byte 12 the free room, so a card in use must show the first
    // larger than the second.
    expect(word(rest[5]!.data!, 8)).toBeGreaterThan(word(rest[5]!.data!, 12));
  });

  test('a formatted card reads back empty: no recordings on the day, all its room free, on both reads', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    const store = fullRecordsOf(k.camera);
    const day = new Date(2025, 5, 15, 9, 0);
    // The recording is placed in the camera's store directly, so the day query has one known
    // entry, whatever the default card contains.
    store.sdRecordings = [{ start: day, end: new Date(day.getTime() + 60_000), size: 1024, type: 2 }];
    const dayQuery = new Uint8Array(24);
    // The query carries the year as a 16-bit number at byte 4, then month and day as single bytes.
    // Its month counts from 1, so 6 matches the 5 that Date takes for June.
    new DataView(dayQuery.buffer).setUint16(4, 2025, true);
    dayQuery.set([6, 15], 6);
    const listed = async () => {
      await send(v, 0x4159, dayQuery);
      await jest.advanceTimersByTimeAsync(0);
      // Byte 9 of the day reply is 1 while the single recording is on the card and 0 once the card
      // is formatted.
      return replies(v).at(-1)!.data![9];
    };
    const capacity = async () => {
      await send(v, CameraCommand.sdCapacity, new Uint8Array(4));
      await jest.advanceTimersByTimeAsync(0);
      const r = replies(v).at(-1)!.data!;
      return [word(r, 8), word(r, 12)];
    };
    expect(await listed()).toBe(1);
    const [total, free] = await capacity();
    expect(free).toBeLessThan(total!);

    await send(v, CameraCommand.sdFormat);
    await jest.advanceTimersByTimeAsync(0);
    expect(replies(v).at(-1)).toEqual({ command: 0x7113, status: 0 });
    expect(await listed()).toBe(0);
    // Formatting must leave the total unchanged and raise the free room to it. Comparing both with
    // the earlier total catches a card that merely shrank.
    expect(await capacity()).toEqual([total, total]);
    // The store is checked next to the command reply, since code that reads the capacity from the
    // store must see the same empty card.
    const [storeTotal, storeFree] = [store.sdCapacityKb.total, store.sdCapacityKb.free];
    expect(storeFree).toBe(storeTotal);
  });

  // The last column lists pairs of byte offset and expected word. For 0x3111, the words at offsets
  // 20 and 24 must both be 80 in a record of 28 bytes.
  test.each([
    [
      '0x3111',
      0x3111,
      28,
      [
        [20, 80],
        [24, 80],
      ],
    ],
    ['0x4196', 0x4196, 12, [[4, 0]]],
    ['0x4170', 0x4170, 8, [[0, 0]]],
  ])('record %s has %i bytes and its defaults', async (_name, command, size, words) => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    await send(v, command);
    await jest.advanceTimersByTimeAsync(0);
    const r = replies(v)[0]!;
    expect(r.data!.byteLength).toBe(size);
    expect(words.map(([o]) => word(r.data!, o!))).toEqual(words.map(([, w]) => w));
  });

  test('a reply comes after the send has resolved, unless it is to arrive during the send', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    await send(v, CameraCommand.getNightMode);
    // Even with a zero delay the reply waits for a timer, so a caller that starts listening after
    // the send has resolved does not miss it.
    expect(replies(v)).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(replies(v)).toHaveLength(1);

    // In this mode the reply overtakes the answer to the send, so the app must be ready for it
    // before it sends.
    k.standIn.faults(TEST_CAMERA.uid).set({ control: { [CameraCommand.getTracking]: 'duringSend' } });
    const sent = v.channel.invokeMethod('sendControl', {
      command: CameraCommand.getTracking,
      data: new Uint8Array(),
    });
    let resolved = false;
    void sent.then(() => (resolved = true));
    // No await stands between the call and this check, so the reply must have been delivered
    // within the call itself, while the promise is still open.
    expect(replies(v).map((r) => r.command)).toEqual([0x4196, 0x4170]);
    expect(resolved).toBe(false);
    await sent;
  });

  // The expected list holds whole replies or just their byte lengths. An image record has 44
  // bytes: the duplicate mode gives it twice, and the short mode cuts one byte off, leaving 43.
  test.each([
    ['refused', [{ command: 0x3105, status: 1 }]],
    ['silent', []],
    ['duplicate', [44, 44]],
    ['short', [43]],
  ] as const)('mode %s', async (mode, expected) => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    k.standIn.viewFaults(v.id).set({ control: { [CameraCommand.getImage]: mode } });
    await send(v, CameraCommand.getImage);
    await send(v, CameraCommand.getNightMode);
    await jest.advanceTimersByTimeAsync(1000);
    const own = replies(v).filter((r) => r.command === CameraCommand.getImage);
    // The type of the first expected entry picks what is compared. For the silent mode there is no
    // first entry, so the empty list is compared with an empty list.
    expect(own.map((r) => (typeof expected[0] === 'number' ? r.data!.byteLength : r))).toEqual(expected);
    // The mode is per command: another command is answered as usual.
    expect(replies(v).filter((r) => r.command === CameraCommand.getNightMode)).toHaveLength(1);
  });

  test('switches add up per command and per method until cleared', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    const scope = k.standIn.faults(TEST_CAMERA.uid);
    // Each set() is merged into the earlier ones, down to the single command in control and the
    // single method in latencyMs. A plain overwrite would lose the refusal set here.
    scope.set({ control: { [CameraCommand.getImage]: 'refused' }, latencyMs: { listen: 100 } });
    scope.set({ control: { [CameraCommand.getNightMode]: 'silent' }, lanEndpoint: 'null' });
    scope.set({ control: { [CameraCommand.getTracking]: 'short' } });
    // Setting a command's mode to undefined takes back that mode alone. Tracking therefore answers
    // with its full 8 bytes again, while night mode stays silent.
    scope.set({ control: { [CameraCommand.getTracking]: undefined } });
    for (const c of [CameraCommand.getImage, CameraCommand.getNightMode, CameraCommand.getTracking])
      await send(v, c);
    await jest.advanceTimersByTimeAsync(0);
    expect(replies(v).map((r) => [r.command, r.status, r.data?.byteLength])).toEqual([
      [0x3105, 1, undefined],
      [0x4170, 0, 8],
    ]);
    expect(scope.current.latencyMs).toEqual({ listen: 100 });
    scope.clear();
    expect(scope.current).toEqual({});
  });

  test('a responder of its own answers the commands', async () => {
    const seen: [string, number, number[]][] = [];
    const k = await kit({
      delays: instant,
      // The responder replaces the built-in one and receives the camera, the command number and
      // the raw data. Returning null means no reply, so the image request gets none although the
      // default responder would answer it.
      responder: (camera, command, data) => {
        seen.push([camera.uid, command, [...data]]);
        return command === 0x2001 ? { command, status: 0, data: new Uint8Array([9]) } : null;
      },
    });
    const v = await streamingView(k);
    await send(v, 0x2001, new Uint8Array([1, 2]));
    await send(v, CameraCommand.getImage);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      [TEST_CAMERA.uid, 0x2001, [1, 2]],
      [TEST_CAMERA.uid, 0x3105, []],
    ]);
    expect(replies(v)).toEqual([{ command: 0x2001, status: 0, data: new Uint8Array([9]) }]);
  });
});

describe('after close or destroy', () => {
  test.each(['close', 'destroy'] as const)(
    '%s during the script: nothing reaches the app any more',
    async (how) => {
      const k = await kit();
      const v = await openView(k.standIn);
      // At 120 ms the labels and the connecting state have arrived, and the streaming state is
      // still due at 400 ms. That pending timer must not fire into a closed view.
      await jest.advanceTimersByTimeAsync(120);
      expect(v.received.map((c) => c.method)).toEqual(['profiles', 'state']);
      if (how === 'close') await v.channel.invokeMethod('close');
      else k.standIn.destroyView(v.id);
      await jest.advanceTimersByTimeAsync(5000);
      expect(v.received).toHaveLength(2);
      expect(k.standIn.liveViewIds).toEqual([]);
    },
  );

  test('close while streaming drops the frames, the re-stream and a pending reply; hooks deliver nothing', async () => {
    // The longer delays keep both the return of the stream and the command reply outstanding at
    // the moment of closing, so the test covers timers of each sort.
    const k = await kit({ delays: { ...instant, restream: 200, controlReply: 100 } });
    const v = await streamingView(k);
    await jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 2);
    await v.channel.invokeMethod('setStream', { profile: 'main' });
    await v.channel.invokeMethod('sendControl', { command: CameraCommand.getImage, data: new Uint8Array() });
    const count = v.received.length;
    await expect(v.channel.invokeMethod('close')).resolves.toBeNull();
    // The hooks send by hand and pass by the timers, so stopping the timers alone would not be
    // enough: each hook must check that the view is still live.
    k.standIn.emitState(v.id, 'streaming');
    k.standIn.emitFrameProgress(v.id, 5);
    k.standIn.emitControl(v.id, { command: 1, status: 0 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(v.received).toHaveLength(count);
    // A closed view can still be looked up and reports its state, although it no longer counts as
    // live.
    expect(k.standIn.view(v.id)?.state).toBe('closed');
  });

  test('the hooks reach a live view', async () => {
    const k = await kit({ delays: instant });
    const v = await streamingView(k);
    k.standIn.emitState(v.id, 'error', 'boom');
    k.standIn.emitControl(v.id, { command: 0x4159, status: 0, data: new Uint8Array([1]) });
    k.standIn.emitFrameProgress(v.id, 1234);
    k.standIn.emitProfiles(v.id, { main: '1280×720' });
    // The first three messages are those of the opening script. The hooks deliver at once, so the
    // clock is not advanced before this check.
    expect(v.received.slice(3).map((c) => [c.method, c.args])).toEqual([
      ['state', { state: 'error', detail: 'boom' }],
      ['control', { command: 0x4159, status: 0, data: new Uint8Array([1]) }],
      ['frameProgress', { timestampMilliseconds: 1234 }],
      ['profiles', { main: '1280×720' }],
    ]);
  });
});

test('the password is neither logged nor kept with the view', async () => {
  const k = await kit({ delays: instant });
  const right = await streamingView(k);
  const wrong = await openView(k.standIn, { password: 'wrong-secret-55' });
  // The wrong login has to run its script to the error state as well, so that a password kept on
  // that path would be found too.
  await jest.advanceTimersByTimeAsync(0);
  const log = JSON.stringify(k.standIn.callLog);
  for (const secret of [TEST_CAMERA.password, 'wrong-secret-55']) {
    expect(log).not.toContain(secret);
    // Both views are searched for both passwords, which also catches a rejected password that was
    // stored for later.
    expect(JSON.stringify([k.standIn.view(right.id), k.standIn.view(wrong.id)])).not.toContain(secret);
  }
  // In place of the password the log holds only whether it matched, which is enough to tell a
  // failed login from other errors.
  expect(k.standIn.callLog.filter((e) => e.method === 'createView').map((e) => e.args)).toEqual([
    { uid: TEST_CAMERA.uid, username: 'admin', profile: 'sub', passwordMatched: true },
    { uid: TEST_CAMERA.uid, username: 'admin', profile: 'sub', passwordMatched: false },
  ]);
});

test('a Wi-Fi change reaches the camera whole, but its password is blanked in the call log', async () => {
  const k = await kit({ delays: instant });
  const v = await streamingView(k);
  // The change is a record of 106 bytes, with the network name at byte 10 and the password at byte
  // 42.
  const change = new Uint8Array(106);
  change.set(new TextEncoder().encode('Office'), 10);
  change.set(new TextEncoder().encode('wifi-secret-88'), 42);
  await v.channel.invokeMethod('sendControl', { command: 0x4104, data: change });
  await jest.advanceTimersByTimeAsync(0);
  const logged = k.standIn.callLog.find((e) => e.method === 'sendControl')!.args as { data: Uint8Array };
  expect(new TextDecoder().decode(logged.data.subarray(10, 16))).toBe('Office');
  // Everything from byte 42 on is blanked, whatever the length of the password, so the log does
  // not give away that length either.
  expect(logged.data.subarray(42).every((b) => b === 0)).toBe(true);
  // The log must blank a copy. Blanking in place would wipe the caller's own array, which this
  // line would notice.
  expect(change.subarray(42, 56)).toEqual(new TextEncoder().encode('wifi-secret-88'));
});
