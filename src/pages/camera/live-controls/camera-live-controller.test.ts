/**
 * The quick camera controls' state over the stand-in camera's record store: what each section
 * reads, the whole-record write-back with one word changed, the revert when the camera never
 * confirms, the generation that drops stale answers, the busy rules and the motors' auto stop.
 */
import { settleCommands, wordAt, setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import {
  CameraLiveControlsController,
  MOTOR_HOLD_MS,
  TEXT_PRESET_ACCEPTED,
  TEXT_PRESET_FAILED,
  TEXT_READ_FAILED,
  TEXT_RESTORE_FAILED,
  TEXT_WRITE_UNCONFIRMED,
} from './camera-live-controller';
import { SECTION, WORD, placeOptions, presetRequest, type LiveSection } from './camera-live-records';

setUpCameraCommandTests();

/**
 * The pairs do not follow one rule: image, audio and night have the set code one above the get
 * code, while tracking has it one below. Neither code can be derived from the other.
 */
const IMAGE_GET = 0x3105;
const IMAGE_SET = 0x3106;
const AUDIO_GET = 0x3111;
const AUDIO_SET = 0x3112;
const NIGHT_GET = 0x4196;
const NIGHT_SET = 0x4197;
const TRACKING_GET = 0x4170;
const TRACKING_SET = 0x416f;

/** A record whose every byte differs from its neighbours, so a moved or lost byte shows. */
function patterned(size: number): Uint8Array {
  // Each byte is 11 more than the one before, modulo 256: 5, 16, 27 and so on, wrapping from 247
  // to 2.
  return Uint8Array.from({ length: size }, (_, i) => (i * 11 + 5) & 0xff);
}

/**
 * `motions` and `messages` collect the callbacks in order, so a test can compare the whole
 * sequence and notice an extra or repeated call as well as a missing one.
 */
function setUp() {
  const channel = new FakeControlChannel().install();
  const motions: number[] = [];
  const messages: string[] = [];
  const controller = new CameraLiveControlsController({
    onPtz: (m) => void motions.push(m),
    showMessage: (t) => void messages.push(t),
  });
  return { channel, controller, motions, messages };
}

describe('reading a section', () => {
  // Each row gives the shortest record its section accepts. Mirror and image share one record and
  // therefore one get code.
  test.each<[LiveSection, number, number]>([
    [SECTION.mirror, IMAGE_GET, 44],
    [SECTION.image, IMAGE_GET, 44],
    [SECTION.volume, AUDIO_GET, 28],
    [SECTION.night, NIGHT_GET, 12],
    [SECTION.tracking, TRACKING_GET, 8],
  ])('%s reads 0x%s, and a reply one byte short of %i is refused', async (section, get, minimum) => {
    // The reply has exactly the minimum length, the lower edge of what is accepted; the second
    // half of the test goes one byte below it, for example 43 for the image.
    const { channel, controller } = setUp();
    channel.store.putRecord(get, patterned(minimum));
    await settleCommands(controller.open(section));
    expect(channel.sentCommands()).toEqual([get]);
    expect(controller.record).toEqual(patterned(minimum));
    expect([controller.error, controller.busy, controller.recordEditable]).toEqual([null, false, true]);

    // The section has just been read successfully, so this also shows that a refused reply leaves
    // no earlier record behind: it becomes null and editing is off.
    channel.store.putRecord(get, patterned(minimum - 1));
    await settleCommands(controller.open(section));
    expect([controller.record, controller.error, controller.recordEditable]).toEqual([
      null,
      TEXT_READ_FAILED,
      false,
    ]);
  });

  test('a refused read says so; zoom and presets read nothing', async () => {
    const { channel, controller } = setUp();
    channel.deliver(NIGHT_GET, 'refused');
    await settleCommands(controller.open(SECTION.night));
    expect(controller.error).toBe(TEXT_READ_FAILED);
    // Opening these sections sends nothing, yet it still clears the error line left by the refused
    // night read.
    await settleCommands(controller.open(SECTION.focus));
    await settleCommands(controller.open(SECTION.presets));
    expect(channel.sentCommands()).toEqual([NIGHT_GET]);
    expect([controller.error, controller.busy]).toEqual([null, false]);
  });
});

describe('writing one word', () => {
  // The sizes 48 and 16 are longer than the minimum for their sections, so bytes beyond the
  // required part must come back too. None of the written values can already be in the pattern,
  // because each has equal neighbouring bytes.
  test.each<[LiveSection, number, number, number, number, number]>([
    [SECTION.mirror, IMAGE_GET, IMAGE_SET, 48, WORD.mirror, 1],
    [SECTION.mirror, IMAGE_GET, IMAGE_SET, 44, WORD.flip, 1],
    [SECTION.image, IMAGE_GET, IMAGE_SET, 44, WORD.brightness, 37],
    [SECTION.image, IMAGE_GET, IMAGE_SET, 44, WORD.saturation, 255],
    [SECTION.volume, AUDIO_GET, AUDIO_SET, 28, WORD.outputVolume, 0],
    [SECTION.night, NIGHT_GET, NIGHT_SET, 16, WORD.nightMode, 1],
    [SECTION.tracking, TRACKING_GET, TRACKING_SET, 8, WORD.tracking, 1],
  ])(
    '%s: the record of %s goes back whole with only the word at %s changed',
    async (section, get, set, size, offset, value) => {
      const { channel, controller } = setUp();
      channel.store.putRecord(get, patterned(size));
      await settleCommands(controller.open(section));
      await settleCommands(controller.write(offset, value));

      const written = channel.sent.find((s) => s.command === set)!.data;
      expect(written.length).toBe(size);
      expect(wordAt(written, offset)).toBe(value);
      const expected = patterned(size);
      // The word's value was checked above, so its four bytes are copied into the expected record;
      // the full comparison then covers the bytes outside that word.
      expected.set(written.subarray(offset, offset + 4), offset);
      expect(written).toEqual(expected);
      // A write is three commands: the opening read, the whole record, and a read-back that
      // confirms it.
      expect(channel.sentCommands()).toEqual([get, set, get]);
      expect([controller.word(offset), controller.error, controller.busy]).toEqual([value, null, false]);
    },
  );

  test('a read-back that differs only in other bytes is accepted and becomes the record', async () => {
    const { channel, controller } = setUp();
    await settleCommands(controller.open(SECTION.mirror));
    // Byte 40 lies outside the mirror word. Only the written word decides whether the write is
    // confirmed, and the record then comes from the camera's answer, not from the bytes that were
    // sent.
    channel.store.changeReadBack(IMAGE_GET, (r) => (r[40] = 0x5a));
    await settleCommands(controller.write(WORD.mirror, 1));
    expect(controller.record![40]).toBe(0x5a);
    expect(controller.word(WORD.mirror)).toBe(1);
    expect(controller.error).toBeNull();
  });

  test('three refused read-backs revert to the record of before, with the slider back where it was', async () => {
    const { channel, controller } = setUp();
    await settleCommands(controller.open(SECTION.image));
    // A copy, so that a change made in place to the controller's record could not alter the value
    // it is compared with.
    const before = controller.record!.slice();
    // The store keeps its old record, so the read-backs succeed but show the old brightness.
    channel.store.ignoreWrites(IMAGE_SET);
    controller.drag(WORD.brightness, 37.4);
    // The dragged 37.4 is rounded to 37 before any command is sent; dragging only changes what is
    // shown, and the release starts the write.
    expect(controller.sliderValue(WORD.brightness)).toBe(37);
    const done = controller.release(WORD.brightness, 37.4);
    // While it runs the dragged value stays on show.
    await jest.advanceTimersByTimeAsync(1);
    expect([controller.busy, controller.sliderValue(WORD.brightness)]).toEqual([true, 37]);
    // Three read-backs have two pauses of 400 ms between them, which makes the 800.
    await settleCommands(done, 800);

    expect(channel.sentCommands()).toEqual([IMAGE_GET, IMAGE_SET, IMAGE_GET, IMAGE_GET, IMAGE_GET]);
    // The first read belongs to the opening, so dropping it leaves the three read-backs.
    const reads = channel.sent.filter((s) => s.command === IMAGE_GET).slice(1);
    for (const [a, b] of [
      [reads[0]!, reads[1]!],
      [reads[1]!, reads[2]!],
    ]) {
      // 400 ms after the answer to the one before, which comes a tick after its send.
      expect(b.at - a.at).toBeGreaterThanOrEqual(400);
      expect(b.at - a.at).toBeLessThan(410);
    }
    expect(controller.record).toEqual(before);
    // 50 is the stored brightness; the dragged 37 is forgotten along with the failed write.
    expect(controller.sliderValue(WORD.brightness)).toBe(50);
    expect([controller.error, controller.busy]).toEqual([TEXT_WRITE_UNCONFIRMED, false]);
  });

  // A short answer counts as no confirmation. The 44-byte record stays in place, so a later write
  // still has a whole record to send.
  test('a read-back shorter than the whole record is not taken as the record', async () => {
    const { channel, controller } = setUp();
    await settleCommands(controller.open(SECTION.mirror));
    channel.deliver(IMAGE_GET, 'short');
    await settleCommands(controller.write(WORD.flip, 1), 800);
    expect(controller.record!.length).toBe(44);
    expect(controller.error).toBe(TEXT_WRITE_UNCONFIRMED);
  });

  test('sliders show a stored value above their range as it is, the knob at the end', async () => {
    const { channel, controller } = setUp();
    const image = new Uint8Array(44);
    // The last argument selects little-endian order, the order of the words in these records.
    new DataView(image.buffer).setUint32(WORD.brightness, 150, true);
    new DataView(image.buffer).setUint32(WORD.saturation, 200, true);
    channel.store.putRecord(IMAGE_GET, image);
    await settleCommands(controller.open(SECTION.image));
    expect([
      controller.sliderValue(WORD.brightness),
      controller.sliderPosition(WORD.brightness, 100),
    ]).toEqual([150, 100]);
    // 200 lies inside the range up to 255 and passes unchanged, whereas 150 against a maximum of
    // 100 was held at 100 for the knob alone.
    expect(controller.sliderPosition(WORD.saturation, 255)).toBe(200);
  });
});

describe('the generation and the busy flag', () => {
  test('the answer for a section already left is dropped', async () => {
    const { channel, controller } = setUp();
    // The delay keeps the first read unanswered while the second section opens; both calls start
    // before either is awaited.
    channel.sendDelayMs = 50;
    const first = controller.open(SECTION.mirror);
    const second = controller.open(SECTION.volume);
    await settleCommands(Promise.all([first, second]), 100);
    expect(controller.section).toBe(SECTION.volume);
    // 28 is the length of the audio record. The image answer would have brought 44 bytes.
    expect(controller.record!.length).toBe(28);
    expect(controller.busy).toBe(false);
  });

  test('a card closed during a write is left alone by its answer', async () => {
    const { channel, controller } = setUp();
    await settleCommands(controller.open(SECTION.tracking));
    const before = controller.record;
    const changes = jest.fn();
    controller.addListener(changes);
    channel.sendDelayMs = 50;
    const done = controller.write(WORD.tracking, 1);
    // Notifications from the start of the write are cleared here, so a call counted later could
    // only come from `close` or from the late answer, and neither may notify.
    changes.mockClear();
    controller.close();
    await settleCommands(done, 1_000);
    // Compares identity, not content: the record must be the very same object as before the write.
    expect(controller.record).toBe(before);
    expect(changes).not.toHaveBeenCalled();
  });

  // Calls made during the write are dropped, not queued: after it settles the command list holds
  // just the read, the write and the read-back, and the flip word is still 0.
  test('while a write runs every other operation waits its turn, but the motors still move', async () => {
    const { channel, controller, motions } = setUp();
    await settleCommands(controller.open(SECTION.mirror));
    channel.sendDelayMs = 50;
    const done = controller.write(WORD.mirror, 1);
    expect(controller.busy).toBe(true);
    // These awaits can finish only because the busy check returns early; an operation that sent
    // something would wait for a 50 ms answer while the fake clock stands still.
    await controller.write(WORD.flip, 1);
    await controller.presetAction(23);
    await controller.restoreImage();
    // Leaving the section is refused too while busy, so the write's answer still finds its section
    // open.
    controller.closeSection();
    controller.pressMotor(9);
    controller.stopMotor();
    await settleCommands(done, 100);
    expect(channel.sentCommands()).toEqual([IMAGE_GET, IMAGE_SET, IMAGE_GET]);
    expect(controller.section).toBe(SECTION.mirror);
    // 9 is the pressed motor's code and 0 is the stop; both go out through `onPtz`, which does not
    // wait for the record commands.
    expect(motions).toEqual([9, 0]);
    expect([controller.word(WORD.mirror), controller.word(WORD.flip)]).toEqual([1, 0]);
  });

  test('closing the section shows the tiles and forgets the record and the error line', async () => {
    const { channel, controller } = setUp();
    channel.deliver(AUDIO_GET, 'refused');
    await settleCommands(controller.open(SECTION.volume));
    controller.closeSection();
    expect([controller.section, controller.record, controller.error]).toEqual([null, null, null]);
  });
});

describe('the zoom and focus motors', () => {
  test('a finger held for 5 s sends its code once and the stop after 2 s; the late release sends nothing', async () => {
    const { controller, motions } = setUp();
    controller.pressMotor(9);
    // One millisecond before the limit only the start has gone out; the next millisecond brings
    // the stop.
    await jest.advanceTimersByTimeAsync(MOTOR_HOLD_MS - 1);
    expect(motions).toEqual([9]);
    await jest.advanceTimersByTimeAsync(1);
    expect(motions).toEqual([9, 0]);
    await jest.advanceTimersByTimeAsync(3_000);
    // The automatic stop has already ended the movement, so the release finds no running motor and
    // adds no second 0.
    controller.stopMotor();
    expect(motions).toEqual([9, 0]);
  });

  // Each started motor gets exactly one stop. In the second row 11 is stopped before 12 starts,
  // and 12 is then ended by its own hold limit.
  test.each<[string, (c: CameraLiveControlsController) => unknown, number[]]>([
    ['a release', (c) => c.stopMotor(), [11, 0]],
    ['another motor button (which stops by itself in turn)', (c) => c.pressMotor(12), [11, 0, 12, 0]],
    ['opening a section', (c) => void c.open(SECTION.presets), [11, 0]],
    ['closing the card', (c) => c.close(), [11, 0]],
  ])('%s stops a running motor', async (_name, act, expected) => {
    const { controller, motions } = setUp();
    controller.pressMotor(11);
    await jest.advanceTimersByTimeAsync(500);
    act(controller);
    // The wait runs well past the hold limit, so a timer left over from the first motor would show
    // up as an extra 0.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(motions).toEqual(expected);
  });
});

describe('presets and the image defaults', () => {
  test('preset 7, "调用": four zero bytes, 23 and 7 as little-endian words', async () => {
    const { channel, controller, messages } = setUp();
    await settleCommands(controller.open(SECTION.presets));
    controller.choosePreset(7);
    await settleCommands(controller.presetAction(23));
    expect(channel.sent.at(-1)).toMatchObject({ command: 0x8103 });
    // The twelve bytes are three words: zero, the action code, then the chosen preset number.
    // `presetRequest` takes its arguments in that order, action first.
    expect([...channel.sent.at(-1)!.data]).toEqual([0, 0, 0, 0, 23, 0, 0, 0, 7, 0, 0, 0]);
    expect(presetRequest(25, 16)).toEqual(Uint8Array.from([0, 0, 0, 0, 25, 0, 0, 0, 16, 0, 0, 0]));
    expect(messages).toEqual([TEXT_PRESET_ACCEPTED]);

    channel.deliver(0x8103, 'refused');
    await settleCommands(controller.presetAction(24));
    // A refusal goes to the error line and not to `showMessage`, so the count stays at the 1 from
    // the accepted call. The chosen preset survives, ready for another try.
    expect([controller.error, controller.busy, messages.length]).toEqual([TEXT_PRESET_FAILED, false, 1]);
    expect(controller.presetNumber).toBe(7);
  });

  test('the restore reads the image afresh; a refused restore says so and frees the card', async () => {
    const { channel, controller } = setUp();
    await settleCommands(controller.open(SECTION.image));
    await settleCommands(controller.restoreImage());
    // The restore command carries no new values back into the card, so a second image read follows
    // it to fetch them.
    expect(channel.sentCommands()).toEqual([IMAGE_GET, 0x3207, IMAGE_GET]);
    expect([controller.record?.length, controller.busy]).toEqual([44, false]);

    channel.deliver(0x3207, 'refused');
    await settleCommands(controller.restoreImage());
    expect([controller.error, controller.busy]).toEqual([TEXT_RESTORE_FAILED, false]);
  });
});

// A place is left out only if the other text is shown there and it is not the own place. With own
// 1 and the other shown at 0, 0 is missing; with both at 0 it stays, so the current choice remains
// in the list; a hidden text blocks nothing.
describe('the on-screen text places', () => {
  test.each<[number, number, boolean, number[]]>([
    [1, 0, true, [1, 2, 3]],
    [0, 0, true, [0, 1, 2, 3]],
    [2, 0, false, [0, 1, 2, 3]],
    [3, 2, true, [0, 1, 3]],
  ])('own place %i, the other at %i shown %s: %j', (own, other, shown, expected) => {
    expect(placeOptions(own, other, shown).map(([v]) => v)).toEqual(expected);
  });
});
