/**
 * The camera's clock record: six words, year, month, day, hour, minute and second of the camera's
 * local time, which the app reads and writes as the phone's local time.
 */
import { encodeCameraClock } from '../../../lib/camera-time';
import { CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';

export const CLOCK_RECORD_SIZE = 24;
/** A read-back confirms a sync when it is less than this many whole seconds off the phone's clock. */
export const CLOCK_TOLERANCE_S = 11;
const FIELDS = 6;
const MS_PER_S = 1000;

function words(record: Uint8Array): number[] {
  return Array.from({ length: FIELDS }, (_, i) => CameraSettingsProtocol.word(record, i * 4));
}

/** The record of a moment, in local time. */
export const clockRecord = encodeCameraClock;

/** "2024-5-7 9:3:0": the six words in plain decimal; null when the reply is too short. */
export function clockText(record: Uint8Array): string | null {
  if (record.length < CLOCK_RECORD_SIZE) return null;
  const [y, mo, d, h, mi, s] = words(record);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** The local moment a record names, in ms since the epoch (four-digit years taken as they are). */
function clockMoment(record: Uint8Array): number {
  const [y, mo, d, h, mi, s] = words(record) as [number, number, number, number, number, number];
  const at = new Date(2000, 0, 1);
  at.setFullYear(y, mo - 1, d);
  at.setHours(h, mi, s, 0);
  return at.getTime();
}

/**
 * Whether a read-back shows the phone's time at `nowMs`: the camera keeps whole seconds, so both
 * clocks are compared as whole seconds, and the difference must be under 11 either way.
 */
export function clockReadBackMatches(back: Uint8Array, nowMs: number): boolean {
  if (back.length < CLOCK_RECORD_SIZE) return false;
  const camera = clockMoment(back);
  if (!Number.isFinite(camera)) return false;
  const difference = Math.trunc((camera - Math.floor(nowMs / MS_PER_S) * MS_PER_S) / MS_PER_S);
  return Math.abs(difference) < CLOCK_TOLERANCE_S;
}
