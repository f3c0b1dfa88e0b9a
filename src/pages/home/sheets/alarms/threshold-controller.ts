/**
 * The alarm threshold sheet's state: the environment alarms the box applies by itself (low and
 * high temperature and humidity, how long a limit must be crossed, the recovery hysteresis). The
 * sheet reads them over the box link and saves them back; a save counts only when the box echoes
 * what was sent (the link checks that).
 *
 * Temperatures are typed in degrees with one decimal and travel in tenths; the other values are
 * whole numbers. Only a format failure (a field or a reported set that breaks a rule) shows its
 * own message; every other failure shows one fixed hint, since the link's own texts would only
 * tell the user what the hint already says.
 */
import { FormatException, StateError } from '../../../../lib/errors';
import { parseDoubleStrict, roundHalfAwayFromZero, toFixedHalfAway } from '../../../../lib/numbers';
import {
  ALARM_SETTING_KEYS,
  DeviceAlarmSettings,
  type AlarmSettingKey,
} from '../../../../services/box-models/alarm-settings';
import { BoxSheetController, type SheetBoxLink } from '../../../../views/sheet/box-sheet-controller';

export const TEXT_NOT_A_NUMBER = '请填写完整的数字';
export const TEXT_NOT_WHOLE = '温度保留一位小数，其余填写整数';
export const TEXT_NO_CONFIRMATION = '未收到设备确认，请检查连接或升级支持报警设置的 MCU 固件后重新读取。';
export const TEXT_SAVED = '设备已确认保存，关闭 App 后仍由箱子执行。';
export const TEXT_OFFLINE = '设备离线或已切换，暂不能修改。';

/** A value typed with more decimals than its unit keeps, by more than this, is refused. */
const WHOLE_TOLERANCE = 1e-5;
const TENTHS = 10;

/** The keys edited in number fields: all but the mask, which the four switches edit. */
export type ThresholdFieldKey = Exclude<AlarmSettingKey, 'enabled_mask'>;
export const THRESHOLD_FIELD_KEYS = ALARM_SETTING_KEYS.filter(
  (k): k is ThresholdFieldKey => k !== 'enabled_mask',
);

/** Kept in tenths of a degree, typed in degrees. */
export function isTenthsKey(key: string): boolean {
  return key.endsWith('temp_x10') || key === 'temp_hysteresis_x10';
}

/**
 * The stored value of one field's text: degrees become tenths, halves away from zero. Fails with
 * a FormatException for a text that is not a finite number, or one with more decimals than the
 * unit keeps (a temperature with two, a humidity with one).
 */
export function thresholdFieldValue(key: string, text: string): number {
  const typed = parseDoubleStrict(text.trim());
  if (typed === null) throw new FormatException(TEXT_NOT_A_NUMBER);
  const scaled = isTenthsKey(key) ? typed * TENTHS : typed;
  const whole = roundHalfAwayFromZero(scaled);
  if (Math.abs(scaled - whole) > WHOLE_TOLERANCE) throw new FormatException(TEXT_NOT_WHOLE);
  return whole + 0;
}

/** The text a field shows for a stored value: tenths with exactly one decimal (150 is "15.0"). */
export function thresholdFieldText(key: string, value: number): string {
  return isTenthsKey(key) ? toFixedHalfAway(value / TENTHS, 1) : String(value);
}

/**
 * The settings to save: the mask, then every field in key order. The first field that fails
 * ends it; so do values that do not form a usable set (the validation's own text).
 */
export function thresholdRequest(
  enabledMask: number,
  texts: Readonly<Record<ThresholdFieldKey, string>>,
): DeviceAlarmSettings {
  const map: Record<string, number> = { enabled_mask: enabledMask };
  for (const key of THRESHOLD_FIELD_KEYS) map[key] = thresholdFieldValue(key, texts[key]);
  return new DeviceAlarmSettings(Object.freeze(map));
}

/** What the sheet needs of the box link. */
export interface ThresholdLink extends SheetBoxLink {
  /** Reads the box's thresholds (none), or saves them and answers what the box confirmed. */
  requestAlarmSettings(settings?: DeviceAlarmSettings | null): Promise<DeviceAlarmSettings>;
}

function emptyTexts(): Record<ThresholdFieldKey, string> {
  const texts = {} as Record<ThresholdFieldKey, string>;
  for (const key of THRESHOLD_FIELD_KEYS) texts[key] = '';
  return texts;
}

export class ThresholdController extends BoxSheetController<ThresholdLink> {
  busy = true;
  errorText = '';
  infoText = '';
  /** What the box last reported or confirmed; none until a read succeeds. */
  settings: DeviceAlarmSettings | null = null;
  enabledMask = 0;
  readonly texts: Record<ThresholdFieldKey, string> = emptyTexts();

  /** The box is there and the link still serves the box the sheet was opened for. */
  get online(): boolean {
    return this.available;
  }

  /** The four switches and the number fields. */
  get editable(): boolean {
    return !this.busy && this.settings !== null && this.online;
  }

  get canReread(): boolean {
    return !this.busy && this.online;
  }

  get canSave(): boolean {
    return this.editable;
  }

  /** Whether the switch of mask bit `bit` (0..3) is on. */
  isBitSet(bit: number): boolean {
    return (this.enabledMask & (1 << bit)) !== 0;
  }

  setBit(bit: number, on: boolean): void {
    this.enabledMask = on ? this.enabledMask | (1 << bit) : this.enabledMask & ~(1 << bit);
    this.notifyListeners();
  }

  setText(key: ThresholdFieldKey, text: string): void {
    this.texts[key] = text;
    this.notifyListeners();
  }

  /** Reads the thresholds (`save` false) or saves the edited ones. */
  async run(save: boolean): Promise<void> {
    this.busy = true;
    this.errorText = '';
    this.infoText = '';
    this.notifyListeners();
    try {
      if (!this.online) throw new StateError(TEXT_OFFLINE);
      const request = save ? thresholdRequest(this.enabledMask, this.texts) : null;
      const reported = await this.link.requestAlarmSettings(request);
      if (this.shown && this.online) {
        this.apply(reported);
        if (save) this.infoText = TEXT_SAVED;
      }
    } catch (e) {
      // After a box switch the sheet's own line says why; the link's failure tells nothing more.
      if (this.keepsOutcome()) {
        this.errorText = e instanceof FormatException ? e.message : TEXT_NO_CONFIRMATION;
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private apply(settings: DeviceAlarmSettings): void {
    this.settings = settings;
    this.enabledMask = settings.config.enabled_mask;
    for (const key of THRESHOLD_FIELD_KEYS) this.texts[key] = thresholdFieldText(key, settings.config[key]);
  }
}
