/*
 * Drives CameraSettingsProtocol against an installed fake channel on Jest's fake clock, checking
 * how a request pairs with its answer, how a verified write retries its read-back, and how records
 * and password payloads are laid out in bytes. Requests run through `settle`, which moves the
 * clock until the promise ends and hands back the outcome as data. The control event stream is
 * static on VendorCameraPlayer and so shared between tests; it is reset before each one and must
 * have no listener left after it.
 */
import { FormatException, PlatformException, StateError, TimeoutException } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import type { CameraControlRecords } from '../../platform/web/vendor-camera/control-records';
import { FakeControlChannel } from '../../test-support/fake-control-channel';
import {
  CameraSettingsProtocol,
  TEXT_COMMAND_REFUSED,
  TEXT_CREDENTIAL_TOO_LONG,
  TEXT_READ_BACK_MISMATCH,
} from './camera-settings-protocol';
import { VendorCameraPlayer } from './vendor-camera-player';

/**
 * Spelled out instead of taken from CameraCommand, so a number changed in that table does not
 * silently move these tests along with it.
 */
const AUDIO_GET = 0x3111;
const AUDIO_SET = 0x3112;

beforeEach(() => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
});
afterEach(() => {
  // Holds for failing requests too: `requestNow` closes its waiter in `finally`, so a refusal, a
  // time-out or a failed send must detach the listener. A test that leaves a request pending fails
  // here.
  expect(VendorCameraPlayer.controlEvents.hasListeners).toBe(false);
  jest.useRealTimers();
});

/**
 * Runs `promise` while the fake clock moves on by `ms`, then a millisecond at a time (answers
 * come a tick after their send) until it has settled; gives its outcome.
 */
async function settle<T>(promise: Promise<T>, ms = 0): Promise<{ value?: T; error?: unknown }> {
  // Stays without value and error if the promise is still pending after `ms` plus 50 further
  // milliseconds, so a hang shows up as a failed expectation, not a stuck test.
  const out: { value?: T; error?: unknown; done?: boolean } = {};
  promise.then(
    (v) => void Object.assign(out, { value: v, done: true }),
    (e: unknown) => void Object.assign(out, { error: e, done: true }),
  );
  // Even with `ms` at 0 this call is needed, as it lets pending promise callbacks run.
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 50 && out.done !== true; i++) await jest.advanceTimersByTimeAsync(1);
  return out;
}

