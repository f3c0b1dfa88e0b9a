/*
 * Sends raw command bytes to a CameraControlRecords store and checks the reply bytes, status codes
 * and later reads. The basic path is to get a record, edit a copy at a known offset, send it with
 * the matching set command and get it again. Around that path the tests cover writes that are
 * ignored, refused, delayed or logged instead of stored. Each test builds its own store, so
 * nothing carries over between them. Where time matters, the store gets a clock function over a
 * fixed or hand-moved number, so delays pass without waiting.
 */
import { CameraControlRecords } from './control-records';

/**
 * Passing the byte offset makes this read the right place when the array is a view into a larger
 * buffer. The reads are little-endian, matching how the store writes its words.
 */
const le = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
const word = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};

/** get, set, the smallest size a get must give. */
const PAIRS: [number, number | null, number][] = [
  [0x3101, 0x3102, 28],
  [0x3105, 0x3106, 44],
  [0x3111, 0x3112, 28],
  [0x4101, null, 332],
  [0x4103, 0x4104, 106],
  [0x4105, null, 4],
  [0x4108, 0x4109, 32],
  [0x410a, 0x410b, 12],
  [0x410e, 0x410f, 476],
  [0x4110, 0x4111, 20],
  [0x4117, null, 376],
  [0x411c, null, 12],
  [0x4170, 0x416f, 8],
  [0x4185, 0x4186, 8],
  [0x4196, 0x4197, 12],
  [0x41bb, 0x41bc, 4],
  [0x41bd, 0x41be, 20],
  [0x41bf, 0x41c0, 4],
  [0x5101, 0x5102, 32],
  [0x5105, 0x5106, 16],
  [0x5107, 0x5108, 40],
  [0x5109, 0x5110, 347],
  [0x6105, 0x6106, 16],
  [0x6107, 0x6108, 347],
  [0x7103, 0x7104, 848],
  [0x7107, 0x7108, 24],
  [0x7111, null, 168],
  [0x7112, null, 16],
  [0x7117, 0x7116, 12],
];

// The 28 zero bytes sent with a get double as its query, so commands with several records answer
// for stream 0 or region 0. The record carries that same index, which is why the edited set lands
// where the second get looks.
test.each(PAIRS)(
  'get 0x%s answers at least its size; its set is accepted and read back',
  (get, set, size) => {
    const store = new CameraControlRecords(() => new Date(2025, 5, 14, 12).getTime());
    const [reply] = store.respond(get, new Uint8Array(28));
    expect(reply!.status).toBe(0);
    expect(reply!.data!.length).toBeGreaterThanOrEqual(size);
    if (set === null) return;
    const record = reply!.data!.slice();
    // Fresh or copied writes: these three are built anew, every other set takes the record as read.
    if (set === 0x4104 || set === 0x41be || set === 0x7108) return;
    // Only the last byte changes, which stays clear of the bytes that pick a record (4 to 7) and
    // of the FTP test flag at 464. In the 476-byte FTP record the edit is at 475, so the set is
    // stored and not taken for a test upload.
    record[record.length - 1] = 0x5a;
    expect(store.respond(set, record)).toEqual([{ command: set, status: 0 }]);
    expect(store.respond(get, new Uint8Array(28))[0]!.data).toEqual(record);
  },
);

