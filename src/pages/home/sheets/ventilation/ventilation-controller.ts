/**
 * The timed exhaust sheet's state: the box waits a set interval, then vents for a set duration,
 * and repeats. The sheet reads the cycle from the box, lets the user switch it and enter the two
 * minute values, and saves them; a save counts only when the box reports back what was sent.
 */
import { StateError, errorText } from '../../../../lib/errors';
import { parseIntStrict } from '../../../../lib/numbers';
import type { VentilationStatus } from '../../../../services/box-models';
import {
  BoxSheetController,
  type SheetBoxLink,
  type SheetHost,
} from '../../../../views/sheet/box-sheet-controller';

export const MAX_INTERVAL_MINUTES = 1440;
export const MIN_DURATION_MINUTES = 1;
export const MAX_DURATION_MINUTES = 1440;
export const SAVED_MESSAGE_MS = 4000;

export const TEXT_FIELDS_INVALID = '等待间隔请输入 0–1440 分钟，每次时长请输入 1–1440 分钟';
export const TEXT_BOX_SWITCHED = '当前箱子已切换，请关闭后重新打开设置';
export const TEXT_MISMATCH = '设备回报与设置不一致，请重新读取后确认';
export const TEXT_SAVED = '设备已确认定时排风设置';

export interface VentilationLink extends SheetBoxLink {
  requestVentilationStatus(): Promise<VentilationStatus>;
  updateVentilation(
    enabled: boolean,
    intervalMinutes: number,
    durationMinutes: number,
  ): Promise<VentilationStatus>;
}

/** The one line on the cycle: its state and, while it is on, the time left. */
export function ventilationStateLine(status: VentilationStatus): string {
  if (!status.enabled) return '未启用';
  const state = status.paused ? '手动控制中，定时已暂停' : status.venting ? '正在排风' : '等待下次排风';
  return `${state} · 剩余 ${status.remainingLabel}`;
}

export class VentilationController extends BoxSheetController<VentilationLink> {
  busy = true;
  saving = false;
  /** The switch "启用定时排风". */
  enabled = false;
  intervalText = '';
  durationText = '';
  errorText = '';
  /** The status of the last read or save; none until a read succeeds. */
  status: VentilationStatus | null = null;

  constructor(
    link: VentilationLink,
    private readonly host: SheetHost,
  ) {
    super(link);
  }

  /** The switch, both fields and the save button. */
  get editable(): boolean {
    return !this.busy && !this.saving && this.status !== null && this.sameBox && this.link.devicePresent;
  }

  get canReread(): boolean {
    return !this.busy && !this.saving && this.sameBox;
  }

  get canClose(): boolean {
    return !this.saving;
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this.notifyListeners();
  }

  setIntervalText(text: string): void {
    this.intervalText = text;
    this.notifyListeners();
  }

  setDurationText(text: string): void {
    this.durationText = text;
    this.notifyListeners();
  }

  async read(): Promise<void> {
    this.busy = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const status = await this.link.requestVentilationStatus();
      if (this.keepsOutcome()) this.apply(status);
    } catch (e) {
      if (this.keepsOutcome()) this.errorText = errorText(e);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  async save(): Promise<void> {
    if (this.busy || this.saving) return;
    const interval = parseIntStrict(this.intervalText.trim());
    const duration = parseIntStrict(this.durationText.trim());
    if (
      interval === null ||
      duration === null ||
      interval < 0 ||
      interval > MAX_INTERVAL_MINUTES ||
      duration < MIN_DURATION_MINUTES ||
      duration > MAX_DURATION_MINUTES
    ) {
      this.setError(TEXT_FIELDS_INVALID);
      return;
    }
    if (!this.sameBox) {
      this.setError(TEXT_BOX_SWITCHED);
      return;
    }
    const enabled = this.enabled;
    this.saving = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const reply = await this.link.updateVentilation(enabled, interval, duration);
      if (!this.keepsOutcome()) return;
      if (
        reply.enabled !== enabled ||
        reply.intervalMinutes !== interval ||
        reply.durationMinutes !== duration
      ) {
        throw new StateError(TEXT_MISMATCH);
      }
      this.status = reply;
      this.saving = false;
      this.host.close();
      this.host.showMessage(TEXT_SAVED, SAVED_MESSAGE_MS);
    } catch (e) {
      if (this.keepsOutcome()) this.errorText = errorText(e);
    } finally {
      if (this.shown) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  private apply(status: VentilationStatus): void {
    this.status = status;
    this.enabled = status.enabled;
    this.intervalText = String(status.intervalMinutes);
    this.durationText = String(status.durationMinutes);
  }

  private setError(text: string): void {
    this.errorText = text;
    this.notifyListeners();
  }
}
