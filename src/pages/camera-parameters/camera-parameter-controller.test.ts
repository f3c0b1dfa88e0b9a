/*
 * Checks the camera parameter controller down to the single byte, against a fake control channel
 * that stores the camera's records. A test opens a controller for one record, loads it into an
 * editable copy, changes fields and saves; it then examines the bytes sent, the stored record, the
 * error text and the messages. The layout table is written separately from the record definitions,
 * so a wrong offset there shows up as a difference. Time is faked, and pending work moves forward
 * through the run helper.
 */
import { captureLogs } from '../../lib/logger';
import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../test-support/fake-control-channel';
import {
  CameraParameterController,
  TEXT_READ_FAILED,
  TEXT_SAVED,
  TEXT_SAVED_SECRET,
  TEXT_SAVE_FAILED,
  TEXT_TEST_SENT,
  testRequest,
} from './camera-parameter-controller';
import { CAMERA_PARAMETER_RECORDS, type CameraParameterRecordKey } from './camera-parameter-records';

// The player is reset as well because its state is static and would otherwise carry over from one
// test to the next.
beforeEach(() => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
});
afterEach(() => {
  // Checked after every test, failures and timeouts included: a load or save that ends without
  // removing its listener is caught here.
  expect(VendorCameraPlayer.controlEvents.hasListeners).toBe(false);
  jest.useRealTimers();
});

/** Lets every pending answer, pause and read-back run. */
async function run<T>(p: Promise<T>, ms = 0): Promise<T> {
  // First jumps ahead by ms, then steps 1 ms at a time, up to 100 times, and stops as soon as the
  // promise has settled. A longer wait must therefore be given as ms; otherwise the promise is
  // still pending and the test hangs on the return. Returning the promise itself passes its result
  // or its error to the caller.
  let done = false;
  void p.finally(() => (done = true));
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 100 && !done; i++) await jest.advanceTimersByTimeAsync(1);
  return p;
}

/**
 * The default channel is created anew on each call, so tests do not share stored records. Messages
 * are kept as pairs of text and duration, with undefined when the controller gave no duration.
 */
function open(key: CameraParameterRecordKey, channel = new FakeControlChannel().install()) {
  const messages: [string, number | undefined][] = [];
  const controller = new CameraParameterController(CAMERA_PARAMETER_RECORDS[key], {
    showMessage: (text, ms) => messages.push([text, ms]),
  });
  return { controller, channel, messages };
}

/** A record of `size` bytes where every byte differs from its neighbours. */
function patterned(size: number): Uint8Array {
  // Gives 3, 10, 17 and so on, wrapping from 255 at index 36 to 6 at index 37. As 7 is odd, no
  // value repeats within 256 bytes, so a field read or written at a slightly wrong offset does not
  // pass unnoticed.
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
}

/**
 * Reads a little-endian 32-bit word. The view's byteOffset is added because a subarray shares the
 * buffer of its parent and need not start at 0.
 */
const le = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
/**
 * Text ends at the first zero byte, or at the end of the window if there is none. The decoder
 * replaces invalid UTF-8 instead of throwing, so patterned windows can be compared as text too.
 */
const windowText = (b: Uint8Array, at: number, n: number) => {
  const w = b.subarray(at, at + n);
  const z = w.indexOf(0);
  return new TextDecoder().decode(z < 0 ? w : w.subarray(0, z));
};

/**
 * A word is four bytes; a number is the length in bytes of a text window.
 */
type Width = 'word' | 'byte' | number;
/**
 * The type of the edit tells the kind of field: a boolean is for a switch, a string is entered as
 * text even where a number is stored.
 */
type Layout = [label: string, offset: number, width: Width, edit: string | boolean];

