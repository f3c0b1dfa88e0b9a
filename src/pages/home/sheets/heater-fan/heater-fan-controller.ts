/**
 * The heater fan sheet's state: the fan of the PTC heater runs at a set speed in each of four
 * heating stages. The sheet reads and saves the four speeds and, while it is in front, asks the
 * box for the heater's output every 5 s so that its heater lines stay current.
 */
import { toFixedHalfAway } from '../../../../lib/numbers';
import { PeriodicTimer } from '../../../../lib/timers';
import { PTC_STAGES, PtcFanSettings, type PtcHeatSample } from '../../../../services/box-models';
import type { AppLifecycleSource } from '../../../../services/alarms/portal-alarm-poll';
import { BoxSheetController, type SheetBoxLink } from '../../../../views/sheet/box-sheet-controller';

/** The heater output is asked for this often while the sheet is in front. */
export const HEAT_POLL_MS = 5000;
/** A heater sample counts as current for less than this. */
export const HEAT_FRESH_MS = 15_000;
export const MAX_SPEED_PERCENT = 100;

/** The stages in the order of `PtcFanSettings` and the box's reports. */
export const STAGE_NAMES = Object.freeze(['预热转速', '全速升温', '近温转速', '恒温转速'] as const);

export const TEXT_FAILED = '未收到设备保存或读取确认，请重新读取后再操作';
export const TEXT_SAVED = '设备已确认保存';
export const TEXT_ADJUSTED = '设备已按自身控制规则调整，以下显示设备实际保存值';
export const TEXT_UNAVAILABLE = '设备离线或已切换，请关闭后重新打开';
const TEXT_NO_SAMPLE = 'PTC 功率最近上报：未获取';

export interface HeaterFanLink extends SheetBoxLink {
  /** The fan's measured speed in RPM, when reported. */
  readonly fanRpm: number | null;
  /** The latest heater sample. */
  readonly ptcHeat: PtcHeatSample | null;
  ptcHeatForStage(stage: string): PtcHeatSample | null;
  readonly ptcRatedPowerWatts: number | null;
  /** Asks the box for a fresh heater report; sends nothing while the box is absent. */
  requestPtcHeatingStatus(): void;
  requestPtcFanSettings(): Promise<PtcFanSettings>;
  savePtcFanSettings(settings: PtcFanSettings): Promise<PtcFanSettings>;
}

export interface HeaterFanEnvironment {
  lifecycle: AppLifecycleSource;
  /** Whether the sheet is the topmost route (no page, dialog or other sheet over it). */
  isTopmost: () => boolean;
}

/** A local time as HH:MM:SS. */
function clockText(time: Date): string {
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

export class HeaterFanController extends BoxSheetController<HeaterFanLink> {
  /** The settings last read or saved; none until then. */
  settings: PtcFanSettings | null = null;
  /** The four edited speeds, in stage order. */
  edited: number[] = [0, 0, 0, 0];
  busy = true;
  errorText = '';
  infoText = '';
  private readonly poll = new PeriodicTimer();
  private stopObserving: (() => void) | null = null;
  /** Opened while the box was away: the first read waits for it. */
  private readWhenAvailable = false;

  constructor(
    link: HeaterFanLink,
    private readonly env: HeaterFanEnvironment,
  ) {
    super(link);
  }

  /** Starts the poll and the first read. */
  start(): void {
    this.stopObserving = this.env.lifecycle.observe((state) => {
      if (state === 'resumed') this.pollHeat();
    });
    this.poll.start(HEAT_POLL_MS, () => this.pollHeat());
    void this.run(false);
  }

  /** Asks for the heater output, only while the sheet is in front and its box is there. */
  pollHeat(): void {
    if (!this.shown || !this.available) return;
    const state = this.env.lifecycle.state;
    if (state !== null && state !== 'resumed') return;
    if (!this.env.isTopmost()) return;
    this.link.requestPtcHeatingStatus();
    this.notifyListeners();
  }

  get canReread(): boolean {
    return !this.busy && this.available;
  }

  get canSave(): boolean {
    return !this.busy && this.available && this.settings !== null;
  }

  canStep(index: number, direction: 1 | -1): boolean {
    const speed = this.edited[index];
    return !this.busy && this.available && (direction > 0 ? speed < MAX_SPEED_PERCENT : speed > 0);
  }

  step(index: number, direction: 1 | -1): void {
    if (!this.canStep(index, direction)) return;
    this.edited = this.edited.map((v, i) => (i === index ? v + direction : v));
    this.notifyListeners();
  }

  /** A heater sample younger than 15 s of the box the sheet is for. */
  get hasCurrentHeat(): boolean {
    const sample = this.link.ptcHeat;
    return this.available && sample !== null && Date.now() - sample.timeMs < HEAT_FRESH_MS;
  }

  get currentHeatLine(): string {
    const sample = this.link.ptcHeat;
    return this.hasCurrentHeat && sample !== null
      ? `当前 PTC 加热输出：${toFixedHalfAway(sample.heaterPct, 1)}%`
      : '当前 PTC 加热输出：未获取（需固件支持）';
  }

  get ratedPowerLine(): string {
    const watts = this.link.ptcRatedPowerWatts;
    return watts !== null && this.available ? `PTC 额定功率：${watts} W` : 'PTC 额定功率：未获取';
  }

  get fanSpeedLine(): string {
    const rpm = this.link.fanRpm;
    return rpm !== null && this.available
      ? `加热风扇实测转速：${toFixedHalfAway(rpm, 0)} RPM`
      : '加热风扇实测转速：未获取';
  }

  /** The latest heater sample of a stage, with its time. */
  heatText(index: number): string {
    const sample = this.available ? this.link.ptcHeatForStage(PTC_STAGES[index]) : null;
    if (sample === null) return TEXT_NO_SAMPLE;
    return `PTC 功率最近上报：${toFixedHalfAway(sample.heaterPct, 1)}% · ${clockText(sample.time)}`;
  }

  /** Reads the speeds (`save` false) or saves the edited ones and shows what the box kept. */
  async run(save: boolean): Promise<void> {
    if (!this.available) {
      // A sheet opened while the box is away must not spin for ever: it says why it waits and
      // reads as soon as the box is there.
      if (this.settings === null && !save) this.readWhenAvailable = true;
      this.busy = false;
      this.notifyListeners();
      return;
    }
    this.readWhenAvailable = false;
    this.link.requestPtcHeatingStatus();
    this.busy = true;
    this.errorText = '';
    this.infoText = '';
    this.notifyListeners();
    const sent = [...this.edited];
    try {
      const result = save
        ? await this.link.savePtcFanSettings(PtcFanSettings.fromValues(sent))
        : await this.link.requestPtcFanSettings();
      if (!this.keepsOutcome() || !this.available) return;
      this.settings = result;
      this.edited = result.values;
      if (save) this.infoText = result.values.every((v, i) => v === sent[i]) ? TEXT_SAVED : TEXT_ADJUSTED;
    } catch {
      if (this.keepsOutcome()) this.errorText = TEXT_FAILED;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  protected override linkChanged(): void {
    if (this.readWhenAvailable && !this.busy && this.available) void this.run(false);
  }

  override dispose(): void {
    this.poll.cancel();
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
  }
}
