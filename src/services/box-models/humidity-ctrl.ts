/** The box's mist humidity control, shown and edited by the humidity-control sheet. */
import { lenientBool, lenientInt, lenientReal, member, objectOf } from './readers';

export interface HumidityCtrlStatusFields {
  /** Percent relative humidity: misting starts below. */
  low: number;
  /** Percent: misting stops above. */
  high: number;
  /** Degrees Celsius. */
  tempGuard: number;
  /** Longest mist burst, seconds. */
  maxOnS: number;
  /** Wait after a burst while the mist spreads, seconds. */
  cooldownS: number;
  /** The box's mist state number. */
  state: number;
  locked: boolean;
  /** Bursts judged without effect. */
  noEffectCount: number;
}

export const HUMIDITY_CTRL_DEFAULTS: Readonly<HumidityCtrlStatusFields> = Object.freeze({
  low: 55,
  high: 65,
  tempGuard: 0.5,
  maxOnS: 5,
  cooldownS: 90,
  state: 0,
  locked: false,
  noEffectCount: 0,
});

export class HumidityCtrlStatus implements HumidityCtrlStatusFields {
  readonly low: number;
  readonly high: number;
  readonly tempGuard: number;
  readonly maxOnS: number;
  readonly cooldownS: number;
  readonly state: number;
  readonly locked: boolean;
  readonly noEffectCount: number;

  constructor(f: HumidityCtrlStatusFields) {
    this.low = f.low;
    this.high = f.high;
    this.tempGuard = f.tempGuard;
    this.maxOnS = f.maxOnS;
    this.cooldownS = f.cooldownS;
    this.state = f.state;
    this.locked = f.locked;
    this.noEffectCount = f.noEffectCount;
    Object.freeze(this);
  }

  /**
   * Reads a report leniently: odd values take their defaults. Only an integer member holding an
   * endless number refuses the report (FormatException).
   */
  static fromJson(json: unknown): HumidityCtrlStatus {
    const m = objectOf(json);
    const d = HUMIDITY_CTRL_DEFAULTS;
    return new HumidityCtrlStatus({
      low: lenientReal(member(m, 'low'), d.low),
      high: lenientReal(member(m, 'high'), d.high),
      tempGuard: lenientReal(member(m, 'temp_guard'), d.tempGuard),
      maxOnS: lenientInt(member(m, 'max_on_s'), d.maxOnS, 'max_on_s'),
      cooldownS: lenientInt(member(m, 'cooldown_s'), d.cooldownS, 'cooldown_s'),
      state: lenientInt(member(m, 'state'), d.state, 'state'),
      locked: lenientBool(member(m, 'locked'), d.locked, 'locked'),
      noEffectCount: lenientInt(member(m, 'no_effect_count'), d.noEffectCount, 'no_effect_count'),
    });
  }
}
