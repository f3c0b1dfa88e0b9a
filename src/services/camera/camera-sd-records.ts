/**
 * The recordings on the camera's SD card: the camera-time codec, the day listing gathered page by
 * page, replay seeks, the card's capacity, and the camera page's own send and request routines.
 * Camera times are the camera's local wall-clock time, read and written as the phone's local time.
 */
import { encodeCameraTime } from '../../lib/camera-time';
import { FormatException, StateError, TimeoutException } from '../../lib/errors';
import { clamp, roundHalfAwayFromZero } from '../../lib/numbers';
import { OneShotTimer, withTimeout } from '../../lib/timers';
import {
  CAMERA_REPLY_TIMEOUT_MS,
  CameraCommand,
  CameraReplyWaiter,
  replyBytes,
  sendCameraControl,
} from './camera-settings-protocol';
import { VendorCameraPlayer, type CameraControlEvent } from './vendor-camera-player';

export const SD_LIST_IDLE_MS = 10_000;
export const SD_LIST_MAX_RECORDS = 10_000;
export const SD_PAGE_HEADER_BYTES = 12;
export const SD_ENTRY_BYTES = 24;

export const TEXT_PAGE_SHORT = '录像列表回复不完整';
export const TEXT_PAGE_SHAPE = '摄像头录像列表格式暂不匹配';
export const TEXT_PAGE_COUNT = '录像列表条目数不匹配';
export const TEXT_TIME_FIELDS = '录像时间格式无效';
export const TEXT_DATE_INVALID = '录像日期无效';
export const TEXT_SPAN_INVALID = '录像时段无效';
export const TEXT_LIST_REFUSED = '设备未接受录像查询';
export const TEXT_LIST_TOO_LONG = '录像条目过多，请缩小查询范围';
export const TEXT_LIST_INCOMPLETE = '录像列表未完整返回';
export const TEXT_PAGE_REQUEST_REFUSED = 'Camera rejected command';

/** One recording on the card. `rawStart` goes back to the camera exactly as it came. */
export interface CameraSdRecord {
  readonly start: Date;
  readonly end: Date;
  readonly rawStart: Uint8Array;
  readonly size: number;
  readonly type: number;
}

export interface CameraSdPage {
  readonly last: boolean;
  readonly records: CameraSdRecord[];
}

export interface CameraSdCapacity {
  readonly freeKb: number;
  readonly totalKb: number;
}

