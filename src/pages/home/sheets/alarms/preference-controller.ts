/**
 * The notification preferences sheet's state: how the portal and this phone tell this account
 * about one box's alarms. The portal keeps the copy that counts; a save also stores the portal's
 * answer on the phone and hands it to the local notifications, so that they follow the new rules
 * at once. That hand-over finishes even when the sheet was closed while the portal answered.
 *
 * The sheet talks to the portal only: the box being offline, or the dashboard moving to another
 * box, does not disable it; it stays with the box it was opened for.
 */
import { errorText } from '../../../../lib/errors';
import { debugLog } from '../../../../lib/logger';
import type { Preferences } from '../../../../platform/types';
import { AlarmPreferences, type AlarmPreferenceValue } from '../../../../services/alarms/alarm-preferences';
import { timeOfDayText, type PickTime } from '../../../../views/time-picker/time-of-day';
import type { DropDownChoice } from './alarm-sheet-parts';
import { SheetState } from '../../../../views/sheet/box-sheet-controller';

export const TEXT_LOAD_FAILED = '无法读取服务器设置，请检查网络后重试。';
export const TEXT_SAVE_FAILED = '服务器未确认保存，请检查网络后重试。';
export const TEXT_SAVED = '通知偏好已保存，仅影响此账号的这台箱子。';
/** The portal saved, the phone's own copy did not: the dashboard takes the portal's copy again later. */
export const TEXT_LOCAL_SAVE_FAILED = '通知偏好已保存到服务器，但未能存入本机；本机提醒已按新设置执行。';

/** The offline delays always offered, in minutes. */
export const OFFLINE_MINUTE_CHOICES: readonly number[] = [2, 5, 10, 15, 30, 60, 120];

export const REMINDER_CHOICES: readonly DropDownChoice[] = [
  { value: 0, label: '只提醒一次' },
  { value: 15, label: '每 15 分钟' },
  { value: 30, label: '每 30 分钟' },
  { value: 60, label: '每 60 分钟' },
];

const MINUTES_PER_HOUR = 60;

/** The offline choices: the fixed ones and the current value, once each, ascending. */
export function offlineChoices(current: number): DropDownChoice[] {
  return [...new Set([...OFFLINE_MINUTE_CHOICES, current])]
    .sort((a, b) => a - b)
    .map((value) => ({ value, label: `${value} 分钟` }));
}

/** Minutes after midnight as "HH:MM" (420 is "07:00"). */
export function clockText(minutes: number): string {
  return timeOfDayText({ hour: Math.trunc(minutes / MINUTES_PER_HOUR), minute: minutes % MINUTES_PER_HOUR });
}

/**
 * The phone's offset from UTC at `at`, in whole minutes, east positive (+5:45 is 345, −3:30 is
 * −210). `getTimezoneOffset` counts the other way round.
 */
export function utcOffsetMinutes(at: Pick<Date, 'getTimezoneOffset'>): number {
  return Math.trunc(-at.getTimezoneOffset()) + 0;
}

/** What the sheet asks of the portal. */
export interface PreferencePortal {
  alarmPreferences(boxId: string): Promise<AlarmPreferences>;
  saveAlarmPreferences(boxId: string, preferences: AlarmPreferences): Promise<AlarmPreferences>;
}

/** Where the confirmed preferences go for the local notifications. */
export interface PreferenceNotifications {
  setAlarmPreferences(boxId: string, preferences: AlarmPreferences): void;
}

export interface PreferenceDeps {
  portal: PreferencePortal;
  /** The phone's key-value preferences. */
  preferences: Preferences;
  notifications: PreferenceNotifications;
  pickTime: PickTime;
  /** The phone's current offset from UTC in minutes; the clock's by default. */
  utcOffset?: () => number;
}

export type TimeKey = 'quiet_start' | 'quiet_end';

export class PreferenceController extends SheetState {
  /** The edited values, a copy of what the portal last answered; none until a load succeeds. */
  values: Record<string, AlarmPreferenceValue> | null = null;
  busy = true;
  errorText = '';
  infoText = '';

  constructor(
    readonly boxId: string,
    /** The account's user name; empty when there is none. */
    readonly account: string,
    private readonly deps: PreferenceDeps,
  ) {
    super();
  }

  get canSave(): boolean {
    return !this.busy && this.values !== null;
  }

  get canReread(): boolean {
    return !this.busy;
  }

  bool(key: string): boolean {
    return this.values?.[key] === true;
  }

  int(key: string): number {
    const v = this.values?.[key];
    return typeof v === 'number' ? v : 0;
  }

  setValue(key: string, value: AlarmPreferenceValue): void {
    if (this.values === null) return;
    this.values[key] = value;
    this.notifyListeners();
  }

  /** Opens the time picker at the key's time; a chosen time replaces it, a cancel keeps it. */
  async pickTime(key: TimeKey): Promise<void> {
    if (this.values === null || this.busy) return;
    const minutes = this.int(key);
    const chosen = await this.deps.pickTime({
      hour: Math.trunc(minutes / MINUTES_PER_HOUR),
      minute: minutes % MINUTES_PER_HOUR,
    });
    if (chosen === null || !this.shown || this.values === null) return;
    this.setValue(key, chosen.hour * MINUTES_PER_HOUR + chosen.minute);
  }

  /** Reads the portal's copy; the info line of an earlier save stays. */
  async load(): Promise<void> {
    this.busy = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const answered = await this.deps.portal.alarmPreferences(this.boxId);
      if (this.shown) this.values = { ...answered.values };
    } catch (e) {
      debugLog(`[ALARM] preferences not read: ${errorText(e)}`);
      if (this.shown) this.errorText = TEXT_LOAD_FAILED;
    } finally {
      this.finish();
    }
  }

  /**
   * Sends the edited values with the phone's offset, then stores the portal's answer here and
   * hands it to the local notifications. A failing local store does not undo what the portal
   * saved: the notifications still get the new rules and the sheet says what failed.
   */
  async save(): Promise<void> {
    const edited = this.values;
    if (edited === null || this.busy) return;
    this.busy = true;
    this.errorText = '';
    this.infoText = '';
    this.notifyListeners();
    const boxId = this.boxId;
    try {
      const offset = (this.deps.utcOffset ?? (() => utcOffsetMinutes(new Date())))();
      const request = new AlarmPreferences({ ...edited, utc_offset_minutes: offset });
      const answered = await this.deps.portal.saveAlarmPreferences(boxId, request);
      let storedLocally = true;
      try {
        await answered.save(this.deps.preferences, this.account, boxId);
      } catch (e) {
        storedLocally = false;
        debugLog(`[ALARM] preferences saved on the portal, not on the phone: ${errorText(e)}`);
      }
      this.deps.notifications.setAlarmPreferences(boxId, answered);
      if (this.shown) {
        this.values = { ...answered.values };
        if (storedLocally) this.infoText = TEXT_SAVED;
        else this.errorText = TEXT_LOCAL_SAVE_FAILED;
      }
    } catch (e) {
      debugLog(`[ALARM] preferences not saved: ${errorText(e)}`);
      if (this.shown) this.errorText = TEXT_SAVE_FAILED;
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
