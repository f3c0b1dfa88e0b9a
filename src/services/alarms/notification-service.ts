/**
 * The phone's own notifications for box alarms while the app runs: alarms the box link reports
 * and alarms the portal poll delivers. It applies the user's per-box preferences and read marks,
 * suppresses repeats within 120 s, repeats reminders for alarms that stay active, and stands back
 * while the native background alert service is on (that service then notifies by itself).
 * One object for the whole app.
 */
import { isValidBoxId } from '../../lib/box-id';
import { errorText } from '../../lib/errors';
import { isJsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { truncateText } from '../../lib/utf8';
import type { LocalNotifications, NotificationChannel, Preferences } from '../../platform/types';
import { ALARM_TYPES, ALARM_TYPE_LABELS, isAlarmType, type AlarmType } from '../box-models/alarm-types';
import { parseDateTimeText } from '../date-time-text';
import { AlarmPreferences, AlarmReadStore } from './alarm-preferences';
import type { BackgroundAlerts } from './background-alerts';

export const ALARM_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'kivora_device_alarms',
  name: '设备异常报警',
  description: '',
});

/** The high-temperature alert notification's fixed id; the app only ever cancels it. */
export const HIGH_TEMP_ALERT_NOTIFICATION_ID = 1001;
/** The same alarm in the same state is not shown twice within this time. */
export const NOTIFICATION_DEDUPE_MS = 120_000;
/** Portal alert bodies longer than this are cut. */
export const SERVER_ALARM_BODY_MAX_CHARS = 240;
const RECOVERED_SUFFIX = '已恢复';
const MS_PER_MINUTE = 60_000;

/** What the service works with; the app root hands these over once. */
export interface NotificationServiceDeps {
  notifications: LocalNotifications;
  preferences: Preferences;
  backgroundAlerts: BackgroundAlerts;
}

