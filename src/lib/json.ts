/**
 * The one JSON writer of the app: compact, members in insertion order, integers without a point,
 * doubles marked with `double()` so a whole one keeps ".0", non-finite numbers refused.
 */
import { ArgumentError, FormatException } from './errors';

/** A number that is written as a double: 25 -> "25.0". */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export function double(value: number): JsonDouble {
  return new JsonDouble(value);
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonDouble
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

function numberText(n: number, asDouble: boolean): string {
  if (!Number.isFinite(n)) throw new ArgumentError(`JSON cannot hold the number ${n}`);
  if (Object.is(n, -0)) return asDouble ? '-0.0' : '0';
  const s = String(n);
  if (!asDouble) return s;
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

function write(v: JsonValue | undefined, out: string[]): void {
  if (v === null) {
    out.push('null');
  } else if (typeof v === 'boolean') {
    out.push(v ? 'true' : 'false');
  } else if (typeof v === 'number') {
    out.push(numberText(v, false));
  } else if (typeof v === 'string') {
    out.push(JSON.stringify(v));
  } else if (v instanceof JsonDouble) {
    out.push(numberText(v.value, true));
  } else if (Array.isArray(v)) {
    out.push('[');
    v.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item === undefined ? null : item, out);
    });
    out.push(']');
  } else if (typeof v === 'object') {
    out.push('{');
    let first = true;
    for (const key of Object.keys(v)) {
      const member = (v as Record<string, JsonValue | undefined>)[key];
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, out);
    }
    out.push('}');
  } else {
    throw new ArgumentError(`not a JSON value: ${typeof v}`);
  }
}

/**
 * A number's text as writeJson writes it, for the few hot paths that build a large array text by
 * hand (the history files) and must still follow the writer's number rules.
 */
export function jsonNumberText(n: number, asDouble: boolean): string {
  return numberText(n, asDouble);
}

export function writeJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** JSON.parse with the failure as a FormatException. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : 'Invalid JSON');
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite JSON number, or null for anything else (including 1e400, which parses to Infinity). */
export function asFiniteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A whole JSON number (10 and 10.0 alike, since JSON.parse cannot tell them apart). */
export function asInteger(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.trunc(v) === v ? v : null;
}

export function asString(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function asBoolean(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}