/** Every record of the editor as the camera lays it out, written out here on its own. */
const LAYOUTS: [CameraParameterRecordKey, number, number, number, Layout[]][] = [
  [
    'recording',
    0x6105,
    0x6106,
    16,
    [
      ['开启录像', 4, 'word', true],
      ['录像文件时长（秒）', 8, 'word', '600'],
      ['计划录像码流', 12, 'word', '0'],
    ],
  ],
  [
    'audio',
    0x3111,
    0x3112,
    28,
    [
      ['启用音频', 4, 'word', false],
      ['输入音量', 20, 'word', '0'],
      ['输出音量', 24, 'word', '100'],
    ],
  ],
  ['video-standard', 0x410a, 0x410b, 12, [['视频制式', 4, 'word', '60']]],
  [
    'video-main',
    0x3101,
    0x3102,
    28,
    [
      ['码率（kbps）', 16, 'word', '6144'],
      ['帧率（fps）', 12, 'word', '25'],
      ['编码等级', 20, 'word', '6'],
    ],
  ],
  [
    'video-sub',
    0x3101,
    0x3102,
    28,
    [
      ['码率（kbps）', 16, 'word', '2048'],
      ['帧率（fps）', 12, 'word', '1'],
      ['编码等级', 20, 'word', '1'],
    ],
  ],
  [
    'siren',
    0x4185,
    0x4186,
    8,
    [
      ['设备发出警号', 0, 'byte', true],
      ['警号类型', 1, 'byte', '2'],
      ['警号时长（秒）', 2, 'byte', '255'],
    ],
  ],
  ['alarm-trigger', 0x41bf, 0x41c0, 4, [['触发方式', 0, 'word', '1']]],
  ['snapshot-count', 0x4110, 0x4111, 20, [['抓拍张数', 12, 'word', '3']]],
  ['ai-alarm', 0x41bb, 0x41bc, 4, [['AI 报警', 0, 'word', true]]],
  [
    'sound-alarm',
    0x5105,
    0x5106,
    16,
    [
      ['声音报警', 4, 'word', false],
      ['灵敏度', 8, 'word', '0'],
    ],
  ],
  [
    'alarm-linkage',
    0x5107,
    0x5108,
    40,
    [
      ['报警抓拍至 TF 卡', 8, 'word', true],
      ['报警录像至 TF 卡', 12, 'word', false],
      ['报警抓拍发送至 Email', 4, 'word', true],
      ['报警录像保存至 FTP', 16, 'word', false],
      ['报警抓拍保存至 FTP', 20, 'word', true],
    ],
  ],
  [
    'ftp',
    0x410e,
    0x410f,
    476,
    [
      ['服务器地址', 4, 64, 'ftp.宠物.cn'],
      ['端口', 68, 'word', '2121'],
      ['被动模式', 72, 'word', true],
      ['用户名', 76, 64, 'cam'],
      ['密码', 140, 64, 'pw-1'],
      ['路径', 204, 256, '/录像'],
    ],
  ],
  [
    'email',
    0x7103,
    0x7104,
    848,
    [
      ['SMTP 服务器', 4, 64, 'smtp.example.com'],
      ['端口', 68, 'word', '465'],
      ['验证', 76, 'word', '3'],
      ['安全连接', 72, 'word', '2'],
      ['用户名', 80, 64, 'a@example.com'],
      ['密码', 144, 64, 'code'],
      ['发件地址', 208, 64, 'a@example.com'],
      ['收件地址 1', 272, 64, 'b@example.com'],
      ['收件地址 2', 336, 64, ''],
      ['收件地址 3', 400, 64, 'c@example.com'],
      ['主题', 464, 128, '宠物箱报警'],
      ['内容', 592, 256, '有动静'],
    ],
  ],
];