/** The phone's UTC offset in minutes at `at` (east positive). */
function utcOffsetMinutes(at: Date): number {
  return -at.getTimezoneOffset();
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const CameraSdProtocol = {
  /** The 8-byte camera time of a local date-time; weekday Sunday = 1 … Saturday = 7. */
  time(at: Date): Uint8Array {
    return encodeCameraTime(at);
  },

  /** The local date-time of the 8 bytes at `offset`; the weekday byte is not read. */
  decodeTime(bytes: Uint8Array, offset: number): Date {
    const year = view(bytes).getUint16(offset, true);
    const month = bytes[offset + 2]!;
    const day = bytes[offset + 3]!;
    const hour = bytes[offset + 4]!;
    const minute = bytes[offset + 5]!;
    const second = bytes[offset + 6]!;
    if (
      year < 2000 ||
      year > 2100 ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > 31 ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatException(TEXT_TIME_FIELDS);
    }
    const at = new Date(year, month - 1, day, hour, minute, second);
    if (at.getMonth() !== month - 1 || at.getDate() !== day) throw new FormatException(TEXT_DATE_INVALID);
    return at;
  },

  /**
   * The 24-byte day query for the calendar day of `day`. With the first-choice command the
   * zone byte is 0; the fallback carries the whole hours of the phone's offset, plus 24 west of UTC.
   */
  query(day: Date, primary: boolean): Uint8Array {
    const out = new Uint8Array(24);
    const y = day.getFullYear();
    const m = day.getMonth();
    const d = day.getDate();
    out.set(CameraSdProtocol.time(new Date(y, m, d, 0, 0, 0)), 4);
    out.set(CameraSdProtocol.time(new Date(y, m, d, 23, 59, 59)), 12);
    if (!primary) {
      const offset = utcOffsetMinutes(day);
      out[21] = Math.trunc(Math.abs(offset) / 60) + (offset < 0 ? 24 : 0);
    }
    return out;
  },

  /** One reply page: its last-page flag and its records in entry order. */
  parse(bytes: Uint8Array): CameraSdPage {
    if (bytes.length < SD_PAGE_HEADER_BYTES) throw new FormatException(TEXT_PAGE_SHORT);
    const body = bytes.length - SD_PAGE_HEADER_BYTES;
    const flag = bytes[8]!;
    if (body % SD_ENTRY_BYTES !== 0 || flag > 1) throw new FormatException(TEXT_PAGE_SHAPE);
    const n = body / SD_ENTRY_BYTES;
    const dv = view(bytes);
    if (bytes[9] !== n) {
      const wide = dv.getUint16(10, true);
      if (wide === 0 || wide !== n) throw new FormatException(TEXT_PAGE_COUNT);
    }
    const records: CameraSdRecord[] = new Array<CameraSdRecord>(n);
    for (let i = 0; i < n; i++) {
      const at = SD_PAGE_HEADER_BYTES + SD_ENTRY_BYTES * i;
      const start = CameraSdProtocol.decodeTime(bytes, at);
      const end = CameraSdProtocol.decodeTime(bytes, at + 8);
      if (end.getTime() < start.getTime()) throw new FormatException(TEXT_SPAN_INVALID);
      records[i] = {
        start,
        end,
        rawStart: bytes.slice(at, at + 8),
        size: dv.getUint32(at + 16, true),
        type: bytes[at + 20]!,
      };
    }
    return { last: flag === 1, records };
  },

  /** The seek's zone code for a UTC offset in minutes: hours, +72 / +24 / +48 for the other forms. */
  zoneCode(offsetMinutes: number): number {
    const hours = Math.trunc(Math.abs(offsetMinutes) / 60);
    const whole = offsetMinutes % 60 === 0;
    if (offsetMinutes >= 0) return whole ? hours : hours + 72;
    return whole ? hours + 24 : hours + 48;
  },

  /** Whole percent 0..99 of `at` inside the recording, halves away from zero. */
  seekPercent(record: CameraSdRecord, at: Date): number {
    const d = record.end.getTime() - record.start.getTime();
    if (d <= 0) return 0;
    const p = roundHalfAwayFromZero(((at.getTime() - record.start.getTime()) * 100) / d);
    return clamp(p, 0, 99);
  },

  /** Where a seek to `percent` lands. */
  seekLanding(record: CameraSdRecord, percent: number): Date {
    const d = record.end.getTime() - record.start.getTime();
    return new Date(record.start.getTime() + roundHalfAwayFromZero((percent * d) / 100));
  },

  /** The 20-byte seek request: percent at 4, the recording's own start bytes at 8, the zone code at 16. */
  seekRequest(record: CameraSdRecord, percent: number): Uint8Array {
    if (record.rawStart.length < 8) throw new StateError('录像起始时间不完整');
    const out = new Uint8Array(20);
    view(out).setUint32(4, percent >>> 0, true);
    out.set(record.rawStart.subarray(0, 8), 8);
    out[16] = CameraSdProtocol.zoneCode(utcOffsetMinutes(record.start));
    return out;
  },

  /** The first recording in list order with start ≤ t < end. */
  recordAt(records: readonly CameraSdRecord[], t: Date): CameraSdRecord | null {
    const ms = t.getTime();
    return records.find((r) => r.start.getTime() <= ms && ms < r.end.getTime()) ?? null;
  },
};

/**
 * Keeps one record per (start, end) to the millisecond: a later copy replaces the earlier one in
 * its place; then sorts by start, earliest first.
 */
export function mergeSdRecords(records: readonly CameraSdRecord[]): CameraSdRecord[] {
  const byKey = new Map<string, CameraSdRecord>();
  for (const r of records) byKey.set(`${r.start.getTime()}:${r.end.getTime()}`, r);
  return [...byKey.values()].sort((a, b) => a.start.getTime() - b.start.getTime());
}

/** Lists one day's recordings: the first-choice command, then the fallback; one listing per instance use. */
export class CameraSdService {
  /** The day's recordings sorted by start; a failure is the fallback's, the first one's is dropped. */
  async query(day: Date): Promise<CameraSdRecord[]> {
    try {
      return await this.attempt(CameraCommand.sdList, day);
    } catch {
      return await this.attempt(CameraCommand.sdListAlt, day);
    }
  }

  private async attempt(command: number, day: Date): Promise<CameraSdRecord[]> {
    const gathered: CameraSdRecord[] = [];
    let done = false;
    let complete: (list: CameraSdRecord[]) => void = () => {};
    let failWith: (e: unknown) => void = () => {};
    const completer = new Promise<CameraSdRecord[]>((resolve, reject) => {
      complete = resolve;
      failWith = reject;
    });
    // A failure that comes when nobody waits any more is dropped.
    completer.catch(() => {});
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      failWith(e);
    };
    const idle = new OneShotTimer();
    const arm = () =>
      idle.start(SD_LIST_IDLE_MS, () => fail(new TimeoutException(TEXT_LIST_INCOMPLETE, SD_LIST_IDLE_MS)));
    arm();
    const stopListening = VendorCameraPlayer.controlEvents.listen((event) => {
      if (done || event.command !== command) return;
      try {
        if (event.status !== 0) throw new StateError(TEXT_LIST_REFUSED);
        const page = CameraSdProtocol.parse(replyBytes(event.data));
        arm();
        for (const r of page.records) gathered.push(r);
        if (gathered.length > SD_LIST_MAX_RECORDS) throw new StateError(TEXT_LIST_TOO_LONG);
        if (page.last) {
          done = true;
          complete(gathered);
        }
      } catch (e) {
        fail(e);
      }
    });
    try {
      const data = CameraSdProtocol.query(day, command === CameraCommand.sdList);
      // The idle timer also bounds a send that never returns.
      await Promise.race([VendorCameraPlayer.mediaOperation('sendControl', { command, data }), completer]);
      return mergeSdRecords(await completer);
    } finally {
      done = true;
      idle.cancel();
      stopListening();
    }
  }
}

