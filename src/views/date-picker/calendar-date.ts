/** A calendar day and its "YYYY-MM-DD" text, as date inputs read and write it. */
import { parseIntStrict } from '../../lib/numbers';

export interface PickDateRange {
  initial: Date;
  first: Date;
  last: Date;
}

/** Opens a date picker; the chosen day (local midnight), or null when it was dismissed. */
export type PickDate = (range: PickDateRange) => Promise<Date | null>;

export function dateInputText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local midnight of a "YYYY-MM-DD" text, or null when it is no real day. */
export function parseDateInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const [y, mo, d] = [parseIntStrict(m[1]!), parseIntStrict(m[2]!), parseIntStrict(m[3]!)];
  if (y === null || mo === null || d === null) return null;
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}