// Runs the same round trip for each record of the table: load, compare the shown values, edit each
// field, save, compare the written bytes.
describe.each(LAYOUTS)('record %s', (key, get, set, minimumSize, layout) => {
  test('fields, commands and size as laid out; a save writes the whole longer record with only the fields changed', async () => {
    const record = CAMERA_PARAMETER_RECORDS[key];
    expect([record.getCommand, record.setCommand, record.minimumSize]).toEqual([get, set, minimumSize]);
    // Also fixes the order of the fields, which the loop below relies on when it pairs fields and
    // layout rows by index.
    expect(record.fields.map((f) => [f.label, f.offset])).toEqual(layout.map(([l, o]) => [l, o]));

    const { controller, channel, messages } = open(key);
    // Longer than the minimum, with the stream selector of the video records kept.
    const original = patterned(minimumSize + 9);
    // The pattern would put 4 * 7 + 3 = 31 in this byte. Records with a query get the byte that
    // was asked for, so the answer belongs to the requested stream.
    if (record.query) original[4] = record.query[4]!;
    channel.store.putRecord(get, original);
    await run(controller.load());
    expect(controller.error).toBeNull();
    // Records without a query must send an empty payload, not leave it out.
    expect(channel.sent[0]!.data).toEqual(record.query ?? new Uint8Array(0));

    for (const [i, [, offset, width, edit]] of layout.entries()) {
      const field = record.fields[i]!;
      if (typeof edit === 'boolean') {
        expect(field.toggle).toBe(true);
        // Any nonzero value counts as on, so the large words of the pattern read as on; saving
        // then writes a plain 1 or 0.
        expect(controller.isOn(field)).toBe(
          (width === 'byte' ? original[offset]! : le(original, offset)) !== 0,
        );
        controller.setSwitch(field, edit);
        continue;
      }
      // The stored value is shown as it is, even when out of range. For the alarm trigger the
      // bytes 3, 10, 17, 24 make 403769859, and that is the text expected before the edit.
      const shown =
        typeof width === 'number'
          ? windowText(original, offset, width)
          : String(width === 'byte' ? original[offset] : le(original, offset));
      expect(controller.text(field)).toBe(shown);
      controller.setText(field, edit);
    }
    // The extra 1000 ms leave room for the pause before the read-back.
    await run(controller.save(), 1000);
    expect(controller.error).toBeNull();

    const written = channel.sent.find((s) => s.command === set)!.data;
    expect(written).toHaveLength(original.length);
    // The expectation starts from the camera's own bytes and changes only the listed fields. Gaps
    // between fields and the nine bytes past the minimum size are thus compared as well.
    const expected = original.slice();
    for (const [, offset, width, edit] of layout) {
      const value = typeof edit === 'boolean' ? (edit ? 1 : 0) : edit;
      if (typeof width === 'number') {
        // The window is cleared before the text goes in. For 'cam' in 64 bytes the other 61 must
        // be zero, with nothing left of the former value.
        expected.fill(0, offset, offset + width);
        expected.set(new TextEncoder().encode(value as string), offset);
      } else if (width === 'byte') {
        expected[offset] = Number(value);
      } else {
        // The slice made its own buffer starting at 0, so the offset can be used directly.
        new DataView(expected.buffer).setUint32(offset, Number(value), true);
      }
    }
    expect([...written]).toEqual([...expected]);
    // Records with a password field announce a save with a different text, because the password is
    // left out of the read-back comparison.
    const secret = layout.some(([label]) => label === '密码');
    expect(messages).toEqual([[secret ? TEXT_SAVED_SECRET : TEXT_SAVED, undefined]]);
    // Read again after the confirmed write.
    expect(channel.sentCommands().slice(-2)).toEqual([get, get]);
  });
});

