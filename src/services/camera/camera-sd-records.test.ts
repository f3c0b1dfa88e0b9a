/*
 * Checks the SD card code from the bytes up to whole requests. The codec tests feed hand-built
 * pages and dates straight to CameraSdProtocol, while the listing, seek and capacity tests install
 * a FakeControlChannel, choose how it answers each command, and then read both the result and the
 * commands it was sent. Time is faked throughout, so a pending call has to be driven by moving the
 * clock, which settle does. The offsets of other time zones are probed in a child process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { FormatException, PlatformException, StateError, TimeoutException } from '../../lib/errors';
import type { StandInSdRecording } from '../../platform/web/vendor-camera/control-records';
import { FakeControlChannel } from '../../test-support/fake-control-channel';
import {
  CameraSdProtocol,
  CameraSdService,
  TEXT_DATE_INVALID,
  TEXT_LIST_INCOMPLETE,
  TEXT_LIST_REFUSED,
  TEXT_LIST_TOO_LONG,
  TEXT_PAGE_COUNT,
  TEXT_PAGE_REQUEST_REFUSED,
  TEXT_PAGE_SHAPE,
  TEXT_PAGE_SHORT,
  TEXT_SPAN_INVALID,
  TEXT_TIME_FIELDS,
  cameraRequest,
  cameraSdCapacity,
  mergeSdRecords,
  requestReplaySeek,
} from './camera-sd-records';
import { VendorCameraPlayer } from './vendor-camera-player';

/**
 * The two listing commands, first choice and fallback, are written as plain numbers so that a
 * changed constant in the code under test makes these tests fail.
 */
const LIST = 0x4159;
const LIST_ALT = 0x2001;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 5, 14, 12, 0, 0) });
  VendorCameraPlayer.resetForTests();
});
afterEach(() => {
  // Runs after each test, so a listing or request that ends by success, refusal or timeout must
  // have removed its listener from the shared event stream.
  expect(VendorCameraPlayer.controlEvents.hasListeners).toBe(false);
  jest.useRealTimers();
});

/**
 * Drives the fake clock until the promise settles and hands back its value or error instead of
 * throwing. It moves by `ms` first, then by up to 50 steps of 1 ms. A promise still pending after
 * that yields an object with neither field, so a timeout of 10 s is not reached unless `ms` covers
 * it.
 */
async function settle<T>(promise: Promise<T>, ms = 0): Promise<{ value?: T; error?: unknown }> {
  const out: { value?: T; error?: unknown; done?: boolean } = {};
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled.
  promise.then(
    (v) => void Object.assign(out, { value: v, done: true }),
    (e: unknown) => void Object.assign(out, { error: e, done: true }),
  );
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 50 && out.done !== true; i++) await jest.advanceTimersByTimeAsync(1);
  return out;
}

/** A reply page written by hand: header, then entries of [start, end] as local date fields. */
function page(
  last: number,
  entries: { start: number[]; end: number[]; size?: number; type?: number }[],
  count8 = entries.length,
  count16 = entries.length,
): Uint8Array {
  const b = new Uint8Array(12 + 24 * entries.length);
  const dv = new DataView(b.buffer);
  b[8] = last;
  // A byte keeps the low 8 bits, so 300 entries are stored here as 44; the 16-bit count at 10
  // holds the full number.
  b[9] = count8;
  dv.setUint16(10, count16, true);
  entries.forEach((e, i) => {
    const at = 12 + 24 * i;
    const put = (o: number, f: number[]) => {
      // The year takes two little-endian bytes; month, day, hour, minute and second follow as one
      // byte each at offsets 2 to 6.
      dv.setUint16(o, f[0]!, true);
      b.set(f.slice(1), o + 2);
      b[o + 7] = 0xaa; // the weekday byte is not read
    };
    put(at, e.start);
    put(at + 8, e.end);
    dv.setUint32(at + 16, e.size ?? 1000, true);
    b[at + 20] = e.type ?? 2;
  });
  return b;
}

