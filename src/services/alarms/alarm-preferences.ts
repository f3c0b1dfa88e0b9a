/**
 * Two small stores that decide which box alarms reach the user as local notifications.
 *
 * `AlarmPreferences`: per-account, per-box notification preferences, mirrored on the portal. A
 * value is always the ten known keys in a fixed order; anything the portal or storage holds beyond
 * that, or out of range, falls back to the default.
 *
 * `AlarmReadStore`: per account and box, the alarm types the user marked as read; a read type is
 * not notified again until the box reports that alarm over.
 */
import { isValidBoxId } from '../../lib/box-id';
import { ArgumentError } from '../../lib/errors';
import { asBoolean, asInteger, isJsonObject, writeJson } from '../../lib/json';
import type { Preferences } from '../../platform/types';
import { isAlarmType, isCriticalAlarmType } from '../box-models/alarm-types';
import { encodeKeyComponent } from '../../lib/utf8';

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

export const ALARM_PREFERENCES_KEY_PREFIX = 'alarm.notifications.';
export const ALARM_READ_TYPES_KEY_PREFIX = 'alarm_read_types:';

const MINUTES_PER_DAY = 1440;
const MS_PER_MINUTE = 60_000;

/** The ordinary temperature and humidity alarms that "notify_environment" switches. */
const ENVIRONMENT_TYPES: ReadonlySet<string> = new Set([
  'low_temp',
  'high_temp',
  'low_humidity',
  'high_humidity',
]);

