import { parseIntStrict } from '../../lib/numbers';

/** A time of day as a picker gives it. */
export interface TimeOfDay {
  /** 0..23. */
  readonly hour: number;
  /** 0..59. */
  readonly minute: number;
}

/** Asks the user for a time, starting at `initial`; null when the user chose none. */
export type PickTime = (initial: TimeOfDay) => Promise<TimeOfDay | null>;

/** "HH:MM" of a time of day, as the browser's time input reads and writes it. */
export function timeOfDayText({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d(\.\d+)?)?$/;

/** The time of an "HH:MM" (or "HH:MM:SS") text, or null for anything else. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  const m = TIME_TEXT.exec(text);
  if (m === null) return null;
  const hour = parseIntStrict(m[1]);
  const minute = parseIntStrict(m[2]);
  return hour === null || minute === null ? null : { hour, minute };
}
