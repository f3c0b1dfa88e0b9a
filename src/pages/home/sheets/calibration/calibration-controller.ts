/**
 * The temperature calibration sheet's state: the box adds an offset to its measured temperature.
 * The sheet reads the offset the box has stored, lets the user step a new one between −10 and
 * +10 °C by 0.1 °C, and saves it; it stays open after a save, showing what the box confirmed.
 */
import { clamp, roundHalfAwayFromZero, toFixedHalfAway } from '../../../../lib/numbers';
import {
  BoxSheetController,
  type SheetBoxLink,
  type SheetHost,
} from '../../../../views/sheet/box-sheet-controller';

export const MIN_OFFSET_C = -10;
export const MAX_OFFSET_C = 10;
/** Steps are tenths of a degree. */
const STEPS_PER_DEGREE = 10;
export const SAVED_MESSAGE_MS = 2000;

export const TEXT_READ_FAILED = '未收到设备回报，已自动重试；请检查网络后点击重新读取';
export const TEXT_SAVE_FAILED = '未确认保存成功，请重新读取设备校准值';
export const TEXT_SAVED = '设备已确认保存温度校准';
export const TEXT_UNAVAILABLE = '设备已离线或切换，请关闭后重新打开';

export interface CalibrationLink extends SheetBoxLink {
  requestTemperatureCalibration(): Promise<number>;
  setTemperatureCalibration(offset: number): Promise<number>;
}

/** "+0.5°C", "0.0°C", "-0.3°C": a plus sign only above zero, one decimal. */
export function formatOffset(value: number): string {
  return `${value > 0 ? '+' : ''}${toFixedHalfAway(value, 1)}°C`;
}

/**
 * One step of `direction` (+1 or −1) from `offset`: onto the 0.1 grid first, so a box value
 * between grid points lands on one, and never past ±10 °C (a box may report −9.95, from which a
 * plain step would reach −10.1, a value the box refuses).
 */
export function stepOffset(offset: number, direction: 1 | -1): number {
  const tenths = roundHalfAwayFromZero(offset * STEPS_PER_DEGREE) + direction;
  return clamp(tenths / STEPS_PER_DEGREE, MIN_OFFSET_C, MAX_OFFSET_C);
}

export class CalibrationController extends BoxSheetController<CalibrationLink> {
  /** The offset the box last reported; none until a read succeeds. */
  deviceOffset: number | null = null;
  edited = 0;
  busy = true;
  errorText = '';

  constructor(
    link: CalibrationLink,
    private readonly host: SheetHost,
  ) {
    super(link);
  }

  get canMinus(): boolean {
    return !this.busy && this.available && this.edited > MIN_OFFSET_C;
  }

  get canPlus(): boolean {
    return !this.busy && this.available && this.edited < MAX_OFFSET_C;
  }

  get canZero(): boolean {
    return !this.busy && this.available;
  }

  get canReread(): boolean {
    return !this.busy && this.available;
  }

  get canSave(): boolean {
    return !this.busy && this.available && this.deviceOffset !== null;
  }

  /** The device line: the stored offset, or what the sheet is doing about it. */
  get deviceLine(): string {
    if (this.deviceOffset !== null) return `设备已保存：${formatOffset(this.deviceOffset)}`;
    return this.busy ? '正在读取设备校准值…' : '尚未获取设备校准值';
  }

  minus(): void {
    if (!this.canMinus) return;
    this.edited = stepOffset(this.edited, -1);
    this.notifyListeners();
  }

  plus(): void {
    if (!this.canPlus) return;
    this.edited = stepOffset(this.edited, 1);
    this.notifyListeners();
  }

  /** Back to no offset; saved only by "保存到设备". */
  zero(): void {
    if (!this.canZero) return;
    this.edited = 0;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    this.busy = true;
    this.deviceOffset = null;
    this.errorText = '';
    this.notifyListeners();
    try {
      const offset = await this.link.requestTemperatureCalibration();
      if (!this.keepsOutcome()) return;
      if (!this.available) throw new Error('box absent');
      this.deviceOffset = offset;
      this.edited = offset;
    } catch {
      if (this.keepsOutcome()) this.errorText = TEXT_READ_FAILED;
    } finally {
      this.finish();
    }
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    this.busy = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const offset = await this.link.setTemperatureCalibration(this.edited);
      if (!this.keepsOutcome()) return;
      if (!this.available) throw new Error('box absent');
      this.deviceOffset = offset;
      this.edited = offset;
      this.host.clearMessages();
      this.host.showMessage(TEXT_SAVED, SAVED_MESSAGE_MS);
    } catch {
      if (this.keepsOutcome()) this.errorText = TEXT_SAVE_FAILED;
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    if (!this.shown) return;
    this.busy = false;
    this.notifyListeners();
  }
}