describe('validation', () => {
  // Limits count UTF-8 bytes, not characters, and one byte of the window is kept for the closing
  // zero: 22 characters of three bytes make 66, over the 63 allowed. The number cases cover empty,
  // non-digit, fractional and just-outside values.
  test.each([
    ['a 64-byte server name', 'ftp', '服务器地址', 'a'.repeat(64), '服务器地址最多 63 字节'],
    ['22 three-byte characters in a 64-byte window', 'ftp', '用户名', '猫'.repeat(22), '用户名最多 63 字节'],
    ['an empty port', 'ftp', '端口', '', '端口范围：1–65535'],
    ['a port with letters', 'email', '端口', '80a', '端口范围：1–65535'],
    ['a port of 65536', 'ftp', '端口', '65536', '端口范围：1–65535'],
    ['a fraction', 'video-main', '帧率（fps）', '12.5', '帧率（fps）范围：1–25'],
    ['a second-stream bit rate above 2048', 'video-sub', '码率（kbps）', '2049', '码率（kbps）范围：32–2048'],
    ['a siren of 0 s', 'siren', '警号时长（秒）', '0', '警号时长（秒）范围：1–255'],
  ] as const)('%s is refused before anything is sent', async (_name, key, label, text, message) => {
    const { controller, channel } = open(key);
    await run(controller.load());
    const field = controller.record.fields.find((f) => f.label === label)!;
    controller.setText(field, text);
    // Counted after the load, so an unchanged count proves that the refused save sent neither a
    // write nor a read-back.
    const sent = channel.sent.length;
    await run(controller.save());
    expect(controller.error).toBe(message);
    expect(controller.busy).toBe(false);
    expect(channel.sent).toHaveLength(sent);
  });

  test('63 bytes fit the 64-byte window; clearing a text writes zeros; untouched windows go back byte for byte', async () => {
    const { controller, channel } = open('ftp');
    // The pattern also fills the port with a number far out of range. Saving validates fields that
    // were not edited too, so the test has to enter a valid port below.
    channel.store.putRecord(0x410e, patterned(476));
    await run(controller.load());
    // Skips the port and the passive-mode switch to reach the user name, the fourth field.
    const [server, , , user] = controller.record.fields;
    controller.setText(server!, 'a'.repeat(63));
    controller.setText(user!, '');
    for (const f of controller.record.fields) if (f.label === '端口') controller.setText(f, '21');
    await run(controller.save(), 1000);
    expect(controller.error).toBeNull();
    const stored = channel.store.record(0x410e);
    expect(windowText(stored, 4, 64)).toBe('a'.repeat(63));
    // The server window covers bytes 4 to 67, so this is its last byte, the one kept for the
    // closing zero.
    expect(stored[67]).toBe(0);
    // Bytes 76 to 139 are the user name; an emptied text must wipe the whole window, not just its
    // first byte.
    expect([...stored.subarray(76, 140)].every((b) => b === 0)).toBe(true);
    // The password and path windows hold bytes that are not UTF-8; they were not edited.
    expect([...stored.subarray(140, 460)]).toEqual([...patterned(476).subarray(140, 460)]);
  });

  test('a number with blanks around it, as a paste brings it, is saved as the number', async () => {
    const { controller, channel } = open('ftp');
    await run(controller.load());
    const port = controller.record.fields.find((f) => f.label === '端口')!;
    // The surrounding space and tab are dropped before the digits are checked, so this is not
    // refused like a port with letters.
    controller.setText(port, ' 2121\t');
    await run(controller.save(), 1000);
    expect(controller.error).toBeNull();
    expect(le(channel.store.record(0x410e), port.offset)).toBe(2121);
  });

  test('a slider value outside its range shows at the edge and the save names the range', async () => {
    const { controller, channel } = open('recording');
    const r = channel.store.record(0x6105);
    // Offset 8 holds the file length; 0 lies below its minimum of 15.
    new DataView(r.buffer).setUint32(8, 0, true);
    channel.store.putRecord(0x6105, r);
    await run(controller.load());
    const length = controller.record.fields[1]!;
    expect(controller.text(length)).toBe('0');
    // The text keeps the stored 0 while the slider is moved to the nearest edge, 15. The clamped
    // value is for display only: the save still sees 0 and is refused although nothing was edited.
    expect(controller.sliderValue(length)).toBe(15);
    await run(controller.save());
    expect(controller.error).toBe('录像文件时长（秒）范围：15–900');
  });

  test('a volume of 0, as the quick controls may set it, does not block saving the audio record', async () => {
    const { controller, channel } = open('audio');
    const r = channel.store.record(0x3111);
    // Offset 20 is the input volume. Only the switch is edited afterwards, so the save has to
    // accept this untouched 0 and write it back unchanged.
    new DataView(r.buffer).setUint32(20, 0, true);
    channel.store.putRecord(0x3111, r);
    await run(controller.load());
    controller.setSwitch(controller.record.fields[0]!, false);
    await run(controller.save(), 1000);
    expect(controller.error).toBeNull();
    expect(le(channel.store.record(0x3111), 4)).toBe(0);
    expect(le(channel.store.record(0x3111), 20)).toBe(0);
  });

  test('a choice whose stored value is not an option shows none and is sent again when in range', async () => {
    const { controller, channel } = open('email');
    const r = channel.store.record(0x7103);
    // Offset 76 is the authentication choice, and no option stands for 2.
    new DataView(r.buffer).setUint32(76, 2, true);
    channel.store.putRecord(0x7103, r);
    await run(controller.load());
    const auth = controller.record.fields[2]!;
    // Null means no option is selected. The save does not turn this into a default: it sends the
    // stored 2 back.
    expect(controller.choiceValue(auth)).toBeNull();
    await run(controller.save(), 1000);
    expect(controller.error).toBeNull();
    expect(le(channel.sent.find((s) => s.command === 0x7104)!.data, 76)).toBe(2);
  });
});

