/**
 * Replay end to end over the stand-in camera's channel: the day's recordings listed from its
 * card, a play with a seek that reaches the camera as "playback", "preparePlaybackSeek" and the
 * seek command, and the position following the camera's replay frames.
 */
import { fullRecordsOf } from '../../platform/web/vendor-camera/cameras';
import { FRAME_INTERVAL_MS } from '../../platform/web/vendor-camera/engine';
import { makeStandInCamera, TEST_CAMERA, type StandInCameraKit } from '../../test-support/stand-in-camera';
import { encodeCameraTime } from '../../lib/camera-time';
import { CameraReplayController, PREPARE_SEEK_GAP_MS } from './camera-replay-controller';
import { VendorCameraPlayer, type CameraControlEvent } from './vendor-camera-player';
import { stampText } from './camera-timeline';

let kit: StandInCameraKit;
/**
 * Months count from 0, so this is 26 December 2026 at 15:00 local time, and "yesterday" below is
 * the 25th.
 */
const NOW = new Date(2026, 11, 26, 15, 0).getTime();

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  VendorCameraPlayer.resetForTests();
  kit = await makeStandInCamera({
    delays: { profiles: 0, connecting: 0, outcome: 0, restream: 0, controlReply: 5 },
  });
  const id = kit.standIn.nextViewId();
  const channel = kit.standIn.channel(id);
  // The handler is attached before the view is created, so that nothing the view sends while
  // starting is missed. It feeds the two things a replay depends on: control replies go to the
  // player's event stream, and frame times go to the value that the position follows.
  channel.setMethodCallHandler((method, args) => {
    if (method === 'control') VendorCameraPlayer.controlEvents.add(args as CameraControlEvent);
    if (method === 'frameProgress') {
      VendorCameraPlayer.frameTimestamp.value = (
        args as { timestampMilliseconds: number }
      ).timestampMilliseconds;
    }
  });
  await kit.standIn.createView(id, { ...TEST_CAMERA, profile: 'sub' });
  VendorCameraPlayer.setActiveChannel(channel);
  await jest.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  for (const id of kit.standIn.liveViewIds) kit.standIn.destroyView(id);
  jest.useRealTimers();
});

test("yesterday's recordings replay from a chosen moment and the position follows the camera's frames", async () => {
  const yesterday = (h: number, m: number) => new Date(2026, 11, 25, h, m);
  // Two recordings lie on the 25th and one on the 26th, so a listing that mixed the days would
  // show up in the start times checked below.
  fullRecordsOf(kit.camera).sdRecordings = [
    { start: yesterday(8, 0), end: yesterday(8, 10), size: 10_000, type: 1 },
    { start: yesterday(19, 0), end: yesterday(19, 2), size: 2_000, type: 2 },
    { start: new Date(2026, 11, 26, 9, 0), end: new Date(2026, 11, 26, 9, 5), size: 1, type: 1 },
  ];
  const c = new CameraReplayController({
    files: kit.files,
    thumbnails: { read: async () => null, capture: async () => Promise.reject(new Error('none')) },
    showMessage: () => undefined,
    hideMessage: () => undefined,
    isRecording: () => false,
    liveGeneration: () => 0,
    stopTalk: async () => undefined,
  });
  // The promise is awaited after the clock has been moved: the camera's replies wait on fake
  // timers, so awaiting it at once would hang the test.
  const opened = c.openReplay();
  await jest.advanceTimersByTimeAsync(100);
  await opened;
  expect(c.records.map((r) => stampText(r.start))).toEqual(['09:00:00']);

  const changed = c.day(-1);
  await jest.advanceTimersByTimeAsync(100);
  await changed;
  expect(c.records.map((r) => stampText(r.start))).toEqual(['08:00:00', '19:00:00']);
  expect(c.replayRecord?.rawStart).toEqual(encodeCameraTime(yesterday(8, 0)));

  const played = c.chooseReplayTime(8, 5);
  await jest.advanceTimersByTimeAsync(PREPARE_SEEK_GAP_MS + 100);
  await played;
  const log = kit.standIn.callLog.map((e) => e.method);
  // Counting from the latest playback keeps an earlier one in the log from being matched.
  const last = log.lastIndexOf('playback');
  expect(log.slice(last, last + 3)).toEqual(['playback', 'preparePlaybackSeek', 'sendControl']);
  expect(kit.standIn.callLog[last + 1]!.args).toEqual({ seconds: 300, duration: 600 });
  const seek = kit.standIn.callLog[last + 2]!.args as { command: number; data: Uint8Array };
  // 08:05 is 300 s into a recording of 600 s, and 300 * 100 / 600 gives 50 percent. Byte 4 is the
  // low byte of the little-endian percent in the seek request.
  expect([seek.command, seek.data[4]]).toEqual([0x4181, 50]);
  expect(stampText(c.position)).toBe('08:05:00');

  await jest.advanceTimersByTimeAsync(30 * FRAME_INTERVAL_MS);
  const ahead = c.position.getTime() - yesterday(8, 5).getTime();
  // Thirty frame intervals have passed; the bounds allow for a few frames lost at the start and
  // for one extra at the end.
  expect(ahead).toBeGreaterThan(25 * FRAME_INTERVAL_MS);
  expect(ahead).toBeLessThanOrEqual(31 * FRAME_INTERVAL_MS);
  c.dispose();
});
