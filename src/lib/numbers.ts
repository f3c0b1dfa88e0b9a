/** Strict parsing of numbers from outside text, and rounding rules. */

const INT_RE = /^[+-]?\d+$/;
const DOUBLE_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal integer ("42", "-7", "+3"); null for "", blanks, hex, "NaN", fractions, unsafe sizes. */
export function parseIntStrict(text: string): number | null {
  if (!INT_RE.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A finite decimal number ("25", "25.5", ".5", "1e3"); null for "", blanks, hex, "NaN", "Infinity". */
export function parseDoubleStrict(text: string): number | null {
  if (!DOUBLE_RE.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Rounds half away from zero: 2.5 -> 3, -2.5 -> -3 (Math.round gives -2). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

const WHOLE_DOUBLES_FROM = 2 ** 52;

/** Rounds to `digits` decimal places, half away from zero, without the drift of repeated steps. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  // toFixed-free: scale, correct the binary error with a relative epsilon, then round.
  const f = 10 ** digits;
  const scaled = x * f;
  // From 2^52 on every double is whole, so there is nothing left to round; the nudge would only
  // add error there, and the scaling itself can overflow to Infinity.
  if (!Number.isFinite(scaled) || Math.abs(scaled) >= WHOLE_DOUBLES_FROM) return x;
  const nudged = scaled + Math.sign(scaled) * Math.abs(scaled) * Number.EPSILON * 4;
  return roundHalfAwayFromZero(nudged) / f;
}

/** A finite number equal to its truncation (30.0 passes, 30.5 and Infinity fail). */
export function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.trunc(v) === v;
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Fixed decimals, rounding half away from zero ("25.0", "-2.5" -> "-2.5"). */
export function toFixedHalfAway(x: number, digits: number): string {
  const r = roundTo(x, digits);
  const s = Math.abs(r).toFixed(digits);
  return (r < 0 && Number(s) !== 0 ? '-' : '') + s;
}

/** What a screen shows for a number it cannot show. */
export const NO_VALUE_TEXT = '--';
/**
 * Readings, targets and levels of a box and the weather are far below this; a value this large
 * (or larger) is a faulty report, and is shown as "--" rather than as a long row of digits or an
 * exponent form that would burst its tile.
 */
export const DISPLAY_LIMIT = 10_000;

/**
 * A value for the screen: fixed decimals, rounded half away from zero; "--" for none, NaN,
 * infinities and anything whose rounded size reaches `DISPLAY_LIMIT`. Never an exponent form.
 */
export function displayFixed(x: number | null | undefined, digits: number): string {
  if (x == null || !Number.isFinite(x)) return NO_VALUE_TEXT;
  if (Math.abs(roundTo(x, digits)) >= DISPLAY_LIMIT) return NO_VALUE_TEXT;
  return toFixedHalfAway(x, digits);
}

/** `displayFixed` followed by its unit: "25.0°C", or "-- °C" when there is nothing to show. */
export function displayWithUnit(x: number | null | undefined, digits: number, unit: string): string {
  const shown = displayFixed(x, digits);
  return shown === NO_VALUE_TEXT ? `${NO_VALUE_TEXT} ${unit}` : `${shown}${unit}`;
}
