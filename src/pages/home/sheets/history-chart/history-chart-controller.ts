/**
 * The history chart sheet's state: the chosen window and probe curve, the cloud history of the
 * box (loaded when the sheet opens, on "刷新历史" and every 60 s while the app is in front), and
 * the phone's own history, read again on every change of the box link. The chart model is built
 * from them, with the time of the last change as its "now".
 */
import { errorText } from '../../../../lib/errors';
import type { JsonObject } from '../../../../lib/json';
import { debugLog } from '../../../../lib/logger';
import { PeriodicTimer } from '../../../../lib/timers';
import type { AppLifecycleSource } from '../../../../services/alarms/portal-alarm-poll';
import { BoxSheetController, type SheetBoxLink } from '../../../../views/sheet/box-sheet-controller';
import {
  buildHistoryChartModel,
  CLOUD_HISTORY_HOURS,
  METRICS,
  NO_HISTORY,
  readCloudHistory,
  type HistoryChartModel,
  type HistoryMetric,
  type HistorySeries,
  type HistoryWindowHours,
  type SamplePoint,
} from './history-chart-model';

/** The cloud history is loaded again this often while the sheet is open and the app in front. */
export const HISTORY_RELOAD_MS = 60_000;

export const TEXT_CLOUD_UNAVAILABLE = '云端历史暂不可用，当前显示本机已记录的数据';
export const TEXT_BOX_SWITCHED = '箱子已切换，请关闭后重新打开';

/** What the chart reads of the box link: its seven-day history (`MqttProvider` has it). */
export interface HistoryChartLink extends SheetBoxLink {
  getTempHistory7d(): readonly SamplePoint[];
  getHumiHistory7d(): readonly SamplePoint[];
  getNtcHistory7d(): readonly SamplePoint[];
  readonly targetTemperatureHistory: readonly SamplePoint[];
  readonly targetHumidityHistory: readonly SamplePoint[];
}

/** What the chart asks of the portal client. */
export interface HistoryPortal {
  history(boxId: string, hours: number): Promise<JsonObject>;
}

function isForeground(lifecycle: AppLifecycleSource): boolean {
  const state = lifecycle.state;
  return state === null || state === 'resumed';
}

export class HistoryChartController extends BoxSheetController<HistoryChartLink> {
  windowHours: HistoryWindowHours = 1;
  /** The probe curve is drawn (temperature chart only). */
  showNtc = true;
  /** A cloud load is running. */
  loading = false;
  /** The cloud failure notice, or null. */
  errorText: string | null = null;

  private cloud: HistorySeries = NO_HISTORY;
  private phone: HistorySeries;
  /** The "now" of the chart: the time of its last rebuild. */
  private now: number;
  private built: HistoryChartModel | null = null;
  private readonly reloadTimer = new PeriodicTimer();
  private stopObserving: (() => void) | null = null;
  /** When the last cloud load started, so a return to the app knows whether one is due. */
  private lastLoadAt = 0;

  constructor(
    link: HistoryChartLink,
    readonly metric: HistoryMetric,
    private readonly portal: HistoryPortal,
    private readonly lifecycle: AppLifecycleSource,
  ) {
    super(link);
    this.phone = this.readPhone();
    this.now = Date.now();
  }

  /** Starts the first cloud load and the reload timer. */
  start(): void {
    this.stopObserving = this.lifecycle.observe(() => this.lifecycleChanged());
    if (isForeground(this.lifecycle)) this.reloadTimer.start(HISTORY_RELOAD_MS, () => this.reload());
    void this.load();
  }

  /** The chart as of the last rebuild. */
  get model(): HistoryChartModel {
    if (this.built === null) {
      this.built = buildHistoryChartModel({
        metric: this.metric,
        hours: this.windowHours,
        now: this.now,
        cloud: this.cloud,
        phone: this.phone,
        showNtc: this.showNtc,
      });
    }
    return this.built;
  }

  /** "刷新历史" can be pressed: not loading, and there is a box whose history can be asked for. */
  get canRefresh(): boolean {
    return !this.loading && this.boundBoxId !== null && this.sameBox;
  }

  chooseWindow(hours: HistoryWindowHours): void {
    if (hours === this.windowHours) return;
    this.windowHours = hours;
    this.rebuild();
  }

  toggleNtc(): void {
    if (!METRICS[this.metric].hasProbe) return;
    this.showNtc = !this.showNtc;
    this.rebuild();
  }

  /** One cloud load of the last 48 hours; skipped while one runs or without a box. */
  async load(): Promise<void> {
    const boxId = this.boundBoxId;
    if (this.loading || boxId === null || !this.shown || !this.sameBox) return;
    this.loading = true;
    this.errorText = null;
    this.lastLoadAt = Date.now();
    this.notifyListeners();
    try {
      const reply = await this.portal.history(boxId, CLOUD_HISTORY_HOURS);
      if (!this.keepsOutcome()) return;
      const cloud = readCloudHistory(reply, this.metric);
      if (cloud.skippedTimes > 0) {
        debugLog(`[HISTORY] ${cloud.skippedTimes} cloud rows with an impossible time left out`);
      }
      this.cloud = cloud;
      this.rebuild();
    } catch (e) {
      if (!this.keepsOutcome()) return;
      // The earlier cloud data and the phone's stay on the chart.
      this.errorText = TEXT_CLOUD_UNAVAILABLE;
      debugLog(`[HISTORY] cloud history failed: ${errorText(e)}`);
    } finally {
      if (this.shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The timer's step: the window moves on to now and the cloud is asked again. */
  private reload(): void {
    if (!this.shown || !isForeground(this.lifecycle)) return;
    this.rebuild();
    void this.load();
  }

  /**
   * No reloads while the app is in the background: the timer stops there and starts again on
   * return, with a reload at once when one fell due while away.
   */
  private lifecycleChanged(): void {
    if (!this.shown) return;
    if (!isForeground(this.lifecycle)) {
      this.reloadTimer.cancel();
      return;
    }
    if (this.reloadTimer.isActive) return;
    this.reloadTimer.start(HISTORY_RELOAD_MS, () => this.reload());
    if (Date.now() - this.lastLoadAt >= HISTORY_RELOAD_MS) this.reload();
  }

  private readPhone(): HistorySeries {
    const link = this.link;
    return this.metric === 'temp'
      ? {
          measured: link.getTempHistory7d(),
          targets: link.targetTemperatureHistory,
          probe: link.getNtcHistory7d(),
        }
      : { measured: link.getHumiHistory7d(), targets: link.targetHumidityHistory, probe: [] };
  }

  /** Every rebuild reads the phone's history again and takes the current time as its "now". */
  private refreshModel(): void {
    // After a box switch the link's history is another box's: the chart keeps what it showed.
    if (this.sameBox) this.phone = this.readPhone();
    this.now = Date.now();
    this.built = null;
  }

  private rebuild(): void {
    this.refreshModel();
    this.notifyListeners();
  }

  protected override linkChanged(): void {
    this.refreshModel();
  }

  override dispose(): void {
    this.reloadTimer.cancel();
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
  }
}
