/*
 * Drives the full-screen camera controller against a fake link whose recorded calls, with their
 * times, show which stream operations were sent and in what order. Time comes from Jest's fake
 * timers, and after-frame work waits in a queue, so a test decides when a delay ends or a frame is
 * drawn. Tests set the link's state by hand to choose a branch, then check the calls, the messages
 * shown and the controller's flags. Controller calls that wait on a timer are started first, the
 * clock is moved on, and their promise is awaited last.
 */
import { captureLogs } from '../../lib/logger';
import type { FullScreenModes } from '../../platform/types';
import { FakeCameraLink } from '../../test-support/fake-camera-link';
import { countingRandom } from '../../test-support/fake-random';
import { CameraFullScreenController } from './camera-fullscreen-controller';

const LAN = 'http://192.168.1.20/stream';

/**
 * Builds a fresh controller and fake link. The options are tested for truthiness, so an omitted
 * one leaves the fake link's own default, which some tests rely on.
 */
function setUp(options: { lan?: boolean; state?: string; framesize?: string } = {}) {
  const link = new FakeCameraLink();
  if (options.lan) link.preferredLanPreviewUrl = LAN;
  if (options.state) link.cameraStreamState = options.state;
  if (options.framesize) link.cameraFramesize = options.framesize;
  const messages: { text: string; ms?: number }[] = [];
  const modes: string[] = [];
  const screenModes: FullScreenModes = {
    enter: async () => void modes.push('enter'),
    leave: async () => void modes.push('leave'),
  };
  const frames: (() => void)[] = [];
  const controller = new CameraFullScreenController({
    link,
    random: countingRandom(),
    screenModes,
    showMessage: (text, ms) => messages.push({ text, ms }),
    // Callbacks are queued rather than run, so a test can check that nothing was sent before the
    // frame.
    afterFrame: (fn) => frames.push(fn),
  });
  const runFrames = () => {
    // splice(0) empties the queue before the first callback runs, so none runs twice and one
    // queued meanwhile waits for the next runFrames.
    for (const fn of frames.splice(0)) fn();
  };
  return { link, controller, messages, modes, runFrames };
}

