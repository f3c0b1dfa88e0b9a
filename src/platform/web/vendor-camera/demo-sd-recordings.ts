/**
 * The SD card of a demo camera: recordings of yesterday and of today up to now, so that the
 * browser demo can replay a day along the timeline.
 */
import type { StandInSdRecording } from './control-records';

const MINUTE_MS = 60_000;
/** About a megabyte per recorded minute. */
const BYTES_PER_MINUTE = 1_048_576;
/** Type 2 marks an event recording. */
const EVENT = 2;
const PLAIN = 1;

/** [hour, minute, length in minutes, type] of the recordings on each day. */
const YESTERDAY: readonly (readonly [number, number, number, number])[] = [
  [8, 0, 10, PLAIN],
  [12, 30, 15, EVENT],
  [19, 0, 5, EVENT],
  [22, 40, 20, PLAIN],
];
const TODAY: readonly (readonly [number, number, number, number])[] = [
  [7, 0, 10, PLAIN],
  [9, 30, 15, EVENT],
  [13, 0, 10, PLAIN],
];

function recording(start: Date, minutes: number, type: number): StandInSdRecording {
  return {
    start,
    end: new Date(start.getTime() + minutes * MINUTE_MS),
    size: minutes * BYTES_PER_MINUTE,
    type,
  };
}

/** Yesterday's recordings and today's that have ended by `nowMs`, plus one that ended ten minutes ago. */
export function demoSdRecordings(nowMs: number): StandInSdRecording[] {
  const now = new Date(nowMs);
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const out = YESTERDAY.map(([h, min, len, type]) => recording(new Date(y, m, d - 1, h, min), len, type));
  for (const [h, min, len, type] of TODAY) {
    const r = recording(new Date(y, m, d, h, min), len, type);
    if (r.end.getTime() <= nowMs) out.push(r);
  }
  const recent = recording(new Date(nowMs - 20 * MINUTE_MS), 10, EVENT);
  recent.start.setMilliseconds(0);
  recent.start.setSeconds(0);
  recent.end = new Date(recent.start.getTime() + 10 * MINUTE_MS);
  const overlaps = out.some((r) => r.start < recent.end && recent.start < r.end);
  if (recent.start.getDate() === d && !overlaps) out.push(recent);
  return out;
}