describe('reading and saving', () => {
  test('a switch edit lives in the copy until saved; reading again discards it', async () => {
    const { controller, channel } = open('ai-alarm');
    await run(controller.load());
    const field = controller.record.fields[0]!;
    // The edit changes the controller's copy only, so the store still holds 0 until a save. The
    // second load replaces that copy and the edit with it.
    controller.setSwitch(field, true);
    expect(controller.isOn(field)).toBe(true);
    expect(le(channel.store.record(0x41bb), 0)).toBe(0);
    await run(controller.load());
    expect(controller.isOn(field)).toBe(false);
  });

  test('a failed or short read shows the read error and keeps the previous fields', async () => {
    const { controller, channel } = open('snapshot-count');
    await run(controller.load());
    const field = controller.record.fields[0]!;
    controller.setText(field, '2');
    // Taken after the edit, so the comparison below also shows that a refused read leaves unsaved
    // changes in place.
    const before = controller.data;
    channel.deliver(0x4110, 'refused');
    await run(controller.load());
    expect([controller.error, controller.busy, controller.data]).toEqual([TEXT_READ_FAILED, false, before]);
    // A record below the minimum size is treated like a failed read. Taking it over would leave
    // fields without their bytes.
    channel.deliver(0x4110, 'short');
    await run(controller.load());
    expect(controller.error).toBe(TEXT_READ_FAILED);
    expect(controller.text(field)).toBe('2');
  });

  test('a write the camera ignores fails with the confirmation error and keeps the edits', async () => {
    const { controller, channel, messages } = open('sound-alarm');
    // The write is answered, but the store keeps its old bytes, so only the read-back can show
    // that nothing was saved.
    channel.store.ignoreWrites(0x5106);
    await run(controller.load());
    const sensitivity = controller.record.fields[1]!;
    controller.setText(sensitivity, '77');
    await run(controller.save(), 1000);
    expect(controller.error).toBe(TEXT_SAVE_FAILED);
    expect(controller.text(sensitivity)).toBe('77');
    // The load, the write, then three read-backs before the controller gives up. A single mismatch
    // is not final, which leaves a slow camera time to show the new value.
    expect(channel.sentCommands()).toEqual([0x5105, 0x5106, 0x5105, 0x5105, 0x5105]);
    expect(messages).toEqual([]);
  });

  test('passwords are not compared on read-back and never logged', async () => {
    // Started before the controller exists, so the load is covered as well as the save. The
    // finally block ends the capture even when an assertion fails.
    const logs = captureLogs();
    try {
      const { controller, channel, messages } = open('ftp');
      // Makes the stored record answer with another password at offset 140 than the one written.
      // If the comparison included that window, the save would end in an error.
      channel.store.changeReadBack(0x410e, (r) => r.set(new TextEncoder().encode('camera-kept-pw'), 140));
      await run(controller.load());
      const password = controller.record.fields.find((f) => f.secret)!;
      controller.setText(password, 'typed-secret-pw');
      // The port is given a valid value, so that validation cannot stop the save before the
      // read-back under test.
      for (const f of controller.record.fields) if (f.label === '端口') controller.setText(f, '21');
      await run(controller.save(), 1000);
      expect(controller.error).toBeNull();
      expect(messages[0]![0]).toBe(TEXT_SAVED_SECRET);
      expect(logs.lines.join('\n')).not.toMatch(/typed-secret-pw|camera-kept-pw/);
    } finally {
      logs.stop();
    }
  });

  test('a set whose native send never returns ends with the error and frees the screen', async () => {
    const { controller, channel } = open('alarm-trigger');
    await run(controller.load());
    channel.deliver(0x41c0, 'hang');
    // Kept as a promise instead of awaited, so that the state in the middle of the save can be
    // examined.
    const saving = controller.save();
    // Advancing by 0 lets the promise callbacks run up to the hanging send without letting any
    // timeout pass.
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.busy).toBe(true);
    // A second read while busy sends nothing.
    await controller.load();
    expect(channel.sentCommands()).toEqual([0x41bf, 0x41c0]);
    // The send itself does not come back, so the save must end through a time limit; 10 seconds on
    // the fake clock are enough for it.
    await run(saving, 10_000);
    expect([controller.error, controller.busy]).toEqual([TEXT_SAVE_FAILED, false]);
  });
});