// The fixed start time reappears in the expected session id, and the controller's Date.now() moves
// only as the fake clock does.
beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('entering and choosing the stream', () => {
  test('landscape first, the picture 350 ms later; leaving allows every orientation and keeps the relay', async () => {
    const { controller, modes, link } = setUp();
    controller.enter();
    expect(modes).toEqual(['enter']);
    // Stopping 1 ms short and then adding 1 ms pins the delay to exactly 350 ms.
    jest.advanceTimersByTime(349);
    expect(controller.landscapeReady).toBe(false);
    jest.advanceTimersByTime(1);
    expect(controller.landscapeReady).toBe(true);
    await controller.ensureStream();
    controller.leave();
    expect(modes).toEqual(['enter', 'leave']);
    expect(link.ops()).toEqual(['start']); // no stop on leaving
  });

  test('off the box network the relay is started with a fresh unguessable session; on it, nothing is sent', async () => {
    const logs = captureLogs();
    const relay = setUp();
    await relay.controller.ensureStream();
    const start = relay.link.calls[0]!;
    expect(start).toMatchObject({ op: 'start', forceRelay: true, fps: undefined });
    // The id holds the fake clock's time and 32 hex digits. The && narrows the call to a start;
    // any other operation would yield false and fail the match.
    expect(start.op === 'start' && start.sessionId).toMatch(/^app_1700000000000_[0-9a-f]{32}$/);
    expect(relay.controller.relayActive).toBe(true);
    expect(relay.controller.lanUrl).toBeNull();

    const lan = setUp({ lan: true });
    await lan.controller.ensureStream();
    expect(lan.link.calls).toEqual([]);
    expect(lan.controller.lanUrl).toBe(LAN);
    expect(logs.lines).toContain(
      `[CAM] fullscreen ensure: useLan=true preferLan=true forceRelay=false lanUrl=${LAN}`,
    );
    logs.stop();
  });

  test('a stream already streaming is not started again', async () => {
    const { controller, link } = setUp({ state: 'streaming' });
    await controller.ensureStream();
    expect(link.calls).toEqual([]);
    // ensureStream returns before startRelay, so the page does not count this stream as its own; a
    // later size change then leaves it running.
    expect(controller.relayActive).toBe(false);
  });

  test('a failed local preview falls back to the relay once, after the frame, with the fallback detail', async () => {
    const { controller, link, runFrames } = setUp({ lan: true });
    await controller.ensureStream();
    controller.onLanFailed();
    // onLanFailed has only queued its work so far; the relay start goes out when the frame
    // callbacks run.
    expect(link.calls).toEqual([]);
    runFrames();
    expect(link.cameraStreamDetail).toBe('LAN预览失败，已回退中继');
    expect(link.calls).toMatchObject([{ op: 'start', forceRelay: true }]);
    // startRelay clears forcedRelay, so onLanFailed must set it again afterwards. The flag is what
    // makes lanUrl null here, as the link still has its LAN address.
    expect(controller.forcedRelay).toBe(true);
    expect(controller.lanUrl).toBeNull();
    controller.onLanFailed();
    runFrames();
    expect(link.calls).toHaveLength(1);
  });

  test('leaving the box Wi-Fi starts the relay once; coming back stops it with "switch_to_lan"', async () => {
    const { controller, link, runFrames } = setUp({ lan: true });
    await controller.ensureStream();
    controller.syncPreviewRoute(); // the first build only remembers
    link.preferredLanPreviewUrl = null;
    controller.syncPreviewRoute();
    // The changed preference was remembered by the call before, so this one queues no second
    // callback.
    controller.syncPreviewRoute(); // a rebuild without a change does nothing more
    runFrames();
    // followNetwork runs without its promise being returned, so advancing by 0 ms lets its pending
    // awaits finish before the checks.
    await jest.advanceTimersByTimeAsync(0);
    expect(link.calls).toMatchObject([{ op: 'start', forceRelay: true }]);
    link.preferredLanPreviewUrl = LAN;
    controller.syncPreviewRoute();
    runFrames();
    await jest.advanceTimersByTimeAsync(0);
    expect(link.calls).toMatchObject([{ op: 'start' }, { op: 'stop', reason: 'switch_to_lan' }]);
    expect(controller.relayActive).toBe(false);
    expect(controller.lanUrl).toBe(LAN);
  });

  test('frames go to the link and mark it streaming', () => {
    const { controller, link } = setUp();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    controller.onFrame(jpeg);
    expect(link.lastCameraFrame).toBe(jpeg);
    expect(link.cameraStreamState).toBe('streaming');
  });
});

