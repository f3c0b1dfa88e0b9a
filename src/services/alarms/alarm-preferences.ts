/**
 * Per-account, per-box alarm notification preferences, mirrored on the portal. A value is always
 * the ten known keys in a fixed order; anything the portal or storage holds beyond that, or out
 * of range, falls back to the default.
 */
import { asBoolean, asInteger, isJsonObject } from '../../lib/json';

export type AlarmPreferenceValue = boolean | number;

interface BoolRule {
  kind: 'bool';
  fallback: boolean;
}
interface IntRule {
  kind: 'int';
  fallback: number;
  accepts: (n: number) => boolean;
}

const range = (lo: number, hi: number) => (n: number) => n >= lo && n <= hi;

/** The keys in their stored order, with defaults and accepted values. */
const RULES: ReadonlyArray<readonly [string, BoolRule | IntRule]> = [
  ['notify_environment', { kind: 'bool', fallback: true }],
  ['notify_mist', { kind: 'bool', fallback: true }],
  ['offline_enabled', { kind: 'bool', fallback: true }],
  ['offline_minutes', { kind: 'int', fallback: 5, accepts: range(2, 120) }],
  ['recovery', { kind: 'bool', fallback: true }],
  ['quiet_enabled', { kind: 'bool', fallback: false }],
  ['quiet_start', { kind: 'int', fallback: 1320, accepts: range(0, 1439) }],
  ['quiet_end', { kind: 'int', fallback: 420, accepts: range(0, 1439) }],
  ['utc_offset_minutes', { kind: 'int', fallback: 480, accepts: range(-720, 840) }],
  [
    'reminder_minutes',
    { kind: 'int', fallback: 30, accepts: (n) => n === 0 || n === 15 || n === 30 || n === 60 },
  ],
];

export const ALARM_PREFERENCE_KEYS: readonly string[] = RULES.map(([k]) => k);

export class AlarmPreferences {
  /** Exactly the ten keys, in order; never changed after construction. */
  readonly values: Readonly<Record<string, AlarmPreferenceValue>>;

  constructor(map: unknown) {
    this.values = Object.freeze(AlarmPreferences.normalize(map));
  }

  /** A new map of the ten keys: each taken from `map` when it has the right type and range. */
  static normalize(map: unknown): Record<string, AlarmPreferenceValue> {
    const source = isJsonObject(map) ? map : {};
    const out: Record<string, AlarmPreferenceValue> = {};
    for (const [key, rule] of RULES) {
      const raw = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
      if (rule.kind === 'bool') {
        out[key] = asBoolean(raw) ?? rule.fallback;
      } else {
        const n = asInteger(raw);
        out[key] = n !== null && rule.accepts(n) ? n : rule.fallback;
      }
    }
    return out;
  }

  static defaults(): AlarmPreferences {
    return new AlarmPreferences({});
  }
}
