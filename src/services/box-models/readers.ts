/**
 * Reading rules shared by the box status models. Boxes of several firmware generations report
 * the same members in different shapes, so the strict readers refuse anything but the exact
 * type, while the lenient ones accept the loose forms older firmware sends.
 */
import { FormatException } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { parseDoubleStrict, parseIntStrict } from '../../lib/numbers';

const EMPTY: JsonObject = Object.freeze({});

/** The report as an object; anything else reads as an object without members. */
export function objectOf(json: unknown): JsonObject {
  return isJsonObject(json) ? json : EMPTY;
}

/** An own member only: a key such as "constructor" must not find Object's prototype. */
export function member(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Absent and null alike mean "not reported". */
export function isAbsent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** Truncation without the -0 that `Math.trunc(-0.5)` gives. */
export function truncate(n: number): number {
  return Math.trunc(n) + 0;
}

/**
 * A whole number within [lo, hi]; 30.0 passes, 30.5, Infinity, text and a missing key fail with
 * "Invalid " + the key.
 */
export function strictInt(obj: JsonObject, key: string, lo: number, hi: number): number {
  const v = member(obj, key);
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.trunc(v) !== v || v < lo || v > hi) {
    throw new FormatException(`Invalid ${key}`);
  }
  return v + 0;
}

/** Only a JSON boolean: "true", 1 and "on" fail with "Invalid " + the key. */
export function strictBool(obj: JsonObject, key: string): boolean {
  const v = member(obj, key);
  if (typeof v !== 'boolean') throw new FormatException(`Invalid ${key}`);
  return v;
}

/**
 * The loose boolean of older firmware: a boolean as it is, a number true unless 0, a text true
 * for "true", "1", "on" (and `extraWord`) after trimming and lower-casing; anything else the
 * fallback.
 */
export function lenientBool(v: unknown, fallback: boolean, extraWord?: string): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const word = v.trim().toLowerCase();
    return (
      word === 'true' || word === '1' || word === 'on' || (extraWord !== undefined && word === extraWord)
    );
  }
  return fallback;
}

/**
 * A number truncated, or a text holding a whole decimal number; anything else the default. A
 * number that is not finite has no integer and fails the report with "Invalid " + the key.
 */
export function lenientInt(v: unknown, fallback: number, key: string): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new FormatException(`Invalid ${key}`);
    return truncate(v);
  }
  if (typeof v === 'string') return parseIntStrict(v) ?? fallback;
  return fallback;
}

/**
 * A number, or a text holding a decimal number; anything else, a non-finite number included,
 * the default (a shown or re-sent value must be a real number).
 */
export function lenientReal(v: unknown, fallback: number): number {
  return optionalReal(v) ?? fallback;
}

/** As `lenientReal`, with none in place of a default. */
export function optionalReal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return parseDoubleStrict(v);
  return null;
}

/** The text form of a reported value: 12 gives "12", true gives "true". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null || v === undefined) return 'null';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** The text form, or the default when the value is absent or null. */
export function lenientText(v: unknown, fallback: string): string {
  return isAbsent(v) ? fallback : textOf(v);
}
