/*
 * Checks the clock record's conversions and its tolerance as pure functions, then drives the time
 * sync controller against a fake control channel. The controller tests compare three things: the
 * displayed time, the order of commands sent, and the messages shown. Dates are built from local
 * parts, so the expectations don't depend on the machine's time zone.
 */
import {
  settleCommands,
  wordAt,
  wordRecord,
  setUpCameraCommandTests,
} from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { clockReadBackMatches, clockRecord, clockText } from './camera-clock-records';
import {
  CameraTimeSyncController,
  TEXT_CLOCK_CONFIRMED,
  TEXT_CLOCK_READ_FAILED,
  TEXT_CLOCK_UNCONFIRMED,
} from './camera-time-sync-controller';

const CLOCK_GET = 0x7107;
const CLOCK_SET = 0x7108;

setUpCameraCommandTests();

describe('the clock record', () => {
  test('six words of local time, shown in plain decimal', () => {
    expect(clockText(wordRecord([2024, 5, 7, 9, 3, 0]))).toBe('2024-5-7 9:3:0');
    expect(clockText(wordRecord([2024, 12, 31, 23, 59, 59], 28))).toBe('2024-12-31 23:59:59');
    // One byte short of the 24 that six words need, so there is no text rather than a partial one.
    expect(clockText(wordRecord([2024, 5, 7, 9, 3, 0]).subarray(0, 23))).toBeNull();
    // The 678 ms are dropped, and JavaScript's month 0 is written as 1.
    expect(clockRecord(new Date(2025, 0, 2, 3, 4, 5, 678))).toEqual(wordRecord([2025, 1, 2, 3, 4, 5]));
  });

  // The phone's clock at 12:00:00 and a few milliseconds before the next second.
  const phone = [
    new Date(2025, 5, 14, 12, 0, 0, 0).getTime(),
    new Date(2025, 5, 14, 12, 0, 0, 999).getTime(),
  ];
  // Seconds outside 0 to 59 roll over in `Date`: -10 gives 11:59:50.
  const camera = (seconds: number) => clockRecord(new Date(2025, 5, 14, 12, 0, seconds));
  // The limit is exclusive: 10 passes and 11 fails. The phone time ending in 999 ms shows why it
  // is floored first: 11 s later would otherwise be 10.001 s, truncated to 10 and accepted.
  test.each([
    ['the same second', camera(0), true],
    ['10 s later', camera(10), true],
    ['11 s later', camera(11), false],
    ['10 s earlier', camera(-10), true],
    ['11 s earlier', camera(-11), false],
    ['a day later to the second', clockRecord(new Date(2025, 5, 15, 12, 0, 0)), false],
    ['23 bytes', camera(0).subarray(0, 23), false],
  ])('a camera clock %s', (_name, back, accepted) => {
    for (const now of phone) expect(clockReadBackMatches(back, now)).toBe(accepted);
  });

  test('the check crosses midnight and months as the local calendar does', () => {
    const now = new Date(2025, 0, 1, 0, 0, 5).getTime();
    // From 23:59:56 to 00:00:05 is 9 s, which passes; from 23:59:54 it is 11 s, which doesn't.
    expect(clockReadBackMatches(wordRecord([2024, 12, 31, 23, 59, 56]), now)).toBe(true);
    expect(clockReadBackMatches(wordRecord([2024, 12, 31, 23, 59, 54]), now)).toBe(false);
  });
});

/**
 * Installs the fake channel before the controller exists and records each message with its
 * duration.
 */
function open() {
  const channel = new FakeControlChannel().install();
  const messages: [string, number | undefined][] = [];
  const controller = new CameraTimeSyncController({ showMessage: (t, ms) => messages.push([t, ms]) });
  return { channel, controller, messages };
}

describe('the clock page state', () => {
  test("a sync writes the phone's time, is confirmed by the read-back, and shows the camera's new time", async () => {
    jest.setSystemTime(new Date(2025, 5, 14, 8, 30, 15, 400));
    const { channel, controller, messages } = open();
    // Three hours back turns 8:30:15 into the 5:30:15 expected from the first read.
    channel.store.shiftClock(-3 * 3600_000);
    await settleCommands(controller.read());
    expect(controller.deviceTime).toBe('2025-6-14 5:30:15');
    await settleCommands(controller.sync());
    const set = channel.sent.find((s) => s.command === CLOCK_SET)!;
    expect([0, 1, 2, 3, 4, 5].map((i) => wordAt(set.data, i * 4))).toEqual([2025, 6, 14, 8, 30, 15]);
    expect(controller.deviceTime).toBe('2025-6-14 8:30:15');
    // The first get belongs to `read()`; the set and the two gets after it come from `sync()`.
    expect(channel.sentCommands()).toEqual([CLOCK_GET, CLOCK_SET, CLOCK_GET, CLOCK_GET]);
    expect(messages).toEqual([[TEXT_CLOCK_CONFIRMED, 4000]]);
  });

  test.each([
    [10_000, TEXT_CLOCK_CONFIRMED],
    [11_000, null],
  ])('a camera that keeps its clock %i ms ahead', async (ahead, confirmed) => {
    jest.setSystemTime(new Date(2025, 5, 14, 8, 30, 15, 900));
    const { channel, controller, messages } = open();
    // The camera ignores the set, so its offset survives the sync and the read-back alone decides.
    channel.store.ignoreWrites(CLOCK_SET);
    channel.store.shiftClock(ahead);
    await settleCommands(controller.sync(), 1000);
    expect(messages.map(([t]) => t)).toEqual(confirmed === null ? [] : [confirmed]);
    if (confirmed === null) {
      expect(controller.deviceTime).toBe(TEXT_CLOCK_UNCONFIRMED);
      // An unconfirmed sync sends one set and three gets, and shows its result in `deviceTime`
      // without a message.
      expect(channel.sentCommands()).toEqual([CLOCK_SET, CLOCK_GET, CLOCK_GET, CLOCK_GET]);
    }
    expect(controller.busy).toBe(false);
  });

  test('a failed read shows "读取失败"; a sync while another runs sends nothing', async () => {
    const { channel, controller } = open();
    channel.deliver(CLOCK_GET, 'short');
    await settleCommands(controller.read());
    expect(controller.deviceTime).toBe(TEXT_CLOCK_READ_FAILED);
    channel.deliver(CLOCK_GET, 'after');
    // Not awaited, so the second call arrives while this sync is still running.
    const first = controller.sync();
    await controller.sync();
    await settleCommands(first);
    // Filtered to sets, because the earlier read and the first sync send gets too.
    expect(channel.sentCommands().filter((c) => c === CLOCK_SET)).toHaveLength(1);
  });
});