describe('frame size', () => {
  test('the menu offers all eight sizes on the box network and QVGA alone on the relay', async () => {
    const { controller, link, runFrames } = setUp({ lan: true });
    expect(controller.menuSizes.map((s) => s.name)).toEqual([
      'QVGA',
      'VGA',
      'SVGA',
      'XGA',
      'SXGA',
      'UXGA',
      'HD',
      'FHD',
    ]);
    controller.onLanFailed();
    runFrames();
    expect(controller.menuSizes.map((s) => s.name)).toEqual(['QVGA']);
    link.preferredLanPreviewUrl = null;
    // This new controller has had no LAN failure, so the restriction comes from the link's
    // preference alone.
    expect(setUp().controller.isRelayResolutionRestricted).toBe(true);
  });

  test.each([
    ['no choice', null],
    ['the current size', 'QVGA'],
  ])('%s does nothing', async (_w, choice) => {
    const { controller, link } = setUp({ lan: true });
    // QVGA counts as the current size because setUp was given no framesize and the fake link keeps
    // its default.
    await controller.chooseFrameSize(choice);
    expect(link.calls).toEqual([]);
  });

  test('on the relay a size other than QVGA is refused with the relay text for 4 s', async () => {
    const { controller, link, messages } = setUp({ framesize: 'VGA' });
    await controller.chooseFrameSize('SVGA');
    expect(messages).toEqual([{ text: '中继预览仅支持 QVGA，高分辨率仅限 LAN 预览', ms: 4000 }]);
    expect(link.calls).toEqual([]);
  });

  // The columns are new size, current size, wait limit, settle time and restart rate. The timings
  // follow the size being switched to, not the one being left.
  test.each([
    ['QVGA', 'VGA', 800, 250, 12],
    ['VGA', 'QVGA', 1100, 350, 6],
  ])(
    'changing the relay to %s: stop "reconfigure", poll up to the limit, set_camera, settle, restart at its rate',
    async (size, from, limit, settle, fps) => {
      // On the box network (all sizes offered), after the page itself started the relay.
      const { controller, link } = setUp({ lan: true, framesize: from });
      link.phoneOnWifi = true;
      // Setting the flag directly leaves no recorded start time, so the 2 s spacing adds nothing
      // and the settle time alone sets the restart delay.
      controller.relayActive = true;
      link.cameraStreamState = 'streaming';
      link.stopSetsStopped = false; // the box never confirms: the whole limit is polled
      const t0 = Date.now();
      // Awaiting here would hang, since the delays inside end only when the fake clock is advanced
      // below.
      const done = controller.chooseFrameSize(size);
      expect(controller.changingSize).toBe(true);
      await jest.advanceTimersByTimeAsync(limit + 200 + settle + 50);
      await done;
      const [stop, set, start] = link.calls;
      expect(stop).toMatchObject({ op: 'stop', reason: 'reconfigure', at: t0 });
      // The wait ends on the first 50 ms poll at or past the limit, then 200 ms more.
      expect(set).toMatchObject({ op: 'setCamera', framesize: size });
      // For QVGA the 800 ms limit takes 16 polls, so set_camera comes at 800 + 200 = 1000 ms; for
      // VGA it comes at 1100 + 200 = 1300 ms.
      expect(set!.at - t0).toBe(Math.ceil(limit / 50) * 50 + 200);
      expect(start).toMatchObject({ op: 'start', forceRelay: true, fps });
      expect(start!.at - set!.at).toBe(settle);
      expect(controller.changingSize).toBe(false);
      expect(controller.forcedRelay).toBe(false);
    },
  );

  test('a stop the box confirms at once skips the rest of the wait', async () => {
    const { controller, link } = setUp({ lan: true, framesize: 'VGA' });
    controller.relayActive = true;
    // A connecting stream is restarted just like a streaming one.
    link.cameraStreamState = 'connecting';
    const t0 = Date.now();
    const done = controller.chooseFrameSize('QVGA');
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    // The first look already finds the stream stopped, so neither a 50 ms poll nor the 200 ms
    // grace is spent; only QVGA's 250 ms settle time remains.
    expect(link.calls.map((c) => [c.op, c.at - t0])).toEqual([
      ['stop', 0],
      ['setCamera', 0],
      ['start', 250],
    ]);
  });

  test('a restart never comes within 2 s of the page\u2019s last start, which the link would drop', async () => {
    const { controller, link } = setUp({ framesize: 'VGA' });
    await controller.ensureStream(); // the relay start at t0
    const t0 = Date.now();
    link.cameraStreamState = 'streaming';
    await jest.advanceTimersByTimeAsync(300);
    const done = controller.chooseFrameSize('QVGA');
    await jest.advanceTimersByTimeAsync(3000);
    await done;
    const starts = link.calls.filter((c) => c.op === 'start');
    expect(starts).toHaveLength(2);
    // The change begins 300 ms after the first start, so the delay is max(250, 2001 - 300) = 1701
    // ms and the restart lands at 2001 ms.
    expect(starts[1]!.at - t0).toBeGreaterThan(2000);
  });

  // Both cases leave relayActive false, and without it chooseFrameSize neither stops nor restarts
  // the stream.
  test.each([
    ['the LAN preview is shown', { lan: true }, false],
    ['the relay was started before the page opened', { state: 'streaming' }, false],
  ])('when %s, only the frame-size command is sent', async (_w, opts, relayActive) => {
    const { controller, link } = setUp({ ...opts, framesize: 'VGA' });
    await controller.ensureStream();
    expect(controller.relayActive).toBe(relayActive);
    const done = controller.chooseFrameSize('QVGA');
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(link.calls).toMatchObject([{ op: 'setCamera', framesize: 'QVGA' }]);
  });

  test('a failing step shows the failure and leaves the page usable', async () => {
    const { controller, link, messages } = setUp({ lan: true, framesize: 'VGA' });
    link.setCameraConfig = async () => {
      throw new Error('publish failed');
    };
    await controller.chooseFrameSize('QVGA');
    // The duration is undefined because the failure message passes none, unlike the relay refusal
    // with its 4000 ms.
    expect(messages).toEqual([{ text: '切换分辨率失败: Error: publish failed', ms: undefined }]);
    expect(controller.changingSize).toBe(false);
  });
});

