/** The box's timed exhaust fan. */
import { objectOf, strictBool, strictInt } from './readers';

const MINUTES_PER_DAY = 1440;
const SECONDS_PER_DAY = 86400;
const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;

export interface VentilationStatusFields {
  /** Timed exhaust switched on. */
  enabled: boolean;
  /** The fan runs now. */
  venting: boolean;
  paused: boolean;
  /**
   * Whole minutes, 0 to 1440 when read from a report.
   */
  intervalMinutes: number;
  /**
   * Whole minutes, 1 to 1440 when read from a report; unlike the interval, 0 is refused.
   */
  durationMinutes: number;
  remainingSeconds: number;
}

export class VentilationStatus implements VentilationStatusFields {
  readonly enabled: boolean;
  readonly venting: boolean;
  readonly paused: boolean;
  readonly intervalMinutes: number;
  readonly durationMinutes: number;
  readonly remainingSeconds: number;

  /**
   * Checks no ranges; fromJson does that before it calls this. The fields are primitives, so the
   * shallow freeze fixes the whole value.
   */
  constructor(f: VentilationStatusFields) {
    this.enabled = f.enabled;
    this.venting = f.venting;
    this.paused = f.paused;
    this.intervalMinutes = f.intervalMinutes;
    this.durationMinutes = f.durationMinutes;
    this.remainingSeconds = f.remainingSeconds;
    Object.freeze(this);
  }

  /** Reads a box report; one bad member refuses the whole report with a FormatException. */
  static fromJson(json: unknown): VentilationStatus {
    const m = objectOf(json);
    // The order of these reads decides which member the error names when several are bad: the
    // booleans come first, then the numbers.
    const enabled = strictBool(m, 'enabled');
    const venting = strictBool(m, 'venting');
    const paused = strictBool(m, 'paused');
    const intervalMinutes = strictInt(m, 'interval_minutes', 0, MINUTES_PER_DAY);
    const durationMinutes = strictInt(m, 'duration_minutes', 1, MINUTES_PER_DAY);
    const remainingSeconds = strictInt(m, 'remaining_seconds', 0, SECONDS_PER_DAY);
    return new VentilationStatus({
      enabled,
      venting,
      paused,
      intervalMinutes,
      durationMinutes,
      remainingSeconds,
    });
  }

  /** The countdown as HH:MM:SS; hours keep counting past 99 rather than wrapping. */
  get remainingLabel(): string {
    // A value built without fromJson may be negative or fractional; -5 counts as 0 and 59.9 as 59.
    const s = Math.max(0, Math.trunc(this.remainingSeconds));
    const hours = Math.trunc(s / SECONDS_PER_HOUR);
    // For 3725, the remainder after whole hours is 125, which holds 2 whole minutes; the seconds
    // are 3725 % 60 = 5, giving 01:02:05.
    const minutes = Math.trunc((s % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
    const seconds = s % SECONDS_PER_MINUTE;
    // padStart widens short numbers and cuts nothing, so three-digit hours stay whole.
    return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
  }
}