/**
 * `len` is in seconds: entry(10, 0, 120) ends at 10:02:00. Minutes do not carry into the hour, so
 * entry(23, 59) gets an end minute of 60, which decodeTime refuses. Such an entry serves only
 * where its end is not decoded.
 */
const entry = (h: number, m = 0, len = 60) => ({
  start: [2025, 6, 14, h, m, 0],
  end: [2025, 6, 14, h, m + Math.floor(len / 60), len % 60],
});

/**
 * Here Date does the carrying: recording(23, 59, 1) ends at midnight of the next day. The month
 * index 5 is June, the same day that entry writes as month 6.
 */
function recording(h: number, m: number, minutes: number, type = 2): StandInSdRecording {
  return {
    start: new Date(2025, 5, 14, h, m),
    end: new Date(2025, 5, 14, h, m + minutes),
    size: 1_000_000 + h,
    type,
  };
}

describe('camera time', () => {
  test('time writes the year little-endian and the weekday Sunday = 1 … Saturday = 7', () => {
    // 2025 is 0x07e9, hence e9 before 07. 15 June 2025 is a Sunday and gives 1; the Saturday
    // before gives 7 and the Monday after gives 2.
    expect([...CameraSdProtocol.time(new Date(2025, 5, 15, 7, 8, 9))]).toEqual([
      0xe9, 0x07, 6, 15, 7, 8, 9, 1,
    ]);
    expect(CameraSdProtocol.time(new Date(2025, 5, 14))[7]).toBe(7);
    expect(CameraSdProtocol.time(new Date(2025, 5, 16))[7]).toBe(2);
  });

  // The first five rows fail the range check on single fields. The last two pass it and fail
  // later, because Date rolls them over: 30 February 2024 becomes 1 March, whose month no longer
  // matches.
  test.each([
    ['year 1999', [1999, 6, 1, 0, 0, 0], TEXT_TIME_FIELDS],
    ['year 2101', [2101, 6, 1, 0, 0, 0], TEXT_TIME_FIELDS],
    ['month 13', [2025, 13, 1, 0, 0, 0], TEXT_TIME_FIELDS],
    ['hour 24', [2025, 6, 1, 24, 0, 0], TEXT_TIME_FIELDS],
    ['second 60', [2025, 6, 1, 0, 0, 60], TEXT_TIME_FIELDS],
    ['30 February', [2024, 2, 30, 0, 0, 0], TEXT_DATE_INVALID],
    ['31 April', [2025, 4, 31, 0, 0, 0], TEXT_DATE_INVALID],
  ])('decodeTime refuses %s', (_name, fields, text) => {
    const b = page(1, [{ start: fields, end: fields }]);
    expect(() => CameraSdProtocol.decodeTime(b, 12)).toThrow(new FormatException(text));
  });

  test('decodeTime reads the local date-time and ignores the weekday byte', () => {
    // Offset 12 is the start of the first entry. The page helper put 0xaa in the weekday byte,
    // which is no valid weekday, yet decoding succeeds.
    const b = page(1, [entry(23, 59)]);
    expect(CameraSdProtocol.decodeTime(b, 12)).toEqual(new Date(2025, 5, 14, 23, 59, 0));
  });
});

