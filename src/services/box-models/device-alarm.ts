/** One alarm of the box. */
import { isAbsent, lenientBool, lenientText, member, objectOf, optionalReal } from './readers';

export interface DeviceAlarmFields {
  type: string;
  active: boolean;
  severity: string;
  message: string;
  value: number | null;
}

export class DeviceAlarm implements DeviceAlarmFields {
  readonly type: string;
  readonly active: boolean;
  readonly severity: string;
  readonly message: string;
  readonly value: number | null;
  /** Milliseconds since the epoch of the moment the alarm object was made. */
  readonly timeMs: number;

  constructor(f: DeviceAlarmFields, time: Date | number = Date.now()) {
    this.type = f.type;
    this.active = f.active;
    this.severity = f.severity;
    this.message = f.message;
    this.value = f.value;
    this.timeMs = typeof time === 'number' ? time : time.getTime();
    Object.freeze(this);
  }

  /** A fresh Date each time, so no caller can move the alarm's time. */
  get time(): Date {
    return new Date(this.timeMs);
  }

  /**
   * Reads an alarm leniently; it never fails. Older firmware names the type "alarm", and an
   * alarm that does not say otherwise is active.
   */
  static fromJson(json: unknown, time: Date | number = Date.now()): DeviceAlarm {
    const m = objectOf(json);
    const typed = member(m, 'type');
    const type = lenientText(isAbsent(typed) ? member(m, 'alarm') : typed, 'unknown');
    return new DeviceAlarm(
      {
        type,
        active: lenientBool(member(m, 'active'), true, 'active'),
        severity: lenientText(member(m, 'severity'), 'warning'),
        message: lenientText(member(m, 'message'), type),
        value: optionalReal(member(m, 'value')),
      },
      time,
    );
  }
}

/**
 * The alarm's severity in lower case. Boxes do not agree on the letter case ("critical",
 * "CRITICAL"), so every rule that reads the severity compares this form.
 */
export function alarmSeverity(alarm: Pick<DeviceAlarmFields, 'severity'>): string {
  return alarm.severity.toLowerCase();
}
