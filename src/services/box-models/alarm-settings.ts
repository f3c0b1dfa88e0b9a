/** The box's alarm thresholds. */
import { FormatException } from '../../lib/errors';
import { member, objectOf } from './readers';

/** The eight threshold keys, in the order the box and the save command use. */
export const ALARM_SETTING_KEYS = Object.freeze([
  'enabled_mask',
  'low_temp_x10',
  'high_temp_x10',
  'low_humi',
  'high_humi',
  'delay_s',
  'temp_hysteresis_x10',
  'humi_hysteresis',
] as const);
export type AlarmSettingKey = (typeof ALARM_SETTING_KEYS)[number];
export type AlarmSettingsConfig = Readonly<Record<AlarmSettingKey, number>>;

export const ALARM_SETTINGS_INCOMPLETE = '设备报警参数不完整';
export const ALARM_SETTINGS_INVALID = '上下限或持续时间无效，请检查设置';

export class DeviceAlarmSettings {
  /** The eight thresholds in key order; cannot be modified. */
  readonly config: AlarmSettingsConfig;

  /**
   * Copies the eight thresholds of `map` (other keys are dropped) and validates them; fails with
   * a FormatException when they do not form a usable set.
   */
  constructor(map: Readonly<Record<string, unknown>>) {
    const copy: Record<string, number> = {};
    for (const key of ALARM_SETTING_KEYS) {
      const v = member(map, key);
      if (typeof v === 'number') copy[key] = v;
    }
    this.config = Object.freeze(copy) as AlarmSettingsConfig;
    Object.freeze(this);
    this.validate();
  }

  /**
   * Reads the box's "config" object: a missing or non-whole threshold refuses it with
   * "设备报警参数不完整", thresholds that contradict each other with the validation text.
   */
  static fromJson(json: unknown): DeviceAlarmSettings {
    const m = objectOf(json);
    const config: Record<string, number> = {};
    for (const key of ALARM_SETTING_KEYS) {
      const v = member(m, key);
      if (typeof v !== 'number' || !Number.isFinite(v) || Math.round(v) !== v) {
        throw new FormatException(ALARM_SETTINGS_INCOMPLETE);
      }
      config[key] = v + 0;
    }
    return new DeviceAlarmSettings(config);
  }

  /** Fails with "上下限或持续时间无效，请检查设置" unless every limit is in range and lows sit below highs. */
  validate(): void {
    const c = this.config as Readonly<Record<string, number | undefined>>;
    const inRange = (key: AlarmSettingKey, lo: number, hi: number): boolean => {
      const v = c[key];
      return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
    };
    const below = (low: AlarmSettingKey, high: AlarmSettingKey): boolean =>
      (c[low] as number) < (c[high] as number);
    const ok =
      inRange('enabled_mask', 0, 15) &&
      inRange('low_temp_x10', 0, 600) &&
      inRange('high_temp_x10', 0, 600) &&
      below('low_temp_x10', 'high_temp_x10') &&
      inRange('low_humi', 0, 100) &&
      inRange('high_humi', 0, 100) &&
      below('low_humi', 'high_humi') &&
      inRange('delay_s', 0, 600) &&
      inRange('temp_hysteresis_x10', 1, 50) &&
      inRange('humi_hysteresis', 1, 20);
    if (!ok) throw new FormatException(ALARM_SETTINGS_INVALID);
  }
}
