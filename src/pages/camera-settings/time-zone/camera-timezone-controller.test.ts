/*
 * Checks the layout of the time-zone record and the page state built on it. The first group calls
 * the record functions directly with records built from 32-bit words. The second runs a controller
 * against a fake channel that stores the record, logs the commands sent and can be told to spoil
 * replies. Each of those tests calls open() for its own channel and controller, then lets every
 * read or save settle before it looks at the result.
 */
import { settleCommands, wordRecord, setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import {
  CameraTimezoneController,
  TEXT_ZONE_READ_FAILED,
  TEXT_ZONE_SAVED,
  TEXT_ZONE_UNCONFIRMED,
} from './camera-timezone-controller';
import {
  phoneOffsetText,
  ZONE_CHOICES,
  zoneOf,
  zoneReadBackMatches,
  zoneWriteRecord,
} from './camera-timezone-records';

/**
 * Written as numbers and not taken from CameraCommand, so a changed constant there makes these
 * tests fail.
 */
const ZONE_GET = 0x7117;
const ZONE_SET = 0x7116;

setUpCameraCommandTests();

describe('the time-zone record', () => {
  // Words lie at bytes 0, 4, 8 and 12. The comparison covers bytes 4 to 11, the hours and the
  // flag, so differences in the first and last word do not matter.
  const written = wordRecord([7, -5, 1, 0xabc], 16);
  test.each([
    ['the same hours and flag', wordRecord([7, -5, 1, 0xabc], 16), true],
    ['another carried word before and after', wordRecord([8, -5, 1, 0xdef], 16), true],
    ['exactly 12 bytes', wordRecord([7, -5, 1]), true],
    ['other hours', wordRecord([7, 5, 1, 0xabc], 16), false],
    ['daylight saving given as 2', wordRecord([7, -5, 2, 0xabc], 16), false],
    ['11 bytes', wordRecord([7, -5, 1]).subarray(0, 11), false],
  ])('a read-back with %s', (_name, back, accepted) => {
    expect(zoneReadBackMatches(written, back)).toBe(accepted);
  });

  test('a write copies the whole record with signed hours and the flag as 1 or 0', () => {
    // The flag is 7 here: any value but 0 reads as on, yet a write puts 1 in its place.
    const read = wordRecord([0x11223344, 8, 7, 0x55667788], 16);
    expect(zoneOf(read)).toEqual({ hours: 8, dst: true });
    const out = zoneWriteRecord(read, -11, true);
    expect(out).toEqual(wordRecord([0x11223344, -11, 1, 0x55667788], 16));
    expect(zoneOf(out)).toEqual({ hours: -11, dst: true });
    expect(zoneWriteRecord(read, 12, false)).toEqual(wordRecord([0x11223344, 12, 0, 0x55667788], 16));
    // The record that was read must stay untouched, since a later save starts from it again.
    expect(read).toEqual(wordRecord([0x11223344, 8, 7, 0x55667788], 16));
  });

  test('the 24 zones are labelled from GMT-11:00 to GMT+12:00', () => {
    expect(ZONE_CHOICES).toHaveLength(24);
    const label = (h: number) => ZONE_CHOICES.find(([v]) => v === h)?.[1];
    expect([label(-11), label(-1), label(0), label(8), label(12), label(13)]).toEqual([
      'GMT-11:00',
      'GMT-1:00',
      'GMT+0:00',
      'GMT+8:00',
      'GMT+12:00',
      undefined,
    ]);
  });

  // getTimezoneOffset is positive west of UTC, so the sign is turned: −330 gives 330 / 60 = 5.5,
  // and 210 gives −3.5. Whole hours get ".0" added.
  test.each([
    [-480, '8.0 小时'],
    [-330, '5.5 小时'],
    [-345, '5.75 小时'],
    [0, '0.0 小时'],
    [210, '-3.5 小时'],
    [300, '-5.0 小时'],
  ])('a phone %i minutes behind UTC shows its offset as %s', (minutes, text) => {
    // The function calls nothing but getTimezoneOffset, so an object with that one method is
    // enough.
    expect(phoneOffsetText({ getTimezoneOffset: () => minutes } as Date)).toBe(text);
  });

  // Holds only while the test process runs in a zone 8 hours ahead of UTC.
  test('the phone of these tests, in Shanghai', () => {
    expect(phoneOffsetText(new Date(2025, 5, 14))).toBe('8.0 小时');
  });
});

function open() {
  const channel = new FakeControlChannel().install();
  const messages: [string, number | undefined][] = [];
  const controller = new CameraTimezoneController({ showMessage: (t, ms) => messages.push([t, ms]) });
  return { channel, controller, messages };
}

describe('the time-zone page state', () => {
  test('hours the page does not offer are read and written back as they are unless others are picked', async () => {
    const { channel, controller, messages } = open();
    // 13 lies outside the offered −11 to 12, and the words 0x99 and 0x42 must come back unchanged
    // from each save.
    channel.store.putRecord(ZONE_GET, wordRecord([0x99, 13, 0, 0x42], 16));
    await settleCommands(controller.read());
    expect([controller.hours, controller.dst]).toEqual([13, false]);
    controller.setDst(true);
    await settleCommands(controller.save());
    expect(channel.sent.find((s) => s.command === ZONE_SET)!.data).toEqual(
      wordRecord([0x99, 13, 1, 0x42], 16),
    );
    expect(messages).toEqual([[TEXT_ZONE_SAVED, 4000]]);
    controller.setHours(-3);
    await settleCommands(controller.save());
    expect(channel.store.record(ZONE_GET)).toEqual(wordRecord([0x99, -3, 1, 0x42], 16));
  });

  test('a failed read offers a reread; an unconfirmed save says so and the next save clears it', async () => {
    const { channel, controller } = open();
    channel.deliver(ZONE_GET, 'short');
    await settleCommands(controller.read());
    expect([controller.record, controller.message]).toEqual([null, TEXT_ZONE_READ_FAILED]);
    await settleCommands(controller.save());
    // Without a record, save returns at once, so the failed read stays the only command sent.
    expect(channel.sentCommands()).toEqual([ZONE_GET]);

    channel.deliver(ZONE_GET, 'after');
    await settleCommands(controller.read());
    expect([controller.hours, controller.message]).toEqual([8, null]);
    // Clears the flag at byte 8 in what is read back; the save writes 1 there, so the two cannot
    // match.
    channel.store.changeReadBack(ZONE_GET, (r) => r.set(wordRecord([0]), 8));
    controller.setDst(true);
    await settleCommands(controller.save(), 1000);
    expect(controller.message).toBe(TEXT_ZONE_UNCONFIRMED);
    channel.store.changeReadBack(ZONE_GET, null);
    // Not awaited yet: save clears the old message before its first await, and the next line
    // checks that.
    const again = controller.save();
    expect(controller.message).toBeNull();
    await settleCommands(again);
    expect([controller.message, controller.busy]).toEqual([null, false]);
  });
});
