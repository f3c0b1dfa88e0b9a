/**
 * The camera's time-zone record: a word of the camera's own, the signed offset from GMT in whole
 * hours at 4, the daylight saving flag at 8, and whatever follows. A write is the record as read
 * with those two fields replaced.
 */
import { CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';

export const ZONE_RECORD_SIZE = 12;
const HOURS_OFFSET = 4;
const DST_OFFSET = 8;
export const ZONE_MIN_HOURS = -11;
export const ZONE_MAX_HOURS = 12;
const MINUTES_PER_HOUR = 60;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function zoneOf(record: Uint8Array): { hours: number; dst: boolean } {
  return {
    hours: view(record).getInt32(HOURS_OFFSET, true),
    dst: CameraSettingsProtocol.word(record, DST_OFFSET) !== 0,
  };
}

/** A copy of the read record with the hours and the daylight saving flag (1 or 0) put in. */
export function zoneWriteRecord(record: Uint8Array, hours: number, dst: boolean): Uint8Array {
  const out = record.slice();
  view(out).setInt32(HOURS_OFFSET, hours, true);
  CameraSettingsProtocol.setWord(out, DST_OFFSET, dst ? 1 : 0);
  return out;
}

/** A read-back confirms a write when the hours and the flag are the written bytes. */
export function zoneReadBackMatches(written: Uint8Array, back: Uint8Array): boolean {
  return CameraSettingsProtocol.sameBytes(written, back, HOURS_OFFSET, ZONE_RECORD_SIZE);
}

/** The zones the page offers: −11..12 as "GMT-11:00" … "GMT+0:00" … "GMT+12:00". */
export const ZONE_CHOICES: readonly (readonly [number, string])[] = Array.from(
  { length: ZONE_MAX_HOURS - ZONE_MIN_HOURS + 1 },
  (_, i) => {
    const h = ZONE_MIN_HOURS + i;
    return [h, `GMT${h >= 0 ? '+' : ''}${h}:00`] as const;
  },
);

/** The phone's offset from UTC at `at` in hours, with at least one decimal: "8.0 小时", "-3.5 小时". */
export function phoneOffsetText(at: Date): string {
  const hours = -at.getTimezoneOffset() / MINUTES_PER_HOUR;
  const text = Number.isInteger(hours) ? `${hours}.0` : String(hours);
  return `${text} 小时`;
}
