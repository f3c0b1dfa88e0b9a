/*
 * Runs the AI record helpers and the AI page's controller without a screen. The helper tests
 * compare byte records directly. The controller tests call `open()`, put a record into the fake
 * camera's store, let `read()` or `save()` finish through `settleCommands`, and then compare the
 * controller's fields, the commands sent and the collected messages. An edit or save needs a good
 * read first where the test depends on the record, because `save()` and `restoreDefault()` return
 * at once while `record` is null.
 */
import {
  settleCommands,
  wordAt,
  wordRecord,
  setUpCameraCommandTests,
} from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import {
  CameraAiController,
  TEXT_AI_READ_FAILED,
  TEXT_AI_SAVED,
  TEXT_AI_UNCONFIRMED,
} from './camera-ai-controller';
import { aiReadBackMatches, aiWriteRecord } from './camera-ai-records';

/**
 * The store keeps its record under the read command, so tests fill and inspect it with this one
 * even after a write sent as `AI_SET`.
 */
const AI_GET = 0x41bd;
const AI_SET = 0x41be;

setUpCameraCommandTests();

describe('the AI read-back check', () => {
  // Written: frame on, sensitivity 70, type 1 (at 8 in the write, at 16 in the read).
  const written = aiWriteRecord({ frame: true, sensitivity: 70, type: 1 });
  // Only bytes 0 to 7 and the word at 16 are compared, so 33 at 8 and 99 at 12 in the first row do
  // no harm. Frame flag 2 would read as on, yet it fails because the bytes differ from the written
  // 1. In the last row the word at 16 is 0 against the written type 1.
  test.each([
    ['the same settings, other default and spare words', wordRecord([1, 70, 33, 99, 1]), true],
    ['a longer record', wordRecord([1, 70, 0, 0, 1], 40), true],
    ['19 bytes', wordRecord([1, 70, 0, 0, 1]).subarray(0, 19), false],
    ['another frame flag', wordRecord([2, 70, 0, 0, 1]), false],
    ['another sensitivity', wordRecord([1, 71, 0, 0, 1]), false],
    ['the type only at 8, as in the write', wordRecord([1, 70, 1, 0, 0]), false],
  ])('%s', (_name, back, accepted) => {
    expect(aiReadBackMatches(written, back)).toBe(accepted);
  });

  test('the write is a fresh 12-byte record', () => {
    expect(aiWriteRecord({ frame: false, sensitivity: 100, type: 7 })).toEqual(wordRecord([0, 100, 7]));
  });
});

/**
 * No protocol is handed in, so the controller makes its own client, whose requests end up at the
 * installed fake channel.
 */
function open() {
  const channel = new FakeControlChannel().install();
  const messages: [string, number | undefined][] = [];
  const controller = new CameraAiController({ showMessage: (t, ms) => messages.push([t, ms]) });
  return { channel, controller, messages };
}

describe('the AI detection page state', () => {
  test('the read caps the sensitivity at 100 and keeps a type the page does not offer; a save writes both so', async () => {
    const { channel, controller, messages } = open();
    // 24 bytes pass the minimum of 20. The sensitivity 120 becomes min(120, 100) = 100, while type
    // 9 is taken as it stands.
    channel.store.putRecord(AI_GET, wordRecord([0, 120, 80, 5, 9], 24));
    await settleCommands(controller.read());
    expect([controller.frame, controller.sensitivity, controller.type]).toEqual([false, 100, 9]);
    await settleCommands(controller.save());
    expect(channel.sent.find((s) => s.command === AI_SET)!.data).toEqual(wordRecord([0, 100, 9]));
    expect(messages).toEqual([[TEXT_AI_SAVED, 4000]]);
  });

  test('edits are sent as edited and confirmed by the camera; the record as read stays', async () => {
    const { channel, controller } = open();
    await settleCommands(controller.read());
    const read = controller.record;
    controller.setFrame(false);
    controller.setType(0);
    // A half rounds away from zero, so 62.5 gives 63.
    controller.setSensitivity(62.5);
    expect(controller.sensitivity).toBe(63);
    await settleCommands(controller.save());
    const back = channel.store.record(AI_GET);
    // The word at 8 is still the default 50 although the write carried type 0 at its own offset 8;
    // in the read record the type is at 16.
    expect([wordAt(back, 0), wordAt(back, 4), wordAt(back, 8), wordAt(back, 16)]).toEqual([0, 63, 50, 0]);
    expect(channel.sentCommands()).toEqual([AI_GET, AI_SET, AI_GET]);
    // `toBe` compares identity: a confirmed save must not swap `record` for the read-back.
    expect(controller.record).toBe(read);
  });

  test('"restore defaults" moves the sensitivity to the default word without sending anything', async () => {
    const { channel, controller } = open();
    // The third word, 80, is the camera's default; 30 is the current value it replaces on the
    // slider.
    channel.store.putRecord(AI_GET, wordRecord([1, 30, 80, 0, 0]));
    await settleCommands(controller.read());
    controller.restoreDefault();
    expect(controller.sensitivity).toBe(80);
    expect(channel.sentCommands()).toEqual([AI_GET]);
  });

  test('a 19-byte answer gives the message and no record; a later good read clears it', async () => {
    const { channel, controller } = open();
    // One byte below `AI_READ_SIZE`, so `tryRequest` gives null just as it does for a failed
    // command.
    channel.store.putRecord(AI_GET, new Uint8Array(19));
    await settleCommands(controller.read());
    expect([controller.record, controller.message]).toEqual([null, TEXT_AI_READ_FAILED]);
    channel.store.putRecord(AI_GET, wordRecord([1, 40, 50, 0, 1]));
    await settleCommands(controller.read());
    expect(controller.message).toBeNull();
    expect(controller.sensitivity).toBe(40);
  });

  test('an unconfirmed save leaves its message until a later save is confirmed', async () => {
    const { channel, controller, messages } = open();
    await settleCommands(controller.read());
    controller.setSensitivity(10);
    // The write is still sent but the stored record keeps sensitivity 50 instead of 10, so none of
    // the three read-backs is accepted.
    channel.store.ignoreWrites(AI_SET);
    await settleCommands(controller.save(), 1000);
    expect(controller.message).toBe(TEXT_AI_UNCONFIRMED);
    expect(channel.sentCommands()).toEqual([AI_GET, AI_SET, AI_GET, AI_GET, AI_GET]);
    channel.store.ignoreWrites(AI_SET, false);
    await settleCommands(controller.save());
    expect(controller.message).toBeNull();
    expect(messages.map(([t]) => t)).toEqual([TEXT_AI_SAVED]);
  });

  test('while a save runs the edits wait, a second save sends nothing, the default still applies', async () => {
    const { channel, controller } = open();
    channel.store.putRecord(AI_GET, wordRecord([1, 30, 80, 0, 1]));
    await settleCommands(controller.read());
    // Not awaited on purpose: `save()` builds its record and raises the busy flag before its first
    // wait, so the calls below meet a save in progress.
    const saving = controller.save();
    expect(controller.busy).toBe(true);
    controller.setFrame(false);
    controller.setSensitivity(5);
    void controller.save();
    // This changes only the slider value to 80. The running save still carries 30, because its
    // record was built before.
    controller.restoreDefault();
    await settleCommands(saving);
    expect([controller.frame, controller.sensitivity, controller.busy]).toEqual([true, 80, false]);
    expect(channel.sentCommands().filter((c) => c === AI_SET)).toHaveLength(1);
  });
});