describe('test sends', () => {
  test('the FTP test sends the edited record with the flag word and saves nothing', async () => {
    const { controller, channel, messages } = open('ftp');
    await run(controller.load());
    const password = controller.record.fields.find((f) => f.secret)!;
    controller.setText(password, 'not-saved');
    // The argument true asks for a test send in place of a save.
    await run(controller.save(true));
    // One read and one send, with no read-back, as nothing is meant to change in the camera. The
    // command equals that of a normal FTP save, so the flag word at 464 is what marks this as a
    // test.
    expect(channel.sentCommands()).toEqual([0x410e, 0x410f]);
    const sent = channel.sent[1]!.data;
    expect(sent).toHaveLength(476);
    expect(le(sent, 464)).toBe(1);
    expect(windowText(sent, 140, 64)).toBe('not-saved');
    // The typed password went out with the test but must not have reached the stored record.
    expect(windowText(channel.store.record(0x410e), 140, 64)).toBe('');
    // Unlike the message after a save, this one carries a duration of its own.
    expect(messages).toEqual([[TEXT_TEST_SENT, 4000]]);
  });

  test('the e-mail test is 860 bytes: the record, zeros past its end, word 848 = 1', async () => {
    const { controller, channel } = open('email');
    // The pattern leaves port, authentication and security with values that do not validate, so
    // the loop below enters valid ones. A test send is validated like a save.
    channel.store.putRecord(0x7103, patterned(848));
    await run(controller.load());
    for (const f of controller.record.fields) {
      if (f.label === '端口') controller.setText(f, '465');
      if (f.label === '验证') controller.setText(f, '1');
      if (f.label === '安全连接') controller.setText(f, '1');
    }
    await run(controller.save(true));
    // The e-mail test has a command of its own, different from the one that saves the record.
    const sent = channel.sent.find((s) => s.command === 0x410d)!.data;
    // The 848 bytes of the record are followed by the flag word in bytes 848 to 851 and eight zero
    // bytes up to 860.
    expect(sent).toHaveLength(860);
    expect([...sent.subarray(0, 4)]).toEqual([...patterned(4)]);
    expect(le(sent, 848)).toBe(1);
    expect([...sent.subarray(852)]).toEqual(new Array(8).fill(0));

    // A refused test send ends with the same error text as a failed save.
    channel.deliver(0x410d, 'refused');
    await run(controller.save(true));
    expect(controller.error).toBe(TEXT_SAVE_FAILED);
  });

  test.each([
    ['shorter than the request', 848, 860],
    ['longer than the request', 900, 860],
  ])('testRequest from a record %s', (_name, length, size) => {
    // The arguments are the record, the offset of the flag word and the total size. The result has
    // that size whatever the record's length: 848 bytes are padded with zeros, 900 are cut at 860.
    const out = testRequest(patterned(length), 848, size);
    expect(out).toHaveLength(size);
    expect([...out.subarray(0, 848)]).toEqual([...patterned(848)]);
    // The flag replaces whatever the longer record held in these four bytes, while its bytes from
    // 852 to 859 are kept.
    expect(le(out, 848)).toBe(1);
    expect([...out.subarray(852)]).toEqual(
      length > size ? [...patterned(length).subarray(852, 860)] : new Array(8).fill(0),
    );
  });
});
