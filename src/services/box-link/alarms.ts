/**
 * The box's alarms as the link knows them: the active alarm of each type, kept from the first
 * active report until a report of its end, and the notifications that a change of that set calls
 * for. Alarms come from four sources, all routed by the message table (dispatcher.ts): "alarm"
 * messages, "control/alarm_state" snapshots, the "high_temp_alert" status event and live
 * temperature readings (the fixed high-temperature alarm ends by itself at 38.5 °C).
 *
 * The active alarms as shown are the link's (its state snapshot): `LinkAlarms` reads them from the
 * link and hands every new list back to it to apply. Notifications and read marks are side work:
 * they are started without waiting and their failures never reach the alarm handling. The link owns
 * one `LinkAlarms`.
 */
import { errorText } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import type { Preferences } from '../../platform/types';
import { AlarmReadStore } from '../alarms/alarm-preferences';
import { NotificationService } from '../alarms/notification-service';
import {
  ALARM_TYPE_LABELS,
  DeviceAlarm,
  alarmSeverity,
  isAlarmType,
  isCriticalAlarmType,
  type AlarmType,
} from '../box-models';
import type { BoxLinkState } from './box-link-state';
import { HIGH_TEMP_RECOVERY_C } from './dispatcher';

/** The preference that holds the high-temperature alert payload the user already acknowledged. */
export const HIGH_TEMP_ACK_KEY = 'mqtt.high_temp_alert.ack';
/**
 * A snapshot may only start the fixed high-temperature alarm when no live reading of this age
 * shows the box below the alarm's limit.
 */
export const HIGH_TEMP_READING_FRESH_MS = 180_000;
const HIGH_TEMP_ALERT: AlarmType = 'high_temp_alert';
const RECOVERED_SUFFIX = '已恢复';

/** The part of the notification service the link uses. */
export type AlarmNotifier = Pick<NotificationService, 'showDeviceAlarm' | 'cancelHighTempAlert'>;

/** What the alarms read of their link. */
export interface AlarmsHost {
  readonly clientId: string | null;
  readonly historyScope: string | null;
  readonly isDisposed: boolean;
  /** What the link shows now: the live reading the fixed alarm ends by, and the active alarms. */
  /** The link's state now, read at once and not kept. */
  _peekState(): Pick<BoxLinkState, 'temperature' | 'lastLiveReadingMs' | 'activeAlarms'>;
}

/** Hands the link the new list of active alarms (newest first), which the link applies. */
export type ApplyAlarms = (activeAlarms: readonly DeviceAlarm[]) => void;

/** The preference key of the acknowledgement: the primary link's, or the one of a further box. */
export function highTempAckKey(historyScope: string | null): string {
  return historyScope === null ? HIGH_TEMP_ACK_KEY : `${HIGH_TEMP_ACK_KEY}.${historyScope}`;
}

/** What a "control/alarm_state" entry reports, as the severity of the alarm it applies. */
function snapshotSeverity(type: AlarmType, active: boolean): string {
  if (!active) return 'info';
  return isCriticalAlarmType(type) ? 'critical' : 'warning';
}

/**
 * The list with `alarm` stored in place of the one of its type, newest first. Alarms of the same
 * moment keep the one stored last in front (the sort is stable, and the others are in order).
 */
function storedAlarm(list: readonly DeviceAlarm[], alarm: DeviceAlarm): readonly DeviceAlarm[] {
  const others = list.filter((a) => a.type !== alarm.type);
  const next = alarm.active ? [alarm, ...others].sort((a, b) => b.timeMs - a.timeMs) : others;
  return Object.freeze(next);
}

export class LinkAlarms {
  /** A high-temperature alert payload the user already acknowledged, or none. */
  private highTempAck: string | null = null;
  private ackRestore: Promise<void> = Promise.resolve();
  /** The latest restore has finished: an alert is then handled at once, in message order. */
  private ackRestored = true;
  /** Only the latest restore writes the acknowledgement; an older, slower read is dropped. */
  private ackRestoreGeneration = 0;
  /** The read-mark clearings started so far, in order. */
  private readMarkClearing: Promise<void> = Promise.resolve();

  /**
   * Both are looked up at each use: the app hands the notification service its platform after the
   * link is made.
   */
  constructor(
    private readonly host: AlarmsHost,
    private readonly applyAlarms: ApplyAlarms,
    private readonly preferences: () => Preferences,
    private readonly notifier: () => AlarmNotifier = () => NotificationService.instance,
  ) {}

  private get boxId(): string {
    return this.host.clientId ?? '';
  }

  /** The active alarms as the link shows them, newest first. */
  private get shown(): readonly DeviceAlarm[] {
    return this.host._peekState().activeAlarms;
  }

  /** A new list of the active alarms, newest first. */
  get activeAlarms(): DeviceAlarm[] {
    return [...this.shown];
  }

  isActive(type: AlarmType): boolean {
    return this.shown.some((a) => a.type === type);
  }

  /** Forgets every active alarm (the link now serves another box); a change only when there were any. */
  clear(): void {
    if (this.shown.length === 0) return;
    this.applyAlarms(Object.freeze([]));
  }

  get highTempAckKey(): string {
    return highTempAckKey(this.host.historyScope);
  }