/** The camera page's send: done when the channel call has returned; waits for no answer. */
export function cameraControl(command: number, data: Uint8Array): Promise<void> {
  return sendCameraControl(command, data);
}

/**
 * The camera page's request: the whole answering event. Its 10 s count the send as well, and a
 * non-zero status fails.
 */
export async function cameraRequest(command: number, data: Uint8Array): Promise<CameraControlEvent> {
  let waiter: CameraReplyWaiter | null = null;
  try {
    return await withTimeout(
      (async () => {
        waiter = new CameraReplyWaiter(command);
        await cameraControl(command, data);
        const event = await waiter.reply;
        if (event.status !== 0) throw new StateError(TEXT_PAGE_REQUEST_REFUSED);
        return event;
      })(),
      CAMERA_REPLY_TIMEOUT_MS,
    );
  } finally {
    (waiter as CameraReplyWaiter | null)?.close();
  }
}

/** Moves the running replay: the first-choice seek, and once more with the fallback when that fails. */
export async function requestReplaySeek(record: CameraSdRecord, percent: number): Promise<void> {
  const data = CameraSdProtocol.seekRequest(record, percent);
  try {
    await cameraRequest(CameraCommand.sdSeek, data);
  } catch {
    await cameraRequest(CameraCommand.sdSeekAlt, data);
  }
}

/** The card's free and total size in kilobytes; a total of 0 means no card. */
export async function cameraSdCapacity(): Promise<CameraSdCapacity> {
  const event = await cameraRequest(CameraCommand.sdCapacity, new Uint8Array(4));
  const data = event.data;
  if (!(data instanceof Uint8Array) || data.length < 16) throw new FormatException('');
  const dv = view(data);
  return { freeKb: dv.getUint32(12, true), totalKb: dv.getUint32(8, true) };
}