describe('request', () => {
  test('sends the command with its data and gives the answer bytes of that command only', async () => {
    const channel = new FakeControlChannel().install();
    const other = new Uint8Array([9, 9]);
    const protocol = new CameraSettingsProtocol();
    // Not awaited: `request` runs synchronously as far as attaching its listener, so the foreign
    // event added next does reach the waiter and has to be turned down by its command number.
    const pending = protocol.request(AUDIO_GET);
    // An answer of another command does not complete it.
    VendorCameraPlayer.controlEvents.add({ command: 0x4185, status: 0, data: other });
    const { value } = await settle(pending);
    expect(channel.sent).toMatchObject([{ command: AUDIO_GET, data: new Uint8Array(0) }]);
    expect(value).toEqual(channel.store.record(AUDIO_GET));
  });

  test('an answer that comes while the send is still returning counts', async () => {
    const channel = new FakeControlChannel().install().deliver(AUDIO_GET, 'during');
    // The answer arrives while the send is still pending. It is kept because the waiter exists
    // before the send starts, and its promise is already resolved when `requestNow` comes to await
    // it.
    channel.sendDelayMs = 3000;
    const { value } = await settle(new CameraSettingsProtocol().request(AUDIO_GET), 3000);
    expect(value).toHaveLength(28);
  });

  test('waits 10 s counted from the send return, then fails with the plain time-out', async () => {
    const channel = new FakeControlChannel().install().deliver(AUDIO_GET, 'silent');
    channel.sendDelayMs = 4000;
    let failure: unknown = null;
    // The handler is attached before the clock moves, so the rejection is caught as it happens and
    // `failure` shows the exact millisecond.
    const pending = new CameraSettingsProtocol().request(AUDIO_GET).catch((e: unknown) => (failure = e));
    // The send returns at 4000 ms and the reply limit starts only then, so the request is still
    // open at 13,999 ms and fails at 14,000 ms. A limit counted from the start would have ended it
    // at 10,000 ms.
    await jest.advanceTimersByTimeAsync(4000 + 9999);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(String(failure)).toBe('TimeoutException after 0:00:10.000000: Future not completed');
  });

  test.each([
    ['refused', (c: FakeControlChannel) => c.deliver(AUDIO_GET, 'refused'), StateError, TEXT_COMMAND_REFUSED],
    ['send failure', (c: FakeControlChannel) => c.deliver(AUDIO_GET, 'fail'), PlatformException, '发送失败'],
    [
      'send that never returns',
      (c: FakeControlChannel) => c.deliver(AUDIO_GET, 'hang'),
      TimeoutException,
      null,
    ],
  ])('%s ends the request and the listener', async (_name, setup, kind, text) => {
    setup(new FakeControlChannel().install());
    // 10,000 ms is needed for the hanging send, which is ended by the limit around the send
    // itself, before any wait for a reply begins. The other two cases fail much sooner.
    const { error } = await settle(new CameraSettingsProtocol().request(AUDIO_GET), 10_000);
    expect(error).toBeInstanceOf(kind);
    if (text !== null) expect((error as Error).message).toBe(text);
  });

  test('no open view fails from the send; a reply without data is empty; non-byte data is a type failure', async () => {
    const protocol = new CameraSettingsProtocol();
    const none = await settle(protocol.request(AUDIO_GET));
    expect(none.error).toEqual(new StateError('请先打开摄像头预览'));

    // Silent for 0x7777, so the event added by hand below is the only answer that command gets.
    new FakeControlChannel().install().deliver(0x7777, 'silent');
    const action = await settle(protocol.request(0x9101));
    expect(action.value).toEqual(new Uint8Array(0));

    const bad = protocol.request(0x7777);
    // Status 0 passes the refusal check, so the string gets as far as `replyBytes`, where it is
    // neither missing, a Uint8Array nor an array and ends in the TypeError.
    VendorCameraPlayer.controlEvents.add({
      command: 0x7777,
      status: 0,
      data: 'abc' as unknown as Uint8Array,
    });
    const { error } = await settle(bad);
    expect(error).toBeInstanceOf(TypeError);
  });

  test('a duplicated answer completes one request; the next request of that command waits for its own', async () => {
    const channel = new FakeControlChannel().install().deliver(AUDIO_GET, 'duplicate');
    const protocol = new CameraSettingsProtocol();
    expect((await settle(protocol.request(AUDIO_GET))).value).toHaveLength(28);
    // With the channel now silent, only a leftover of the duplicated answer could complete this
    // request, so running into the time-out proves none was kept.
    channel.deliver(AUDIO_GET, 'silent');
    const { error } = await settle(protocol.request(AUDIO_GET), 10_000);
    expect(error).toBeInstanceOf(TimeoutException);
  });

  test('two requests of one command on one instance take one answer each, in turn', async () => {
    const channel = new FakeControlChannel().install().deliver(AUDIO_GET, 'silent');
    const protocol = new CameraSettingsProtocol();
    const first = protocol.request(AUDIO_GET);
    const second = protocol.request(AUDIO_GET);
    // Lets promise callbacks run without passing time; the second request is still chained behind
    // the first one in `inFlight`, so just one send is seen.
    await jest.advanceTimersByTimeAsync(0);
    expect(channel.sent).toHaveLength(1);
    VendorCameraPlayer.controlEvents.add({ command: AUDIO_GET, status: 0, data: new Uint8Array([1]) });
    expect((await settle(first)).value).toEqual(new Uint8Array([1]));
    // The second request attaches its listener only once the first has ended. It must have started
    // before the next event is added, or that event would be lost.
    await jest.advanceTimersByTimeAsync(0);
    expect(channel.sent).toHaveLength(2);
    VendorCameraPlayer.controlEvents.add({ command: AUDIO_GET, status: 0, data: new Uint8Array([2]) });
    expect((await settle(second)).value).toEqual(new Uint8Array([2]));
  });
});