  /** Whether the box's live temperature shows that the fixed high-temperature alarm is over. */
  get fixedHighNoticeRecovered(): boolean {
    const { lastLiveReadingMs: at, temperature } = this.host._peekState();
    if (at === null) return false;
    return Date.now() - at < HIGH_TEMP_READING_FRESH_MS && temperature <= HIGH_TEMP_RECOVERY_C;
  }

  /** Reads the acknowledgement; never fails (a failure leaves it none). */
  restoreHighTempAck(): Promise<void> {
    const generation = ++this.ackRestoreGeneration;
    this.ackRestored = false;
    this.ackRestore = (async () => {
      let value: string | null = null;
      try {
        value = await this.preferences().getString(this.highTempAckKey);
      } catch (e) {
        debugLog(`[MQTT] Failed to restore high temp ack: ${errorText(e)}`);
      }
      if (generation !== this.ackRestoreGeneration) return;
      this.highTempAck = value;
      this.ackRestored = true;
    })();
    return this.ackRestore;
  }

  /**
   * Applies one alarm payload. With `notify` false (snapshots, the recovery by temperature) no
   * notification is shown.
   */
  handleDeviceAlarm(payload: JsonObject, { notify = true }: { notify?: boolean } = {}): void {
    // Type and state as the model reads them, so what ends an alarm ("active": 0 or "false") also
    // clears its read mark, and older firmware's "alarm" member names the type.
    const reported = DeviceAlarm.fromJson(payload);
    const type = reported.type;
    if (!isAlarmType(type)) return;
    const active = reported.active;
    // A snapshot that still reports the fixed high-temperature alarm while the box's live
    // temperature already shows it over would bring back an alarm that has ended.
    if (!notify && type === HIGH_TEMP_ALERT && active && this.fixedHighNoticeRecovered) return;

    if (!active) this.clearReadMarks(type);

    const alarm = DeviceAlarm.fromJson({
      ...payload,
      type,
      message: ALARM_TYPE_LABELS[type] + (active ? '' : RECOVERED_SUFFIX),
    });

    const previous = this.isActive(type);
    if (notify) {
      const severity = alarmSeverity(alarm);
      const worthTelling = severity === 'warning' || severity === 'critical' || !alarm.active;
      if (alarm.active !== previous && worthTelling) this.show(type, { active: alarm.active });
    }

    // The end of an alarm that is not active changes nothing.
    if (!alarm.active && !previous) return;
    this.applyAlarms(storedAlarm(this.shown, alarm));
  }

  /** A live "control/alarm_state" snapshot: alarm type to its current state, never notified. */
  onAlarmStates(states: JsonObject): void {
    for (const [key, value] of Object.entries(states)) {
      if (!isAlarmType(key) || typeof value !== 'boolean') continue;
      if (!value) this.clearReadMarks(key);
      if (value === this.isActive(key)) continue;
      this.handleDeviceAlarm(
        { type: key, active: value, severity: snapshotSeverity(key, value) },
        { notify: false },
      );
    }
  }

  /** The box's high-temperature alert event: raised unless the user acknowledged this payload. */
  async handleHighTempAlert(payloadText: string, temperature: number | null): Promise<void> {
    // Waiting only while a read runs: waiting for a finished one would let the messages behind
    // this one (a snapshot that reports the alarm, say) be handled first.
    while (!this.ackRestored) await this.ackRestore;
    if (this.host.isDisposed) return;
    const text = payloadText.trim();
    if (this.highTempAck !== null && this.highTempAck === text) {
      debugLog('[MQTT] High temp alert suppressed (already acknowledged).');
      return;
    }
    this.handleDeviceAlarm({ type: HIGH_TEMP_ALERT, active: true, severity: 'critical', value: temperature });
  }

  /** The app tick's reminder of every alarm that stays active (the caller checks presence). */
  remindActiveAlarms(): void {
    for (const alarm of this.activeAlarms) {
      if (isAlarmType(alarm.type)) this.show(alarm.type, { reminder: true });
    }
  }

  /** Cancels the high-temperature alert notification; a failure is logged, never passed on. */
  async cancelHighTempAlertNotification(): Promise<void> {
    try {
      await this.notifier().cancelHighTempAlert();
    } catch (e) {
      debugLog(`[MQTT] Failed to cancel high temp alert notification: ${errorText(e)}`);
    }
  }

  /**
   * Back to the state the link starts with: the acknowledgement is read again, so whatever is
   * stored now counts. The active alarms stay: only the box's reports add or remove them.
   */
  resetHighTempAlertState(): void {
    void this.restoreHighTempAck();
  }

  private show(type: AlarmType, flags: { active?: boolean; reminder?: boolean }): void {
    try {
      this.notifier()
        .showDeviceAlarm(this.boxId, type, flags)
        .catch((e: unknown) => debugLog(`[MQTT] Alarm notification failed: ${errorText(e)}`));
    } catch (e) {
      debugLog(`[MQTT] Alarm notification failed: ${errorText(e)}`);
    }
  }

  /**
   * One at a time: each clearing reads a user's list and writes it back, so two at once (a
   * snapshot ends several types together) would each write back the other's type.
   */
  private clearReadMarks(type: AlarmType): void {
    const boxId = this.boxId;
    this.readMarkClearing = this.readMarkClearing
      .then(() => AlarmReadStore.recoveredForDevice(this.preferences(), boxId, type))
      .catch((e: unknown) => debugLog(`[MQTT] Failed to clear the read mark of ${type}: ${errorText(e)}`));
  }
}