function checkedBoxId(boxId: string): string {
  if (!isValidBoxId(boxId)) throw new ArgumentError('Invalid box id');
  return boxId;
}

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

  /**
   * "alarm.notifications." + user name + "." + box id. The user name goes in as it is (stored
   * preferences of existing installs use that form); a malformed box id never becomes a key.
   */
  static storageKey(user: string, boxId: string): string {
    return `${ALARM_PREFERENCES_KEY_PREFIX}${user}.${checkedBoxId(boxId)}`;
  }

  /**
   * The stored preferences, or the defaults when nothing usable is stored (or the box id is not
   * one). Fails only when the preferences store itself cannot be read.
   */
  static async load(preferences: Preferences, user: string, boxId: string): Promise<AlarmPreferences> {
    if (!isValidBoxId(boxId)) return AlarmPreferences.defaults();
    const text = (await preferences.getString(AlarmPreferences.storageKey(user, boxId))) ?? '{}';
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? new AlarmPreferences(decoded) : AlarmPreferences.defaults();
    } catch {
      return AlarmPreferences.defaults();
    }
  }

  /** Stores `values` as JSON; storage failures pass to the caller. */
  async save(preferences: Preferences, user: string, boxId: string): Promise<void> {
    await preferences.setString(AlarmPreferences.storageKey(user, boxId), writeJson({ ...this.values }));
  }

  private bool(key: string): boolean {
    return this.values[key] === true;
  }

  private int(key: string): number {
    const v = this.values[key];
    return typeof v === 'number' ? v : 0;
  }

  /** The minute of the day (0..1439) at `now` in the clock the quiet hours are meant in. */
  private minuteOfDay(now: Date | number): number {
    const ms = typeof now === 'number' ? now : now.getTime();
    const minutes = Math.floor(ms / MS_PER_MINUTE) + this.int('utc_offset_minutes');
    return ((minutes % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  }

  private isQuiet(now: Date | number): boolean {
    const m = this.minuteOfDay(now);
    const s = this.int('quiet_start');
    const e = this.int('quiet_end');
    if (s === e) return true;
    if (s < e) return m >= s && m < e;
    return m >= s || m < e;
  }

  /**
   * Whether an alarm of `type`, starting (`active`) or ending, may be notified at `now`. Critical
   * starts ignore every switch and the quiet hours; their ends do not.
   */
  permits(type: string, active: boolean, now: Date | number): boolean {
    if (!isAlarmType(type)) return false;
    if (!active && !this.bool('recovery')) return false;
    if (active && isCriticalAlarmType(type)) return true;
    if (ENVIRONMENT_TYPES.has(type) && !this.bool('notify_environment')) return false;
    if (type === 'mist_dry_lock' && !this.bool('notify_mist')) return false;
    if (type === 'device_offline' && !this.bool('offline_enabled')) return false;
    return !(this.bool('quiet_enabled') && this.isQuiet(now));
  }
}

/** The read marks: which alarm types the user has seen, per account and box. */
export class AlarmReadStore {
  private constructor() {}

  /**
   * Read-modify-write of the marks runs one at a time: a snapshot ends several types at once, and
   * two overlapping updates of one list would each write back what the other removed.
   */
  private static tail: Promise<void> = Promise.resolve();

  private static exclusive(task: () => Promise<void>): Promise<void> {
    const run = AlarmReadStore.tail.then(task);
    AlarmReadStore.tail = run.catch(() => undefined);
    return run;
  }

  /** "alarm_read_types:" + the URI-encoded user name + ":" + box id. */
  static key(user: string, boxId: string): string {
    return `${ALARM_READ_TYPES_KEY_PREFIX}${encodeKeyComponent(user)}:${checkedBoxId(boxId)}`;
  }

  /** The texts of a stored list; anything else stored there counts as no marks. */
  private static decode(text: string | null): string[] {
    if (text === null) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter((t): t is string => typeof t === 'string');
    } catch {
      return [];
    }
  }

  /**
   * The read types; empty when nothing is stored or the box id is not one. A load waits for the
   * writes started before it, so a mark that was just saved is never read back as missing (a
   * storage adapter may answer a read before an earlier write has landed).
   */
  static async load(preferences: Preferences, user: string, boxId: string): Promise<Set<string>> {
    if (!isValidBoxId(boxId)) return new Set();
    const key = AlarmReadStore.key(user, boxId);
    let text: string | null = null;
    await AlarmReadStore.exclusive(async () => {
      text = await preferences.getString(key);
    });
    return new Set(AlarmReadStore.decode(text));
  }

  /**
   * Adds `types` to the stored marks of this account and box and completes with the marks now
   * stored. The stored list is read and written in one step, so marks saved elsewhere (or
   * cleared by an alarm's end) in the meantime are neither lost nor brought back.
   */
  static async markRead(
    preferences: Preferences,
    user: string,
    boxId: string,
    types: Iterable<string>,
  ): Promise<Set<string>> {
    const key = AlarmReadStore.key(user, boxId);
    const added = [...types];
    let stored = new Set<string>();
    await AlarmReadStore.exclusive(async () => {
      stored = new Set([...AlarmReadStore.decode(await preferences.getString(key)), ...added]);
      await preferences.setString(key, writeJson([...stored]));
    });
    return stored;
  }

  /** Stores the set as a list of texts; storage failures pass to the caller. */
  static async save(
    preferences: Preferences,
    user: string,
    boxId: string,
    types: Iterable<string>,
  ): Promise<void> {
    const key = AlarmReadStore.key(user, boxId);
    const text = writeJson([...new Set(types)]);
    await AlarmReadStore.exclusive(() => preferences.setString(key, text));
  }

  /** The box reported the alarm over: forget its read mark for every account on this phone. */
  static async recoveredForDevice(preferences: Preferences, boxId: string, type: string): Promise<void> {
    if (!isValidBoxId(boxId)) return;
    const suffix = `:${boxId}`;
    await AlarmReadStore.exclusive(async () => {
      for (const key of await preferences.keys()) {
        if (!key.startsWith(ALARM_READ_TYPES_KEY_PREFIX) || !key.endsWith(suffix)) continue;
        const types = AlarmReadStore.decode(await preferences.getString(key));
        if (!types.includes(type)) continue;
        await preferences.setString(key, writeJson(types.filter((t) => t !== type)));
      }
    });
  }
}