describe('writeVerified', () => {
  // Compares bytes 20 to 27 only, so a difference elsewhere in the record does not count as a
  // mismatch.
  const sameVolume = (written: Uint8Array) => (back: Uint8Array) =>
    CameraSettingsProtocol.sameBytes(back, written, 20, 28);

  function edited(store: CameraControlRecords): Uint8Array {
    const record = store.record(AUDIO_GET);
    // Turns bytes 20 to 23 into 33, 0, 0, 0, inside the range that `sameVolume` compares.
    CameraSettingsProtocol.setWord(record, 20, 33);
    return record;
  }

  test('a first read-back that matches: two commands, no pause, the read-back returned', async () => {
    const channel = new FakeControlChannel().install();
    const data = edited(channel.store);
    const started = Date.now();

    // No extra time is given, so `settle` covers about 50 ms; a 400 ms pause before the first
    // read-back would leave `value` undefined.
    const { value } = await settle(
      new CameraSettingsProtocol().writeVerified(data, AUDIO_GET, sameVolume(data), AUDIO_SET),
    );
    expect(channel.sentCommands()).toEqual([AUDIO_SET, AUDIO_GET]);
    expect(channel.sent[1]!.at - started).toBeLessThan(5);
    expect(value).toEqual(data);
  });

  test('read-backs that never match: four commands, two pauses of 400 ms, then the mismatch text', async () => {
    const channel = new FakeControlChannel().install();
    // The write is still answered as accepted, but the record read back keeps its old bytes, so
    // only the comparison can notice.
    channel.store.ignoreWrites(AUDIO_SET);
    const data = edited(channel.store);
    const { error } = await settle(
      new CameraSettingsProtocol().writeVerified(data, AUDIO_GET, sameVolume(data), AUDIO_SET),
      2000,
    );
    expect(error).toEqual(new StateError(TEXT_READ_BACK_MISMATCH));
    expect(channel.sentCommands()).toEqual([AUDIO_SET, AUDIO_GET, AUDIO_GET, AUDIO_GET]);
    // Each pause runs from the answer of one read-back to the send of the next.
    const sentAt = channel.sent.map((s) => s.at);
    const answered = channel.answeredAt;
    // Index 0 is the write, so the first pause runs from answer 1 to send 2 and the second from
    // answer 2 to send 3. There is no pause after the last read-back.
    expect([sentAt[2]! - answered[1]!, sentAt[3]! - answered[2]!]).toEqual([400, 400]);
  });

  test('a match on the third read-back ends there; a refused read-back is not retried', async () => {
    const channel = new FakeControlChannel().install();
    const data = edited(channel.store);
    let gets = 0;
    channel.store.changeReadBack(AUDIO_GET, (r) => {
      gets += 1;
      // The first two read-backs carry 0 where 33 was written and are rejected; the third is left
      // alone and matches, making one write plus three reads.
      if (gets < 3) r[20] = 0;
    });
    const third = await settle(
      new CameraSettingsProtocol().writeVerified(data, AUDIO_GET, sameVolume(data), AUDIO_SET),
      1000,
    );
    expect(third.value).toEqual(data);
    expect(channel.sent).toHaveLength(4);

    const refusing = new FakeControlChannel().install().deliver(AUDIO_GET, 'refused');
    // `accept` would take anything here, so the failure can only come from the refused request,
    // which leaves the retry loop at once instead of using up the attempts.
    const refused = await settle(
      new CameraSettingsProtocol().writeVerified(data, AUDIO_GET, () => true, AUDIO_SET),
      1000,
    );
    expect(refused.error).toEqual(new StateError(TEXT_COMMAND_REFUSED));
    expect(refusing.sentCommands()).toEqual([AUDIO_SET, AUDIO_GET]);
  });
});

describe('record helpers', () => {
  test('setWord stores the low 32 bits little-endian in place and refuses a word past the end', () => {
    const b = new Uint8Array(8).fill(0xee);
    // The value has 33 bits; `>>> 0` drops the top one and leaves 0x01020304, stored as 4, 3, 2, 1
    // from offset 2. The 0xee bytes around it must survive.
    CameraSettingsProtocol.setWord(b, 2, 0x1_0102_0304);
    expect([...b]).toEqual([0xee, 0xee, 4, 3, 2, 1, 0xee, 0xee]);
    CameraSettingsProtocol.setWord(b, 4, -1);
    expect(CameraSettingsProtocol.word(b, 4)).toBe(0xffffffff);
    // In 8 bytes offset 4 is the last that fits, since 4 + 4 = 8; offset 5 would need 9.
    expect(() => CameraSettingsProtocol.setWord(b, 5, 1)).toThrow(RangeError);
  });

  // The third row starts past the differing byte. The last has an empty range, yet gives false
  // because the length check against `end` comes before the comparison.
  test.each([
    [[1, 2, 3], [1, 2, 3], 0, 3, true],
    [[1, 2, 3], [1, 9, 3], 0, 3, false],
    [[1, 2, 3], [1, 9, 3], 2, 3, true],
    [[1, 2], [1, 2, 3], 0, 3, false],
    [[1, 2], [1, 2], 3, 3, false],
  ])('sameBytes(%j, %j, %i, %i) is %s', (a, b, start, end, want) => {
    expect(CameraSettingsProtocol.sameBytes(Uint8Array.from(a), Uint8Array.from(b), start, end)).toBe(want);
  });

  test.each([
    ['ends at the first zero', [0x61, 0x62, 0, 0x63], 'ab'],
    ['first byte zero is empty', [0, 0x61, 0x62, 0x63], ''],
    ['no zero: the whole window', [0xe7, 0x8c, 0xab, 0x41], '猫A'],
    ['malformed bytes replaced', [0x61, 0xff, 0xe7, 0], 'a\ufffd\ufffd'],
  ])('text: %s', (_name, bytes, want) => {
    // The 0x7a on either side would show up as "z" if the window began too early or ran too far.
    const record = Uint8Array.from([0x7a, ...bytes, 0x7a]);
    expect(CameraSettingsProtocol.text(record, 1, bytes.length)).toBe(want);
  });
});

