import { parseIntStrict } from '../../lib/numbers';

/** Asks the user for a date between `first` and `last`, starting at `initial`; null when none was chosen. */
export type PickDate = (initial: Date, first: Date, last: Date) => Promise<Date | null>;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local date, as the browser's date input reads and writes it. */
export function dateInputText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a "YYYY-MM-DD" text; null for anything else, an impossible date included. */
export function parseDateInput(text: string): Date | null {
  const m = DATE_TEXT.exec(text);
  if (m === null) return null;
  const y = parseIntStrict(m[1]!);
  const mo = parseIntStrict(m[2]!);
  const d = parseIntStrict(m[3]!);
  if (y === null || mo === null || d === null) return null;
  const at = new Date(y, mo - 1, d);
  return at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d ? at : null;
}

/** `d`'s local date kept between the dates of `first` and `last`. */
export function clampDate(d: Date, first: Date, last: Date): Date {
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const lo = new Date(first.getFullYear(), first.getMonth(), first.getDate());
  const hi = new Date(last.getFullYear(), last.getMonth(), last.getDate());
  if (day < lo) return lo;
  if (day > hi) return hi;
  return day;
}
