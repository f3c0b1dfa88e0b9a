/**
 * The foreground poll of the portal's alarm feed. While a dashboard is on screen and the app is in
 * the foreground, the portal is asked every 30 s for the alerts after the last cursor, and each new
 * alert goes to the notification service. When the native background alert service is on it
 * notifies by itself, and the poll does nothing.
 */
import { errorText } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { PeriodicTimer } from '../../lib/timers';
import type { AppLifecycleSource, AppLifecycleState } from '../../platform/types';
import type { BackgroundAlerts } from './background-alerts';
import { NotificationService } from './notification-service';

export const ALARM_POLL_INTERVAL_MS = 30_000;
/** The feed hands out cursors of decimal digits; anything else is not taken. */
const CURSOR_RE = /^\d{1,20}$/;
const START_CURSOR = '0';

export type { AppLifecycleSource, AppLifecycleState } from '../../platform/types';

/** Whether the app counts as in the foreground: an unknown state (none reported yet) does. */
export function isResumedState(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed';
}

/** What the poll needs of the portal client. */
export interface AlarmFeedPortal {
  /** The portal session cookie, or none while logged out. */
  readonly cookie: string | null;
  pollAlarmAlerts(cursor: string, initialize: boolean): Promise<JsonObject>;
}

export interface ForegroundAlarmReceiverOptions {
  /** Shows one portal alert. */
  onAlarm: (alert: unknown) => Promise<void>;
  backgroundAlerts?: BackgroundAlerts | null;
  lifecycle?: AppLifecycleSource | null;
}

/** Why a poll ended without taking the answer; only for the debug line. */
class DroppedAnswer {
  constructor(readonly reason: string) {}
}

export class ForegroundAlarmReceiver {
  private static current: ForegroundAlarmReceiver | null = null;

  /** The app's receiver, made at first use; its alerts go to the app's notification service. */
  static get instance(): ForegroundAlarmReceiver {
    ForegroundAlarmReceiver.current ??= new ForegroundAlarmReceiver({
      onAlarm: (alert) => NotificationService.instance.showServerAlarm(alert),
    });
    return ForegroundAlarmReceiver.current;
  }

  private readonly onAlarm: (alert: unknown) => Promise<void>;
  private backgroundAlerts: BackgroundAlerts | null;
  private lifecycle: AppLifecycleSource | null;
  private readonly owners = new Set<object>();
  private portal: AlarmFeedPortal | null = null;
  private readonly pollTimer = new PeriodicTimer();
  private cursor: string | null = null;
  private busy = false;
  private generation = 0;
  private stopObserving: (() => void) | null = null;

  constructor(options: ForegroundAlarmReceiverOptions) {
    this.onAlarm = options.onAlarm;
    this.backgroundAlerts = options.backgroundAlerts ?? null;
    this.lifecycle = options.lifecycle ?? null;
  }

  /** Whether a poll is running (a refresh now would be skipped). */
  get isPolling(): boolean {
    return this.busy;
  }

  /** The app root hands over the background service and the lifecycle before any dashboard attaches. */
  configure({
    backgroundAlerts,
    lifecycle,
  }: {
    backgroundAlerts: BackgroundAlerts;
    lifecycle: AppLifecycleSource;
  }): void {
    this.backgroundAlerts = backgroundAlerts;
    this.lifecycle = lifecycle;
  }

  /** A dashboard wants the poll; the first one's portal is used until the last one leaves. */
  attach(owner: object, portal: AlarmFeedPortal): void {
    if (this.owners.has(owner)) return;
    if (this.owners.size === 0) {
      this.portal = portal;
      this.cursor = null;
      this.generation++;
      this.stopObserving?.();
      this.stopObserving = this.lifecycle?.observe((state) => this.didChangeAppLifecycleState(state)) ?? null;
      this.pollTimer.start(ALARM_POLL_INTERVAL_MS, () => void this.refresh());
    }
    this.owners.add(owner);
    void this.refresh();
  }

  detach(owner: object): void {
    this.owners.delete(owner);
    if (this.owners.size > 0) return;
    this.pollTimer.cancel();
    this.portal = null;
    this.cursor = null;
    this.generation++;
    this.stopObserving?.();
    this.stopObserving = null;
  }

  /** Coming back polls at once; any other change voids a poll in flight. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.refresh();
    else this.generation++;
  }

  /** One poll; never fails. */
  async refresh(): Promise<void> {
    const portal = this.portal;
    const generation = this.generation;
    if (this.busy || this.owners.size === 0 || portal === null || portal.cookie === null) return;
    if (!isResumedState(this.lifecycle?.state ?? null)) return;

    this.busy = true;
    try {
      await this.poll(portal, generation);
    } catch (e) {
      if (e instanceof DroppedAnswer) debugLog(`[ALARM] portal alert poll dropped: ${e.reason}`);
      else debugLog(`[ALARM] portal alert poll failed: ${errorText(e)}`);
    } finally {
      this.busy = false;
    }
  }

  private stillCurrent(generation: number): boolean {
    return this.owners.size > 0 && this.generation === generation;
  }

  private async poll(portal: AlarmFeedPortal, generation: number): Promise<void> {
    if (this.backgroundAlerts && (await this.backgroundAlerts.enabled())) return;

    const initial = this.cursor === null;
    const answer = await portal.pollAlarmAlerts(this.cursor ?? START_CURSOR, initial);
    if (!this.stillCurrent(generation) || portal.cookie === null) {
      throw new DroppedAnswer('left the foreground, detached or logged out meanwhile');
    }

    const next = answer['cursor'];
    if (typeof next !== 'string' || !CURSOR_RE.test(next))
      throw new DroppedAnswer('the cursor is not decimal digits');
    // Alerts raised before this attach are never shown: the first answer only sets the position.
    if (initial) {
      this.cursor = next;
      return;
    }

    const alerts = answer['alerts'];
    if (!Array.isArray(alerts)) throw new TypeError('Portal reply: "alerts" is not a list');
    for (const [index, alert] of alerts.entries()) {
      if (!this.stillCurrent(generation))
        throw new DroppedAnswer('left the foreground or detached meanwhile');
      // One bad alert is skipped, not retried: asking again would stall the feed on it for good.
      if (!isJsonObject(alert)) {
        debugLog(`[ALARM] portal alert ${index} skipped: not an object`);
        continue;
      }
      try {
        await this.onAlarm(alert);
      } catch (e) {
        debugLog(`[ALARM] portal alert ${index} (${String(alert['type'])}) skipped: ${errorText(e)}`);
      }
    }
    this.cursor = next;
  }
}
