/** The incubation card's data, as the box reports it. */
import { isAbsent, lenientBool, lenientInt, lenientText, member, objectOf } from './readers';

export interface IncubationStatusFields {
  enabled: boolean;
  phase: string;
  day: number;
  status: string;
  turnDays: number;
  remainingDays: number;
}

/** Newer firmware writes camelCase keys, older snake_case; the camelCase one wins when given. */
function eitherKey(obj: Record<string, unknown>, preferred: string, older: string): [unknown, string] {
  const v = member(obj, preferred);
  return isAbsent(v) ? [member(obj, older), older] : [v, preferred];
}

export class IncubationStatus implements IncubationStatusFields {
  readonly enabled: boolean;
  readonly phase: string;
  readonly day: number;
  readonly status: string;
  readonly turnDays: number;
  readonly remainingDays: number;

  constructor(f: IncubationStatusFields) {
    this.enabled = f.enabled;
    this.phase = f.phase;
    this.day = f.day;
    this.status = f.status;
    this.turnDays = f.turnDays;
    this.remainingDays = f.remainingDays;
    Object.freeze(this);
  }

  /**
   * Reads a report leniently: odd values take their defaults. Only an integer member holding an
   * endless number refuses the report (FormatException).
   */
  static fromJson(json: unknown): IncubationStatus {
    const m = objectOf(json);
    const [turnValue, turnKey] = eitherKey(m, 'turnDays', 'turn_days');
    const [remainingValue, remainingKey] = eitherKey(m, 'remainingDays', 'remaining_days');
    return new IncubationStatus({
      enabled: lenientBool(member(m, 'enabled'), false),
      phase: lenientText(member(m, 'phase'), ''),
      day: lenientInt(member(m, 'day'), 0, 'day'),
      status: lenientText(member(m, 'status'), ''),
      turnDays: lenientInt(turnValue, 0, turnKey),
      remainingDays: lenientInt(remainingValue, 0, remainingKey),
    });
  }
}
