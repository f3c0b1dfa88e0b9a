/*
 * Drives the general page's controller without a screen, over a fake camera whose stored records
 * can be replaced, cut short, refused or left unwritten. The first group checks the read-back
 * comparison alone; the second follows load and toggle through the commands sent, the records kept
 * and the message left behind. What runs through them is that a record changes only after a whole,
 * matching read-back, and that the next write starts from that read-back.
 */
import {
  settleCommands,
  wordAt,
  wordRecord,
  setUpCameraCommandTests,
} from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import {
  CameraGeneralController,
  TEXT_IMAGE_READ_FAILED,
  TEXT_SWITCH_UNCONFIRMED,
  TEXT_TRACKING_READ_FAILED,
} from './camera-general-controller';
import { switchReadBackMatches, withSwitch } from './camera-general-records';

/**
 * The command numbers are spelled out instead of taken from `CameraCommand`, so a wrong number
 * there makes these tests fail.
 */
const IMAGE_GET = 0x3105;
const IMAGE_SET = 0x3106;
const TRACKING_GET = 0x4170;
const TRACKING_SET = 0x416f;

setUpCameraCommandTests();

/** An image record whose every byte differs from its neighbours, flip and mirror off. */
function patternedImage(size = 48): Uint8Array {
  // Neighbours are 7 apart modulo 256 (3, 10, 17, …), so bytes shifted by a write would show up.
  // The default 48 bytes exceed the 44 the page demands, which also covers the carrying of extra
  // bytes at the end.
  const r = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
  // Two zero words clear bytes 20 to 27: flip at 20 and mirror at 24.
  r.set(wordRecord([0, 0]), 20);
  return r;
}

describe('the switch read-back check', () => {
  // The comparison covers bytes 24 to 27, so 28 bytes is the shortest read-back that can match and
  // 27 must fail. Bytes outside that word may differ freely.
  const written = withSwitch(patternedImage(), 24, true);
  test.each([
    ['the same word at 24', written.slice(), true],
    ['every other word changed', withSwitch(new Uint8Array(48).fill(0xee), 24, true), true],
    ['exactly 28 bytes', written.slice(0, 28), true],
    ['27 bytes', written.slice(0, 27), false],
    ['another value at 24', withSwitch(written, 24, false), false],
    [
      '2 at 24',
      (() => {
        // A word of 2 would count as on in `switchOn`, yet it does not confirm a written 1: the
        // bytes are compared, not the on/off meaning.
        const b = written.slice();
        b[24] = 2;
        return b;
      })(),
      false,
    ],
  ])('%s', (_name, back, accepted) => {
    expect(switchReadBackMatches(written, back, 24)).toBe(accepted);
  });
});

/**
 * Passing a channel in gives a second controller on the same fake camera; without one a fresh
 * camera is installed.
 */
function open(channel = new FakeControlChannel().install()) {
  return { channel, controller: new CameraGeneralController() };
}

describe('the general page state', () => {
  test('a switch writes its whole record with one word changed, and the read-back becomes the record', async () => {
    const { channel, controller } = open();
    channel.store.putRecord(IMAGE_GET, patternedImage());
    await settleCommands(controller.load());
    expect(channel.sentCommands()).toEqual([IMAGE_GET, TRACKING_GET]);
    // The camera says something of its own in a carried byte when read back.
    channel.store.changeReadBack(IMAGE_GET, (r) => (r[40] = 0x77));
    await settleCommands(controller.toggle(false, 24, true));
    // The write is compared with the original pattern: the 0x77 shows only in read-backs, and this
    // write was built before the first of them.
    expect(channel.sent.find((s) => s.command === IMAGE_SET)!.data).toEqual(
      withSwitch(patternedImage(), 24, true),
    );
    expect(controller.image![40]).toBe(0x77);

    // The next change carries what the camera confirmed.
    await settleCommands(controller.toggle(false, 20, true));
    // Byte 40 was 27 in the pattern, so 0x77 here proves that the second write was built from the
    // read-back. Word 24 is still 1 from the first change, and all 48 bytes are sent.
    const second = channel.sent.filter((s) => s.command === IMAGE_SET)[1]!.data;
    expect([second[40], wordAt(second, 20), wordAt(second, 24), second.length]).toEqual([0x77, 1, 1, 48]);
    expect(controller.message).toBeNull();
  });

  test('a refused tracking change keeps the stored record and says so; a later confirmed one clears the message', async () => {
    const { channel, controller } = open();
    await settleCommands(controller.load());
    const before = controller.tracking;
    channel.store.ignoreWrites(TRACKING_SET);
    await settleCommands(controller.toggle(true, 0, true), 1000);
    expect([controller.message, controller.tracking]).toEqual([TEXT_SWITCH_UNCONFIRMED, before]);
    // Past the two reads of the load there is one write and three read-backs: a mismatch is read
    // again, not written again, before the change is given up. The longer settling time above
    // covers those repeats.
    expect(channel.sentCommands().slice(2)).toEqual([TRACKING_SET, TRACKING_GET, TRACKING_GET, TRACKING_GET]);
    channel.store.ignoreWrites(TRACKING_SET, false);
    await settleCommands(controller.toggle(true, 0, true));
    expect(controller.message).toBeNull();
    expect(wordAt(controller.tracking!, 0)).toBe(1);
  });

  test('a 43-byte image record leaves the image switches without a record; tracking still works', async () => {
    const { channel, controller } = open();
    // One byte below `IMAGE_RECORD_SIZE`, so the record is refused although both switch words
    // would fit in it.
    channel.store.putRecord(IMAGE_GET, new Uint8Array(43));
    await settleCommands(controller.load());
    expect([controller.image, controller.message]).toEqual([null, TEXT_IMAGE_READ_FAILED]);
    // With no stored record the toggle returns before anything is sent, which is why the command
    // list below still holds just the load's two reads.
    await settleCommands(controller.toggle(false, 24, true));
    expect(channel.sentCommands()).toEqual([IMAGE_GET, TRACKING_GET]);
    await settleCommands(controller.toggle(true, 0, true));
    expect(wordAt(controller.tracking!, 0)).toBe(1);
    // A confirmed change does not hide that the image record could not be read.
    expect(controller.message).toBe(TEXT_IMAGE_READ_FAILED);
  });

  test('a tracking read failure replaces the image message; a short read-back is never kept', async () => {
    const { channel, controller } = open();
    channel.deliver(IMAGE_GET, 'refused').deliver(TRACKING_GET, 'refused');
    await settleCommands(controller.load());
    // Both reads fail, but there is one message line, and the tracking read comes last and
    // overwrites the image text.
    expect(controller.message).toBe(TEXT_TRACKING_READ_FAILED);

    const second = open(channel).controller;
    channel.deliver(IMAGE_GET, 'after').deliver(TRACKING_GET, 'after');
    channel.store.putRecord(IMAGE_GET, patternedImage(60));
    await settleCommands(second.load());
    // Read back cut to 30 bytes: the flip word is there, but the record is not whole.
    channel.deliver(IMAGE_GET, 'short');
    // The flip word ends at byte 24, so it matches within 30 bytes; the length check against 44 is
    // what rejects the read-back. Keeping it would make the next write send a cut record.
    await settleCommands(second.toggle(false, 20, true), 1000);
    expect(channel.store.record(IMAGE_GET).length).toBe(60);
    expect(second.message).toBe(TEXT_SWITCH_UNCONFIRMED);
    // The controller still holds its earlier 60 bytes with flip off, as nothing whole has
    // confirmed the change.
    expect([second.image!.length, wordAt(second.image!, 20)]).toEqual([60, 0]);
  });
});