describe('passwordChange', () => {
  // Reverses one 64-byte field: cut at the first zero, or take the full width when there is none,
  // then undo the Base64 and the UTF-8.
  const field = (b: Uint8Array, at: number) => {
    const f = b.subarray(at, at + 64);
    const end = f.indexOf(0);
    return Buffer.from(Buffer.from(f.subarray(0, end < 0 ? 64 : end)).toString('ascii'), 'base64').toString(
      'utf8',
    );
  };

  test('user name twice, new password first, old password second, each in Base64; zero words kept', () => {
    const b = CameraSettingsProtocol.passwordChange('admin', '旧密码1', 'new-pass-9');
    expect(b).toHaveLength(264);
    expect([field(b, 0), field(b, 64), field(b, 132), field(b, 196)]).toEqual([
      'admin',
      'new-pass-9',
      'admin',
      '旧密码1',
    ]);
    expect(String.fromCharCode(...b.subarray(0, 8))).toBe('YWRtaW4=');
    expect([...b.subarray(128, 132), ...b.subarray(260, 264)]).toEqual(new Array(8).fill(0));
    // "new-pass-9" is 10 bytes and becomes 16 Base64 characters, so the rest of its field from
    // byte 80 on must be zero.
    expect([...b.subarray(64 + 16, 128)].every((x) => x === 0)).toBe(true);
  });

  test('48 bytes fill the field to its end; 49 bytes fail; an empty value leaves zeros', () => {
    // Base64 turns 3 bytes into 4 characters: 48 bytes give exactly 64 and fill the field with no
    // closing zero, while 49 give 68 and are refused.
    const full = CameraSettingsProtocol.passwordChange('u', '', 'p'.repeat(48));
    expect(full.subarray(64, 128).indexOf(0)).toBe(-1);
    expect(field(full, 64)).toBe('p'.repeat(48));
    expect([...full.subarray(196, 260)].every((x) => x === 0)).toBe(true);
    expect(() => CameraSettingsProtocol.passwordChange('u', '', 'p'.repeat(49))).toThrow(
      new FormatException(TEXT_CREDENTIAL_TOO_LONG),
    );
    // Sixteen three-byte characters are 48 bytes; seventeen are too many.
    expect(() => CameraSettingsProtocol.passwordChange('u', '猫'.repeat(17), 'x')).toThrow(
      TEXT_CREDENTIAL_TOO_LONG,
    );
  });

  test('the payload travels and nothing of it reaches the debug log', async () => {
    const logs = captureLogs();
    try {
      const channel = new FakeControlChannel().install();
      channel.store.password = 'old-secret-1';
      const protocol = new CameraSettingsProtocol();
      const data = CameraSettingsProtocol.passwordChange('admin', 'old-secret-1', 'new-secret-2');
      await settle(protocol.request(0x7106, data));
      expect(channel.store.password).toBe('new-secret-2');
      // The same payload again: its old password stopped matching with the first change, so the
      // camera's refusal comes back as a StateError.
      const wrong = await settle(protocol.request(0x7106, data));
      expect(wrong.error).toEqual(new StateError(TEXT_COMMAND_REFUSED));
      expect(logs.lines.join('\n')).not.toMatch(/secret|c2VjcmV0/);
    } finally {
      // Ends the capture even when an expectation above throws, so it does not run on into later
      // tests.
      logs.stop();
    }
  });
});