describe('pad, snapshot, recording, reconnect', () => {
  test('the five pad buttons send their directions', () => {
    const { controller, link } = setUp();
    for (const d of ['up', 'down', 'left', 'right', 'stop'] as const) controller.sendPtz(d);
    expect(link.calls.map((c) => (c.op === 'ptz' ? c.dir : c.op))).toEqual([
      'up',
      'down',
      'left',
      'right',
      'stop',
    ]);
  });

  test.each([
    ['a saved file', '/tmp/a.jpg', '照片已保存到 App 文件：/tmp/a.jpg'],
    ['no frame yet', null, '尚未收到可保存的画面'],
    ['a failure', new Error('disk full'), '拍照失败，请确认视频正在播放后重试'],
  ])('snapshot with %s', async (_w, result, text) => {
    const { controller, link, messages } = setUp();
    link.snapshotResult = result;
    await controller.snapshot();
    // The error's own text goes to the log; the user sees the fixed message.
    expect(messages.map((m) => m.text)).toEqual([text]);
    expect(controller.capturing).toBe(false);
  });

  test('recording starts, stops, and says so when it fails or there is nothing to record', async () => {
    const { controller, link, messages } = setUp();
    await controller.record();
    expect(link.isRecording).toBe(true);
    await controller.record();
    expect(link.isRecording).toBe(false);
    expect(messages).toEqual([]);
    link.recordResult = new Error('HTTP 404');
    await controller.record();
    // A null result means there was nothing to record; record() turns it into an error, so both
    // failures end in the same message.
    link.recordResult = null;
    await controller.record();
    expect(messages.map((m) => m.text)).toEqual([
      '录像操作失败，请检查视频和存储空间',
      '录像操作失败，请检查视频和存储空间',
    ]);
  });

  test('a second press while capturing is ignored', async () => {
    const { controller, link } = setUp();
    let release!: () => void;
    // The executor runs as soon as the snapshot is requested, so release is set before it is used;
    // until then the snapshot stays pending.
    link.saveCameraSnapshot = () => new Promise((r) => (release = () => r('/tmp/x.jpg')));
    const first = controller.snapshot();
    const second = jest.fn();
    link.startCameraRecord = async () => {
      second();
      return null;
    };
    // Snapshot and record share the capturing flag, so a pending snapshot blocks recording too.
    await controller.record();
    expect(second).not.toHaveBeenCalled();
    release();
    await first;
  });

  test('reconnect locks itself for 1.2 s and restarts the shown viewer once', () => {
    const { controller } = setUp();
    controller.reconnect();
    // The second press falls within the lock and returns before raising viewerGeneration, which
    // therefore stays at 1.
    controller.reconnect();
    expect(controller.viewerGeneration).toBe(1);
    expect(controller.reconnecting).toBe(true);
    jest.advanceTimersByTime(1200);
    expect(controller.reconnecting).toBe(false);
  });
});
