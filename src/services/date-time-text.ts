/**
 * Reads the date-time texts of portal replies: ISO-8601 and its common relatives
 * ("2024-05-01T08:30:00Z", "2024-05-01 08:30:00.123+08:00", "20240501T083000", "2024-05-01").
 * Without a zone the text is local time. Anything else, or a field out of range, is not a
 * date-time (null), never a guess.
 */
const DATE_TIME_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A moment with the microseconds a text may carry: `epochMs` whole milliseconds since the epoch
 * and `microsecond` (0..999) beyond them. A Date keeps milliseconds only.
 */
export interface DateTimeInstant {
  readonly epochMs: number;
  readonly microsecond: number;
}

const FRACTION_DIGITS = 6;

export function parseDateTimeText(value: unknown): Date | null {
  const instant = parseDateTimeInstant(value);
  return instant === null ? null : new Date(instant.epochMs);
}

/** As `parseDateTimeText`, keeping microseconds; digits beyond the sixth are dropped. */
export function parseDateTimeInstant(value: unknown): DateTimeInstant | null {
  if (typeof value !== 'string') return null;
  const m = DATE_TIME_RE.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // The fraction by its digits: a decimal fraction times 1000 is not always a whole number.
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, FRACTION_DIGITS).padEnd(FRACTION_DIGITS, '0'));
  const millis = Math.floor(micros / 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // A day that does not exist in its month (31 April) would roll over; refuse it.
  const calendar = new Date(Date.UTC(2000, 0, 1));
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCDate() !== day) return null;

  let time: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    time = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isFinite(time) ? { epochMs: time, microsecond: micros % 1000 } : null;
}
