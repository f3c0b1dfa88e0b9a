/**
 * The alarm history sheet's state: the alarms active on the box now (from the box link) and the
 * alarm events the portal keeps for the box. Opening it marks the active alarms read for this
 * account and acknowledges them on the portal.
 *
 * Clearing hides the portal events seen so far, on this phone and for this account only: the
 * moment of the clear is kept as a mark, and later only events strictly after it are listed.
 */
import { encodeKeyComponent } from '../../../../lib/utf8';
import { errorText } from '../../../../lib/errors';
import type { JsonObject } from '../../../../lib/json';
import { debugLog } from '../../../../lib/logger';
import { toFixedHalfAway } from '../../../../lib/numbers';
import type { Preferences } from '../../../../platform/types';
import { AlarmReadStore } from '../../../../services/alarms/alarm-preferences';
import { alarmTypeLabel } from '../../../../services/box-models/alarm-types';
import type { DeviceAlarm } from '../../../../services/box-models/device-alarm';
import { parseDateTimeInstant, type DateTimeInstant } from '../../../../services/date-time-text';
import { BoxSheetController, type SheetBoxLink } from '../../../../views/sheet/box-sheet-controller';

export const TEXT_LOAD_FAILED = '历史记录暂时无法读取，请重试。';
export const TEXT_CLEAR_FAILED = '清除失败，请重试。';
export const TEXT_BOX_SWITCHED = '设备已切换，请重新打开。';
export const TEXT_NO_ACTIVE_ALARMS = '当前未收到活动报警；设备离线时无法确认箱内环境。';
export const TEXT_NO_EVENTS = '暂无报警记录。';
export const TEXT_NO_VALUE = '请检查设备状态';
const TEXT_UNKNOWN_TYPE = '设备异常';

export const HISTORY_CLEAR_KEY_PREFIX = 'alarm_history_clear:';

/** "alarm_history_clear:" + the URI-encoded user name + ":" + box id. */
export function alarmHistoryClearKey(account: string, boxId: string): string {
  return `${HISTORY_CLEAR_KEY_PREFIX}${encodeKeyComponent(account)}:${boxId}`;
}

/** The mark of a clear at `nowMs`: UTC, milliseconds and "Z" (2025-03-01T08:30:15.123Z). */
export function clearMarkText(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

function isAfter(a: DateTimeInstant, b: DateTimeInstant): boolean {
  return a.epochMs > b.epochMs || (a.epochMs === b.epochMs && a.microsecond > b.microsecond);
}

/**
 * Whether a portal event is listed under the clear mark: every event without a mark; with one,
 * only an event whose "occurredAt" is a time strictly after it (one that cannot be read is not).
 */
export function passesClearMark(event: JsonObject, mark: DateTimeInstant | null): boolean {
  if (mark === null) return true;
  const occurred = parseDateTimeInstant(event['occurredAt']);
  return occurred !== null && isAfter(occurred, mark);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * An event's "occurredAt" in local time: "2025-03-01 16:30:15.123", with the microseconds
 * added when it has them ("…15.123456"); empty when it cannot be read.
 */
export function eventTimeText(occurredAt: unknown): string {
  const instant = parseDateTimeInstant(occurredAt);
  if (instant === null) return '';
  const d = new Date(instant.epochMs);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const fraction =
    pad(d.getMilliseconds(), 3) + (instant.microsecond !== 0 ? pad(instant.microsecond, 3) : '');
  return `${date} ${time}.${fraction}`;
}

/** The name of an active alarm's type in the current-alarms list. */
export function activeAlarmTitle(type: string): string {
  return alarmTypeLabel(type) ?? TEXT_UNKNOWN_TYPE;
}

/** "最近上报值：" and the value with one decimal, or a hint when the alarm carries none. */
export function activeAlarmSubtitle(alarm: Pick<DeviceAlarm, 'value'>): string {
  return alarm.value === null ? TEXT_NO_VALUE : `最近上报值：${toFixedHalfAway(alarm.value, 1)}`;
}

/** What the sheet reads of the box link. */
export interface HistoryLink extends SheetBoxLink {
  readonly activeAlarms: readonly DeviceAlarm[];
}

export interface HistoryPortal {
  alarmHistory(boxId: string): Promise<JsonObject[]>;
  acknowledgeAlarms(boxId: string): Promise<void>;
}

export interface HistoryDeps {
  portal: HistoryPortal;
  preferences: Preferences;
  notifications: { clearDeviceNotifications(boxId: string): Promise<void> };
  /** Asks whether to clear; true for "清除". */
  confirmClear(): Promise<boolean>;
}

export class AlarmHistoryController extends BoxSheetController<HistoryLink> {
  busy = true;
  errorText = '';
  /** The portal's events that pass the clear mark, in the portal's order. */
  events: JsonObject[] = [];

  /** `boxId` is the link's box when the sheet opens. */
  constructor(
    link: HistoryLink,
    readonly boxId: string,
    readonly account: string,
    private readonly deps: HistoryDeps,
  ) {
    super(link);
  }

  get clearKey(): string {
    return alarmHistoryClearKey(this.account, this.boxId);
  }

  /** The box's active alarms, newest first; none are shown for another box. */
  get currentAlarms(): readonly DeviceAlarm[] {
    return this.sameBox ? this.link.activeAlarms : [];
  }

  get canRefresh(): boolean {
    return !this.busy;
  }

  get canClear(): boolean {
    return !this.busy && this.events.length > 0;
  }

  async load(): Promise<void> {
    this.busy = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const events = await this.deps.portal.alarmHistory(this.boxId);
      if (!this.shown) return;
      // The alarms of another box are not this sheet's to mark read.
      const seen = this.sameBox ? this.link.activeAlarms.map((a) => a.type) : [];
      await AlarmReadStore.markRead(this.deps.preferences, this.account, this.boxId, seen);
      this.acknowledge();
      const mark = parseDateTimeInstant(await this.deps.preferences.getString(this.clearKey));
      if (this.shown) this.events = events.filter((e) => passesClearMark(e, mark));
    } catch (e) {
      debugLog(`[ALARM] history not read: ${errorText(e)}`);
      if (this.shown) this.errorText = TEXT_LOAD_FAILED;
    } finally {
      this.finish();
    }
  }

  async clearHistory(): Promise<void> {
    if (this.busy) return;
    const yes = await this.deps.confirmClear();
    if (!yes || !this.shown) return;
    this.busy = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      await this.deps.preferences.setString(this.clearKey, clearMarkText(Date.now()));
      if (this.shown) {
        this.events = [];
        this.notifyListeners();
      }
      this.acknowledge();
      await this.deps.notifications.clearDeviceNotifications(this.boxId);
    } catch (e) {
      debugLog(`[ALARM] history not cleared: ${errorText(e)}`);
      if (this.shown) this.errorText = TEXT_CLEAR_FAILED;
    } finally {
      this.finish();
    }
  }

  /** Tells the portal the alarms were seen, without waiting; a failure changes nothing here. */
  private acknowledge(): void {
    this.deps.portal
      .acknowledgeAlarms(this.boxId)
      .catch((e: unknown) => debugLog(`[ALARM] acknowledgement not taken: ${errorText(e)}`));
  }

  private finish(): void {
    if (!this.shown) return;
    this.busy = false;
    this.notifyListeners();
  }
}