describe('the record store', () => {
  test('the two streams and the four regions are kept apart by their query', () => {
    const store = new CameraControlRecords();
    const first = new Uint8Array(28);
    // Byte 4 picks the stream: 1 gives the record with width 2048, 0 the one with 512.
    first[4] = 1;
    const main = store.respond(0x3101, first)[0]!.data!;
    const sub = store.respond(0x3101, new Uint8Array(28))[0]!.data!;
    expect([main[4], le(main, 16), sub[4], le(sub, 16)]).toEqual([1, 2048, 0, 512]);
    // The copy still has 0 in byte 4, so the set replaces only that stream's record and the other
    // keeps 2048.
    const edited = sub.slice();
    edited.set(word(300), 16);
    store.respond(0x3102, edited);
    expect(le(store.respond(0x3101, first)[0]!.data!, 16)).toBe(2048);
    expect(le(store.respond(0x3101, new Uint8Array(28))[0]!.data!, 16)).toBe(300);

    const region = (i: number) => {
      const q = new Uint8Array(32);
      // Regions are told apart by the whole word at offset 4, unlike streams, which use one byte.
      q.set(word(i), 4);
      return q;
    };
    const third = store.respond(0x5101, region(3))[0]!.data!.slice();
    third.set(word(1), 8);
    store.respond(0x5102, third);
    expect(le(store.respond(0x5101, region(3))[0]!.data!, 8)).toBe(1);
    expect(le(store.respond(0x5101, region(2))[0]!.data!, 8)).toBe(0);
  });

  test('ignored writes are accepted but not kept; a changed read-back alters every get', () => {
    const store = new CameraControlRecords();
    // `record` hands out a copy, so writing 5 here does not touch the store until the set command
    // is accepted and kept.
    const audio = store.record(0x3111);
    audio.set(word(5), 20);
    store.ignoreWrites(0x3112);
    expect(store.respond(0x3112, audio)[0]!.status).toBe(0);
    expect(le(store.record(0x3111), 20)).toBe(60);
    store.ignoreWrites(0x3112, false);
    store.respond(0x3112, audio);
    // The change runs on the copy made for the answer. The get therefore shows 9 while the stored
    // word stays 5, which `record` reads without the change.
    store.changeReadBack(0x3111, (r) => (r[20] = 9));
    expect(le(store.respond(0x3111, new Uint8Array(0))[0]!.data!, 20)).toBe(9);
    expect(le(store.record(0x3111), 20)).toBe(5);
  });

  test('short sets and unknown commands are refused; actions and FTP test uploads are logged, not stored', () => {
    const store = new CameraControlRecords();
    // One byte less than the 28-byte record is enough for a refusal.
    expect(store.respond(0x3112, new Uint8Array(27))[0]!.status).not.toBe(0);
    expect(store.respond(0x1234, new Uint8Array(0))[0]!.status).not.toBe(0);
    expect(store.respond(0x9101, new Uint8Array(0))).toEqual([{ command: 0x9101, status: 0 }]);
    const ftp = store.record(0x410e);
    // A word of 1 at offset 464 turns this set into a test upload, so the edit to byte 4 must not
    // appear in the next read.
    ftp.set(word(1), 464);
    ftp[4] = 0x41;
    store.respond(0x410f, ftp);
    expect(store.record(0x410e)[4]).toBe(0);
    expect(store.actions.map((a) => a.command)).toEqual([0x9101, 0x410f]);
  });

  test('Wi-Fi, AI detection and clock writes land where their reads look', () => {
    // The store calls the function at each use, so raising `now` later moves the camera's time
    // too.
    let now = new Date(2025, 5, 14, 12, 0, 0).getTime();
    const store = new CameraControlRecords(() => now);
    const wifi = new Uint8Array(106);
    // The name occupies bytes 10 to 41. With the default delay of 0 the change is already due at
    // the next read.
    wifi.set(new TextEncoder().encode('NewNet'), 10);
    store.respond(0x4104, wifi);
    expect(store.record(0x4103).subarray(10, 16)).toEqual(new TextEncoder().encode('NewNet'));

    // The write is shorter than the record it changes: bytes 0 to 7 go to the same place, but
    // bytes 8 to 11 go to offset 16. The word at 8 keeps its default of 50, hence 2, 70, 50, 3.
    const ai = new Uint8Array(12);
    ai.set(word(2), 0);
    ai.set(word(70), 4);
    ai.set(word(3), 8);
    store.respond(0x41be, ai);
    const read = store.record(0x41bd);
    expect([le(read, 0), le(read, 4), le(read, 8), le(read, 16)]).toEqual([2, 70, 50, 3]);

    const clock = new Uint8Array(24);
    [2025, 6, 14, 13, 0, 0].forEach((v, i) => clock.set(word(v), i * 4));
    store.respond(0x7108, clock);
    // The set kept a difference of one hour to `now`, not a fixed time, so five seconds later the
    // camera reads 13:00:05.
    now += 5000;
    const back = store.respond(0x7107, new Uint8Array(0))[0]!.data!;
    expect([0, 1, 2, 3, 4, 5].map((i) => le(back, i * 4))).toEqual([2025, 6, 14, 13, 0, 5]);
  });

  test('the SD listing comes in pages of 12 + 24·N bytes, only the last one flagged; an empty day is one page', () => {
    const store = new CameraControlRecords();
    store.sdPageEntries = 2;
    store.sdRecordings = [0, 1, 2, 3, 4].map((i) => ({
      start: new Date(2025, 5, 14, i, 0),
      end: new Date(2025, 5, 14, i, 1),
      size: i,
      type: 2,
    }));
    // Midnight of the next day is the first moment outside the range, so this recording must not
    // show up in the listing for the 14th.
    store.sdRecordings.push({ ...store.sdRecordings[0]!, start: new Date(2025, 5, 15, 0, 0) });
    const query = (d: number) => {
      const q = new Uint8Array(24);
      // The year is little-endian, 0x07e9 = 2025, followed by one byte each for month and day.
      q.set([0xe9, 0x07, 6, d], 4);
      return q;
    };
    // Five recordings at two a page give 2, 2 and 1 entries: 12 + 48 = 60 bytes twice, then 12 +
    // 24 = 36. Byte 8 is the last-page flag and byte 9 the entry count.
    const pages = store.respond(0x4159, query(14)).map((p) => p.data!);
    expect(pages.map((p) => [p.length, p[8], p[9]])).toEqual([
      [60, 0, 2],
      [60, 0, 2],
      [36, 1, 1],
    ]);
    expect([...pages[2]!.subarray(12, 19)]).toEqual([0xe9, 0x07, 6, 14, 4, 0, 0]);
    const empty = store.respond(0x2001, query(16));
    expect(empty.map((p) => [...p.data!])).toEqual([[0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0]]);
  });

  test('a password change needs the current password as the old one', () => {
    const store = new CameraControlRecords();
    // A store whose password is null accepts any old password, so one has to be set for the
    // comparison to happen.
    store.password = 'old';
    const payload = (oldPw: string, newPw: string) => {
      const b = new Uint8Array(264);
      const put = (at: number, v: string) => b.set(new TextEncoder().encode(btoa(v)), at);
      put(0, 'admin');
      put(64, newPw);
      put(132, 'admin');
      put(196, oldPw);
      return b;
    };
    expect(store.respond(0x7106, payload('wrong', 'x'))[0]!.status).not.toBe(0);
    expect(store.password).toBe('old');
    expect(store.respond(0x7106, payload('old', 'new'))[0]!.status).toBe(0);
    expect(store.password).toBe('new');
  });

  test('a network change shows in the Wi-Fi read once its delay has passed; an ignored one never', () => {
    let now = 1_000_000;
    const store = new CameraControlRecords(() => now);
    const ssid = (r: Uint8Array) => new TextDecoder().decode(r.subarray(10, 42)).replace(/\0+$/, '');
    const change = new Uint8Array(106);
    change.set(new TextEncoder().encode('Office'), 10);
    change.set(new TextEncoder().encode('secret-pw'), 42);
    store.wifiSwitchDelayMs = 3000;
    expect(store.respond(0x4104, change)[0]!.status).toBe(0);
    now += 2999;
    expect(ssid(store.respond(0x4103, new Uint8Array(0))[0]!.data!)).toBe('宠物箱-家');
    // The change is due at 1,003,000. One millisecond earlier the old name was still reported, so
    // the limit itself counts as passed.
    now += 1;
    const after = store.respond(0x4103, new Uint8Array(0))[0]!.data!;
    expect(ssid(after)).toBe('Office');
    // What the camera reports holds no password.
    expect(after.subarray(42).every((b) => b === 0)).toBe(true);

    store.ignoreWrites(0x4104);
    const back = change.slice();
    // Clearing the window first matters because "Other" is shorter than "Office"; otherwise the
    // payload would carry "Othere".
    back.fill(0, 10, 42);
    back.set(new TextEncoder().encode('Other'), 10);
    store.respond(0x4104, back);
    // Waiting well past the 3000 ms delay shows that the write was dropped and is not just
    // pending.
    now += 10_000;
    expect(ssid(store.record(0x4103))).toBe('Office');
  });

  test('the scan lists its networks with their descriptor bytes; an ignored clock set keeps a shifted clock', () => {
    const now = new Date(2025, 5, 14, 12, 0, 0).getTime();
    const store = new CameraControlRecords(() => now);
    const scan = store.respond(0x4105, new Uint8Array(0))[0]!.data!;
    expect(le(scan, 0)).toBe(2);
    expect(scan.length).toBe(4 + 36 * 2);
    // Within a 36-byte entry the name takes 32 bytes, then come two descriptor bytes and the
    // signal. The second entry starts at 4 + 36 = 40.
    expect([...scan.subarray(4 + 32, 4 + 35)]).toEqual([4, 1, 80]);
    expect(new TextDecoder().decode(scan.subarray(40, 46))).toBe('Office');

    store.ignoreWrites(0x7108);
    // The shift adds 11 seconds to the offset. An accepted clock set would replace that offset, so
    // reading 12:00:11 instead of 2030 proves the set was ignored.
    store.shiftClock(11_000);
    const clock = new Uint8Array(24);
    [2030, 1, 1, 0, 0, 0].forEach((v, i) => clock.set(word(v), i * 4));
    expect(store.respond(0x7108, clock)[0]!.status).toBe(0);
    const back = store.respond(0x7107, new Uint8Array(0))[0]!.data!;
    expect([0, 1, 2, 3, 4, 5].map((i) => le(back, i * 4))).toEqual([2025, 6, 14, 12, 0, 11]);
  });
});
