/** The PTC heater: its output samples, its stage fan settings and its rated power. */
import { FormatException } from '../../lib/errors';
import { parseIntStrict } from '../../lib/numbers';
import { member, objectOf } from './readers';

/** The heating stages a sample is kept under, in the order the box reports them. */
export const PTC_STAGES = Object.freeze(['preheat', 'fast', 'near', 'hold'] as const);
export type PtcStage = (typeof PTC_STAGES)[number];

/** A sample may also name "other", which gates it but is never kept per stage. */
const SAMPLE_STAGES: readonly string[] = Object.freeze([...PTC_STAGES, 'other']);

const MAX_PERCENT = 100;

/** One report of the heater output. */
export class PtcHeatSample {
  /** Milliseconds since the epoch of the local time the sample stands for. */
  readonly timeMs: number;

  constructor(
    /** Percent, 0..100. */
    readonly heaterPct: number,
    time: Date | number,
  ) {
    this.timeMs = typeof time === 'number' ? time : time.getTime();
    Object.freeze(this);
  }

  /** A fresh Date each time, so no caller can move the sample's time. */
  get time(): Date {
    return new Date(this.timeMs);
  }

  /** The sample of a heater report, or null when the report carries no usable output. */
  static fromJson(json: unknown, time: Date | number): PtcHeatSample | null {
    const m = objectOf(json);
    const pct = member(m, 'heater_pct');
    const stage = member(m, 'heater_stage');
    if (typeof pct !== 'number' || !Number.isFinite(pct) || pct < 0 || pct > MAX_PERCENT) return null;
    if (typeof stage !== 'string' || !SAMPLE_STAGES.includes(stage)) return null;
    return new PtcHeatSample(pct + 0, time);
  }
}

const FAN_SETTINGS_INCOMPLETE = '设备风扇参数不完整';

/** The heater fan's percentage in each heating stage. */
export class PtcFanSettings {
  constructor(
    readonly preheat: number,
    readonly fast: number,
    readonly near: number,
    readonly hold: number,
  ) {
    Object.freeze(this);
  }

  /** From a list in the order preheat, fast, near, hold (the heater fan sheet edits one). */
  static fromValues(values: readonly number[]): PtcFanSettings {
    return new PtcFanSettings(values[0], values[1], values[2], values[3]);
  }

  /** Reads the box's report; anything but four whole percentages refuses it (FormatException). */
  static fromJson(json: unknown): PtcFanSettings {
    const m = objectOf(json);
    const [preheat, fast, near, hold] = PTC_STAGES.map((key) => {
      const v = member(m, key);
      if (typeof v !== 'number' || !Number.isFinite(v) || Math.round(v) !== v || v < 0 || v > MAX_PERCENT) {
        throw new FormatException(FAN_SETTINGS_INCOMPLETE);
      }
      return v + 0;
    });
    return new PtcFanSettings(preheat, fast, near, hold);
  }

  /** A new list in the order preheat, fast, near, hold. */
  get values(): number[] {
    return [this.preheat, this.fast, this.near, this.hold];
  }
}

/** "PTC-V2_300W", "ptc_300w_v2": the wattage stands alone between "-"/"_" or the ends. */
const RATED_POWER_RE = /(?:^|[-_])(100|200|300|400)w(?:[-_]|$)/i;

/** The heater's rated power in watts named in the firmware text, or null. */
export function ptcRatedPowerFromFirmware(firmware: string | null | undefined): number | null {
  if (typeof firmware !== 'string') return null;
  const match = RATED_POWER_RE.exec(firmware.trim());
  return match ? parseIntStrict(match[1]) : null;
}