describe('zones', () => {
  /** Each case runs in a Node process of its own with TZ set, as the runner's zone cannot move. */
  const cases = [
    { zone: 'Asia/Shanghai', at: [2025, 6, 14, 15, 30], offset: 480, dayByte: 8, seekCode: 8 },
    { zone: 'Asia/Kolkata', at: [2025, 6, 14, 15, 30], offset: 330, dayByte: 5, seekCode: 77 },
    { zone: 'America/St_Johns', at: [2025, 6, 14, 15, 30], offset: -150, dayByte: 26, seekCode: 50 },
    { zone: 'America/St_Johns', at: [2025, 1, 10, 9, 0], offset: -210, dayByte: 27, seekCode: 51 },
    { zone: 'UTC', at: [2025, 6, 14, 0, 0], offset: 0, dayByte: 0, seekCode: 0 },
    { zone: 'America/New_York', at: [2025, 1, 10, 23, 59], offset: -300, dayByte: 29, seekCode: 29 },
  ];
  // Still empty when test.each below registers its rows, so the rows carry an index and each test
  // looks up its result when it runs.
  let probed: {
    zone: string;
    offsetMinutes: number;
    dayByte: number;
    primaryDayByte: number;
    dayStart: number[];
    seekCode: number;
    roundTrip: boolean;
  }[] = [];
  // One run of the probe covers all the cases and prints JSON. The results are matched to the
  // cases by position, so the probe has to keep their order. Starting a process takes real time,
  // hence the limit of 60 s.
  beforeAll(() => {
    const tsx = path.join(__dirname, '../../../node_modules/.bin/tsx');
    const probe = path.join(__dirname, '../../test-support/camera-zone-probe.ts');
    const text = execFileSync(tsx, [probe, JSON.stringify(cases.map(({ zone, at }) => ({ zone, at })))], {
      encoding: 'utf8',
      env: { ...process.env, TZ: 'UTC' },
    });
    probed = JSON.parse(text) as typeof probed;
  }, 60_000);

  test.each(cases.map((c, i) => [c.zone, c.at.join('-'), i] as const))(
    '%s at %s: the fallback day byte and the seek code follow the offset there',
    (_zone, _at, i) => {
      const c = cases[i]!;
      const got = probed[i]!;
      expect(got.offsetMinutes).toBe(c.offset);
      // The day byte drops the part hour and adds 24 west of UTC: -150 minutes gives 2 + 24 = 26.
      // The seek code marks the part hour as well: 2 + 48 = 50.
      expect(got.dayByte).toBe(c.dayByte);
      expect(got.primaryDayByte).toBe(0);
      expect(got.seekCode).toBe(c.seekCode);
      // The year is split into low and high byte. The eighth element, the weekday, is taken from
      // the result itself; the camera time tests pin its values.
      expect(got.dayStart).toEqual([
        c.at[0]! & 0xff,
        c.at[0]! >> 8,
        c.at[1],
        c.at[2],
        0,
        0,
        0,
        got.dayStart[7],
      ]);
      expect(got.roundTrip).toBe(true);
    },
  );

  test('the day query brackets the local day and keeps its zero bytes', () => {
    // The time 15:30 must not matter: the query runs from 00:00:00 to 23:59:59 of that day, both
    // stamped with 7 for Saturday.
    const q = CameraSdProtocol.query(new Date(2025, 5, 14, 15, 30), true);
    expect([...q.subarray(4, 12)]).toEqual([0xe9, 0x07, 6, 14, 0, 0, 0, 7]);
    expect([...q.subarray(12, 20)]).toEqual([0xe9, 0x07, 6, 14, 23, 59, 59, 7]);
    expect([...q.subarray(0, 4), q[20], ...q.subarray(21)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const record = CameraSdProtocol.parse(page(1, [entry(10, 0, 120)])).records[0]!;
    const seek = CameraSdProtocol.seekRequest(record, 42);
    expect(seek).toHaveLength(20);
    expect(new DataView(seek.buffer).getUint32(4, true)).toBe(42);
    expect(seek.subarray(8, 16)).toEqual(record.rawStart);
    // Byte 16 is left out because it holds the zone code, which depends on where the tests run.
    expect([...seek.subarray(0, 4), ...seek.subarray(17)]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(() => CameraSdProtocol.seekRequest({ ...record, rawStart: new Uint8Array(7) }, 0)).toThrow(
      StateError,
    );
  });

  // Whole hours stay as they are east of UTC and gain 24 west of it; part hours gain 72 east and
  // 48 west. The minutes themselves are lost, so 330 and 345 both give 5 + 72 = 77, and -570 gives
  // 9 + 48 = 57.
  test.each([
    [480, 8],
    [330, 77],
    [-300, 29],
    [-210, 51],
    [0, 0],
    [345, 77],
    [-570, 57],
  ])('zone code of %i minutes is %i', (minutes, code) => {
    expect(CameraSdProtocol.zoneCode(minutes)).toBe(code);
  });
});

describe('parse', () => {
  test('an empty last page is an empty list; entries keep their raw start, size and type', () => {
    expect(CameraSdProtocol.parse(page(1, []))).toEqual({ last: true, records: [] });
    // A size with its top bit set would come out negative if it were read as a signed number.
    const b = page(0, [{ ...entry(8), size: 0xfffffff0, type: 7 }]);
    const { last, records } = CameraSdProtocol.parse(b);
    expect(last).toBe(false);
    expect(records[0]).toEqual({
      start: new Date(2025, 5, 14, 8, 0, 0),
      end: new Date(2025, 5, 14, 8, 1, 0),
      rawStart: b.slice(12, 20),
      size: 0xfffffff0,
      type: 7,
    });
    // The weekday byte is ignored in decoding but must survive in rawStart, since those bytes go
    // back to the camera in a seek.
    expect(records[0]!.rawStart[7]).toBe(0xaa);
  });

  // The number of entries follows from the page length, and either count may confirm it. The
  // 16-bit count is consulted when byte 9 disagrees, and a zero there confirms nothing.
  test.each([
    ['300 entries with byte 9 wrapped and the 16-bit count right', 300, 300 & 0xff, 300, null],
    ['byte 9 zero, 16-bit count right', 2, 0, 2, null],
    ['byte 9 zero, 16-bit count zero', 1, 0, 0, TEXT_PAGE_COUNT],
    ['both counts wrong', 2, 3, 3, TEXT_PAGE_COUNT],
  ])('counts: %s', (_name, n, count8, count16, error) => {
    // Minutes run from 0 to 58, so that the end one minute later stays at 59 or below and can be
    // decoded.
    const entries = Array.from({ length: n }, (_, i) => entry(Math.floor(i / 60) % 24, i % 59));
    const b = page(1, entries, count8, count16);
    if (error === null) expect(CameraSdProtocol.parse(b).records).toHaveLength(n);
    else expect(() => CameraSdProtocol.parse(b)).toThrow(new FormatException(error));
  });

  // The length is checked first: 11 bytes cannot hold the header, and 12 + 23 bytes leave an entry
  // one byte short. A recording may end at the second it starts, but not before it.
  test.each([
    ['shorter than 12 bytes', new Uint8Array(11), TEXT_PAGE_SHORT],
    ['a partial entry', new Uint8Array(12 + 23), TEXT_PAGE_SHAPE],
    [
      'last-page flag 2',
      (() => {
        const b = page(1, []);
        b[8] = 2;
        return b;
      })(),
      TEXT_PAGE_SHAPE,
    ],
    [
      'an entry ending before it starts',
      page(1, [{ start: [2025, 6, 14, 9, 0, 1], end: [2025, 6, 14, 9, 0, 0] }]),
      TEXT_SPAN_INVALID,
    ],
  ])('refuses %s', (_name, bytes, text) => {
    expect(() => CameraSdProtocol.parse(bytes)).toThrow(new FormatException(text));
  });
});

describe('seek position and lookup', () => {
  const record = CameraSdProtocol.parse(page(1, [entry(10, 0, 60)])).records[0]!;
  const at = (s: number) => new Date(record.start.getTime() + s * 1000);

  // The recording lasts 60 s. 0.3 s is exactly 0.5 percent and rounds up to 1; the end would be
  // 100 and is held at 99; 5 s before the start is about -8 and is held at 0.
  test.each([
    ['the middle', 30, 50],
    ['before the start', -5, 0],
    ['the end', 60, 99],
    ['after the end', 90, 99],
    ['a half rounded away from zero', 0.3, 1],
  ])('seekPercent of %s', (_name, s, want) => {
    expect(CameraSdProtocol.seekPercent(record, at(s))).toBe(want);
  });

  test('a zero-length recording seeks to 0; landing is start + percent of the length', () => {
    // The length is the divisor of the percentage, so a length of zero has to be answered before
    // the division.
    expect(CameraSdProtocol.seekPercent({ ...record, end: record.start }, at(10))).toBe(0);
    expect(CameraSdProtocol.seekLanding(record, 50)).toEqual(at(30));
    // 99 percent of 60,000 ms is 59,400 ms, so even the highest percent lands before the end.
    expect(CameraSdProtocol.seekLanding(record, 99)).toEqual(at(59.4));
  });

  test('recordAt: the end is outside, and the first of overlapping recordings wins', () => {
    // The first runs from 10:00 to 10:02 and the second from 10:01 to 10:03. At 10:02 the first
    // has ended and the second matches; at 10:01:30 both match and list order decides.
    const [a, b] = CameraSdProtocol.parse(page(1, [entry(10, 0, 120), entry(10, 1, 120)])).records;
    expect(CameraSdProtocol.recordAt([a!, b!], a!.end)).toBe(b);
    expect(CameraSdProtocol.recordAt([a!, b!], new Date(a!.start.getTime() + 90_000))).toBe(a);
    expect(CameraSdProtocol.recordAt([a!, b!], new Date(2025, 5, 14, 11))).toBeNull();
  });

  test('merge keeps the last copy of a start/end pair in the first place, then sorts by start', () => {
    const [late, early, lateAgain] = CameraSdProtocol.parse(
      page(1, [
        { ...entry(12), size: 1 },
        { ...entry(9), size: 2 },
        { ...entry(12), size: 3 },
      ]),
    ).records;
    // The two entries at 12:00 share a key, so size 3 replaces size 1. Sorting then puts the 9:00
    // entry, size 2, in front.
    expect(mergeSdRecords([late!, early!, lateAgain!]).map((r) => r.size)).toEqual([2, 3]);
  });
});

describe('listing a day over the channel', () => {
  test('pages until the last one, merged and sorted; the first-choice query has zone byte 0', async () => {
    const channel = new FakeControlChannel().install();
    channel.store.sdPageEntries = 2;
    channel.store.sdRecordings = [
      recording(9, 0, 5),
      recording(7, 0, 5),
      recording(8, 0, 5),
      recording(23, 59, 1),
    ];
    // This one starts on the 15th and must be absent from the result. Its end lies before its
    // start, so parse would reject the page if it were sent.
    channel.store.sdRecordings.push({ ...recording(10, 0, 1), start: new Date(2025, 5, 15, 0, 0) });
    const { value } = await settle(new CameraSdService().query(new Date(2025, 5, 14, 18)));
    expect(value!.map((r) => r.start.getHours())).toEqual([7, 8, 9, 23]);
    // One command brings all the pages; the service does not ask again for the next one.
    expect(channel.sentCommands()).toEqual([LIST]);
    expect(channel.sent[0]!.data[21]).toBe(0);
    expect(channel.answeredAt).toHaveLength(1);
  });

  test('pages delivered twice list every recording once, with the values of its last copy', async () => {
    // With one entry a page, each recording arrives twice. The merge drops the copies, and the
    // second copy of the last page comes when the listing is already done.
    const channel = new FakeControlChannel().install().deliver(LIST, 'duplicate');
    channel.store.sdPageEntries = 1;
    channel.store.sdRecordings = [recording(9, 0, 5), recording(8, 0, 5), recording(10, 0, 5)];
    const { value } = await settle(new CameraSdService().query(new Date(2025, 5, 14)));
    expect(value!.map((r) => r.start.getHours())).toEqual([8, 9, 10]);
    expect(channel.sentCommands()).toEqual([LIST]);
  });

  test('the idle timer restarts after every good page; a page missing for 10 s fails and the fallback is tried', async () => {
    const channel = new FakeControlChannel().install().deliver(LIST, 'silent').deliver(LIST_ALT, 'silent');
    let failure: unknown = null;
    const done = new CameraSdService().query(new Date(2025, 5, 14)).catch((e: unknown) => (failure = e));
    await jest.advanceTimersByTimeAsync(9000);
    // This page arrives at 9 s and moves the deadline to 19 s. Nothing may happen at 18.999 s, and
    // the fallback goes out 1 ms later. The entry it carried is discarded with the failed attempt.
    VendorCameraPlayer.controlEvents.add({ command: LIST, status: 0, data: page(0, [entry(9)]) });
    await jest.advanceTimersByTimeAsync(9999);
    expect(channel.sentCommands()).toEqual([LIST]);
    await jest.advanceTimersByTimeAsync(1);
    expect(channel.sentCommands()).toEqual([LIST, LIST_ALT]);
    // The fallback carries the whole hours of the local offset, so this value holds where the
    // tests run eight hours east of UTC.
    expect(channel.sent[1]!.data[21]).toBe(8);
    await jest.advanceTimersByTimeAsync(10_000);
    await done;
    expect(failure).toEqual(new TimeoutException(TEXT_LIST_INCOMPLETE));
    expect(String(failure)).toBe(`TimeoutException: ${TEXT_LIST_INCOMPLETE}`);
  });

  test('a refused first choice falls back; when both fail only the fallback error is reported', async () => {
    const channel = new FakeControlChannel().install().deliver(LIST, 'refused');
    channel.store.sdRecordings = [recording(9, 0, 5)];
    const ok = await settle(new CameraSdService().query(new Date(2025, 5, 14)));
    expect(ok.value).toHaveLength(1);
    expect(channel.sentCommands()).toEqual([LIST, LIST_ALT]);

    // The first choice is still set to be refused, so the shape error can come only from the
    // fallback.
    channel.deliver(LIST_ALT, 'short');
    const both = await settle(new CameraSdService().query(new Date(2025, 5, 14)));
    expect(both.error).toEqual(new FormatException(TEXT_PAGE_SHAPE));

    // With the roles swapped, the shape error of the first choice is dropped and the refusal of
    // the fallback is reported.
    channel.deliver(LIST, 'short').deliver(LIST_ALT, 'refused');
    const refused = await settle(new CameraSdService().query(new Date(2025, 5, 14)));
    expect(refused.error).toEqual(new StateError(TEXT_LIST_REFUSED));
  });

  test('a send that never returns is ended by the idle timer, then the fallback runs', async () => {
    const channel = new FakeControlChannel().install().deliver(LIST, 'hang');
    channel.store.sdRecordings = [recording(9, 0, 5)];
    // The 10 s take the first attempt to its idle timeout, which ends the wait although the send
    // is still pending. The short steps of settle then let the fallback answer.
    const { value } = await settle(new CameraSdService().query(new Date(2025, 5, 14)), 10_000);
    expect(value).toHaveLength(1);
    expect(channel.sentCommands()).toEqual([LIST, LIST_ALT]);
  });

  test('10000 records are taken; the page that brings the total above fails the attempt', async () => {
    const channel = new FakeControlChannel().install();
    // Ten pages of 1000 reach the limit exactly. The starts run from 00:00:00 to 02:46:39, all
    // inside the queried day.
    channel.store.sdPageEntries = 1000;
    // Distinct seconds of the day, so that no two merge.
    channel.store.sdRecordings = Array.from({ length: 10_000 }, (_, i) => ({
      start: new Date(2025, 5, 14, 0, 0, i),
      end: new Date(2025, 5, 14, 0, 0, i),
      size: i,
      type: 1,
    }));
    const full = await settle(new CameraSdService().query(new Date(2025, 5, 14)));
    expect(full.value).toHaveLength(10_000);

    // The extra record arrives on an eleventh page and makes 10,001. The limit counts records as
    // gathered, before merging, and the fallback runs into it too.
    channel.store.sdRecordings.push({
      start: new Date(2025, 5, 14, 23),
      end: new Date(2025, 5, 14, 23),
      size: 0,
      type: 1,
    });
    const over = await settle(new CameraSdService().query(new Date(2025, 5, 14)));
    expect(over.error).toEqual(new StateError(TEXT_LIST_TOO_LONG));
  });

  test('no open view: the fallback error of the send', async () => {
    // No channel is installed here, so the send itself fails. settle waits about 50 ms at most,
    // which shows that the error does not come from the idle timer.
    const { error } = await settle(new CameraSdService().query(new Date(2025, 5, 14)));
    expect(error).toEqual(new StateError('请先打开摄像头预览'));
  });
});

describe('camera page requests', () => {
  test('the 10 s include the send; a refusal has its own text; the whole event comes back', async () => {
    const channel = new FakeControlChannel().install().deliver(0x4181, 'silent');
    channel.sendDelayMs = 6000;
    let failure: unknown = null;
    const slow = cameraRequest(0x4181, new Uint8Array(20)).catch((e: unknown) => (failure = e));
    // The send takes 6 s and no answer follows. Counted from the start of the call the limit falls
    // at 10 s; counted from the end of the send it would fall at 16 s.
    await jest.advanceTimersByTimeAsync(9999);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await slow;
    expect(failure).toBeInstanceOf(TimeoutException);

    // The delay has to go back to 0, because settle would give up long before a send of 6 s
    // returned.
    channel.sendDelayMs = 0;
    channel.deliver(0x4181, 'refused');
    const refused = await settle(cameraRequest(0x4181, new Uint8Array(20)));
    expect(refused.error).toEqual(new StateError(TEXT_PAGE_REQUEST_REFUSED));

    const event = await settle(cameraRequest(0x9101, new Uint8Array(0)));
    expect(event.value).toEqual({ command: 0x9101, status: 0 });
  });

  test('a seek goes as 0x4181 and once more as 0x4125 when that fails, with the same bytes', async () => {
    const channel = new FakeControlChannel().install().deliver(0x4181, 'refused');
    const record = CameraSdProtocol.parse(page(1, [entry(10)])).records[0]!;
    await settle(requestReplaySeek(record, 50));
    expect(channel.sentCommands()).toEqual([0x4181, 0x4125]);
    // The request is built once, before the first try, so percent, start bytes and zone code are
    // the same in both.
    expect(channel.sent[1]!.data).toEqual(channel.sent[0]!.data);

    // 0x4181 is still refused, so both tries fail and the caller gets the error of the second.
    channel.deliver(0x4125, 'fail');
    const { error } = await settle(requestReplaySeek(record, 50));
    expect(error).toBeInstanceOf(PlatformException);
  });

  test('capacity: free and total in kilobytes from 4 zero bytes; a short reply is an empty format error', async () => {
    const channel = new FakeControlChannel().install();
    // A total of 0 is a valid reply and comes back as numbers, not as an error.
    channel.store.sdCapacityKb = { total: 0, free: 0 };
    expect((await settle(cameraSdCapacity())).value).toEqual({ freeKb: 0, totalKb: 0 });
    // 0xfffffffe would read as -2 if the field were taken as signed. The differing free value also
    // shows that the two fields are not swapped.
    channel.store.sdCapacityKb = { total: 0xfffffffe, free: 123 };
    expect((await settle(cameraSdCapacity())).value).toEqual({ freeKb: 123, totalKb: 0xfffffffe });
    expect(channel.sent[0]!.data).toEqual(new Uint8Array(4));
    channel.deliver(0x7112, 'short');
    const { error } = await settle(cameraSdCapacity());
    expect(error).toEqual(new FormatException(''));
  });
});