/** A stable non-negative 31-bit id for a key text, the same for showing and cancelling. */
export function alarmNotificationId(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/** "alarm:" + box id: the tag every alarm notification of the box carries. */
export function alarmNotificationTag(boxId: string): string {
  return `alarm:${boxId}`;
}

function alarmTitle(type: AlarmType, active: boolean): string {
  return ALARM_TYPE_LABELS[type] + (active ? '' : RECOVERED_SUFFIX);
}

function linkAlarmBody(boxId: string, title: string): string {
  const shortId = boxId.length < 4 ? boxId : boxId.slice(-4);
  return `箱子 ${shortId}：${title}，请打开 App 查看。`;
}

export class NotificationService {
  private static current: NotificationService | null = null;

  /** The single service, made at its first use. */
  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService(null);
    return NotificationService.current;
  }

  /** A service apart from the app's one, for tests that need a fresh set of maps. */
  static forTests(deps: NotificationServiceDeps): NotificationService {
    return new NotificationService(deps);
  }

  /** The logged-in account's user name; the account service sets it at login and empties it at logout. */
  username = '';

  /** user name + ":" + box id → when the user last cleared that box's notifications (ms). */
  private readonly clearTimes = new Map<string, number>();
  /** box id + ":" + type + ":" + active → when such a notification was last shown (ms). */
  private readonly lastShown = new Map<string, number>();
  /** box id + ":" + type → when the last notification of that active alarm was shown (ms). */
  private readonly activeSince = new Map<string, number>();
  private readonly boxPreferences = new Map<string, AlarmPreferences>();

  private constructor(private deps: NotificationServiceDeps | null) {}

  /** The app root hands over the notification facility, the preferences and the background service. */
  configure(deps: NotificationServiceDeps): void {
    this.deps = deps;
  }

  private get facility(): LocalNotifications | null {
    return this.deps?.notifications ?? null;
  }

  /**
   * Creates the alarm channel and asks for the permission. The app root starts it without
   * waiting and only logs a failure.
   */
  async init(): Promise<void> {
    const facility = this.facility;
    if (!facility) {
      debugLog('[NOTIFY] no notification facility; alarms stay in the app');
      return;
    }
    await facility.init(ALARM_CHANNEL);
    await this.requestPermissions();
  }

  /** Asks for the notification permission; the answer is not used. */
  async requestPermissions(): Promise<void> {
    await this.facility?.requestPermission();
  }

  /** The box's preferences as the dashboard or the preference sheet last handed them over. */
  setAlarmPreferences(boxId: string, preferences: AlarmPreferences): void {
    this.boxPreferences.set(boxId, preferences);
  }

  /** Whether the native background service notifies instead; not knowing counts as no. */
  private async backgroundServiceOn(): Promise<boolean> {
    const alerts = this.deps?.backgroundAlerts;
    if (!alerts) return false;
    try {
      return await alerts.enabled();
    } catch {
      return false;
    }
  }

  /** The read marks of this account and box; marks that cannot be read do not hold an alarm back. */
  private async readMarks(boxId: string): Promise<Set<string>> {
    const preferences = this.deps?.preferences;
    if (!preferences) return new Set();
    try {
      return await AlarmReadStore.load(preferences, this.username, boxId);
    } catch (e) {
      debugLog(`[NOTIFY] read marks unavailable: ${errorText(e)}`);
      return new Set();
    }
  }

  /**
   * Records a notification of `key` in the given state, or answers false when the same state was
   * shown less than 120 s ago. No await may come between this and the show decision.
   */
  private passDedupe(key: string, active: boolean, now: number): boolean {
    const dedupeKey = `${key}:${active ? 'true' : 'false'}`;
    const last = this.lastShown.get(dedupeKey);
    if (last !== undefined && now - last < NOTIFICATION_DEDUPE_MS) return false;
    this.lastShown.set(dedupeKey, now);
    if (active) this.activeSince.set(key, now);
    else this.activeSince.delete(key);
    return true;
  }

  private async show(boxId: string, key: string, title: string, body: string): Promise<void> {
    const facility = this.facility;
    if (!facility) return;
    await facility.show({
      id: alarmNotificationId(key),
      tag: alarmNotificationTag(boxId),
      title,
      body,
      channelId: ALARM_CHANNEL.id,
    });
  }

  /**
   * A state change the box link reported (`reminder` false), or the link's periodic reminder for an
   * alarm that is still active (`reminder` true).
   */
  async showDeviceAlarm(
    boxId: string,
    type: string,
    { active = true, reminder = false }: { active?: boolean; reminder?: boolean } = {},
  ): Promise<void> {
    if (!isAlarmType(type)) return;
    if (active && (await this.readMarks(boxId)).has(type)) return;
    const preferences = this.boxPreferences.get(boxId) ?? AlarmPreferences.defaults();
    if (!preferences.permits(type, active, Date.now())) return;
    if (await this.backgroundServiceOn()) return;

    const now = Date.now();
    const key = `${boxId}:${type}`;
    if (reminder) {
      const minutes = preferences.values['reminder_minutes'];
      if (typeof minutes !== 'number' || minutes === 0) return;
      const since = this.activeSince.get(key);
      if (since === undefined) {
        // Active without a notification (it came with a state snapshot): start the interval now.
        this.activeSince.set(key, now);
        return;
      }
      if (now - since < minutes * MS_PER_MINUTE) return;
    }
    if (!this.passDedupe(key, active, now)) return;
    const title = alarmTitle(type, active);
    await this.show(boxId, key, title, linkAlarmBody(boxId, title));
  }

  /**
   * One alert of the portal's feed. Read marks, preferences and the background service are not
   * consulted: the portal applied the account's preferences already.
   */
  async showServerAlarm(alert: unknown): Promise<void> {
    if (!isJsonObject(alert)) return;
    const deviceId = alert['deviceId'];
    const type = alert['type'];
    if (!isValidBoxId(deviceId) || !isAlarmType(type)) return;
    const active = alert['active'] !== false;

    if (active) {
      const clearedAt = this.clearTimes.get(`${this.username}:${deviceId}`);
      const occurred = alert['occurredAt'];
      const occurredAt = parseDateTimeText(
        occurred === undefined || occurred === null ? null : String(occurred),
      );
      if (clearedAt !== undefined && occurredAt !== null && occurredAt.getTime() <= clearedAt) return;
    } else {
      const preferences = this.deps?.preferences;
      if (preferences) await AlarmReadStore.recoveredForDevice(preferences, deviceId, type);
    }

    const key = `${deviceId}:${type}`;
    if (!this.passDedupe(key, active, Date.now())) return;
    const title = alarmTitle(type, active);
    const text = alert['body'];
    const body = typeof text === 'string' ? truncateText(text, SERVER_ALARM_BODY_MAX_CHARS) : title;
    await this.show(deviceId, key, title, body);
  }

  /** Removes every alarm notification of the box, here and in the background service. */
  async clearDeviceNotifications(boxId: string): Promise<void> {
    this.clearTimes.set(`${this.username}:${boxId}`, Date.now());
    const facility = this.facility;
    if (facility) {
      const tag = alarmNotificationTag(boxId);
      for (const type of ALARM_TYPES) {
        const id = alarmNotificationId(`${boxId}:${type}`);
        await facility.cancel(id);
        await facility.cancel(id, tag);
      }
      await facility.cancel(HIGH_TEMP_ALERT_NOTIFICATION_ID);
    }
    await this.deps?.backgroundAlerts.clearDeviceNotifications(boxId);
  }

  /** Cancels the high-temperature alert notification; the link calls it when it disconnects. */
  async cancelHighTempAlert(): Promise<void> {
    await this.facility?.cancel(HIGH_TEMP_ALERT_NOTIFICATION_ID);
  }
}
