/**
 * The simulated portal's alarm records of a box: the notification preferences it keeps per
 * account, and the alarm history it lists (newest first, at most 50, the last 7 days). Events
 * carry their "occurredAt" as ISO-8601 text; the portal writes some with microseconds, as a real
 * server's clock may, and tests can put in one at an exact time or with a malformed time.
 */
import { AlarmPreferences } from '../src/services/alarms/alarm-preferences';
import { ALARM_TYPE_LABELS, isAlarmType } from '../src/services/box-models/alarm-types';
import type { PortalAlertEvent, PortalBox } from './portal';

/** The history lists no more events than this... */
export const ALERT_HISTORY_MAX_EVENTS = 50;
/** ...and none older than this. */
export const ALERT_HISTORY_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

const preferencesByBox = new WeakMap<PortalBox, Map<string, Record<string, unknown>>>();

function preferencesOf(box: PortalBox): Map<string, Record<string, unknown>> {
  let byUser = preferencesByBox.get(box);
  if (byUser === undefined) {
    byUser = new Map();
    preferencesByBox.set(box, byUser);
  }
  return byUser;
}

/** The account's preferences for the box: the defaults until the account saves its own. */
export function alertPreferencesOf(box: PortalBox, user: string): Record<string, unknown> {
  return { ...(preferencesOf(box).get(user) ?? AlarmPreferences.normalize({})) };
}

/**
 * Takes a save: what it sends over what is stored, each value within its range or else the
 * stored one, the rest dropped. Answers the stored preferences.
 */
export function saveAlertPreferences(
  box: PortalBox,
  user: string,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const before = alertPreferencesOf(box, user);
  const taken = AlarmPreferences.normalize(body);
  const stored: Record<string, unknown> = {};
  for (const key of Object.keys(before)) {
    stored[key] =
      Object.prototype.hasOwnProperty.call(body, key) && taken[key] === body[key] ? body[key] : before[key];
  }
  preferencesOf(box).set(user, stored);
  return { ...stored };
}

function timeOf(event: PortalAlertEvent): number | null {
  const t = Date.parse(event.occurredAt);
  return Number.isFinite(t) ? t : null;
}

/**
 * The events the history lists at `now`: newest first, at most 50, none older than 7 days or in
 * the future. An event whose time cannot be read is listed last, as the portal cannot place it.
 */
export function alertHistoryOf(box: PortalBox, now: number): PortalAlertEvent[] {
  const timed: [number, PortalAlertEvent][] = [];
  const untimed: PortalAlertEvent[] = [];
  for (const e of box.alertEvents) {
    const t = timeOf(e);
    if (t === null) untimed.push(e);
    else if (t <= now && now - t <= ALERT_HISTORY_MAX_AGE_MS) timed.push([t, e]);
  }
  timed.sort((a, b) => b[0] - a[0]);
  return [...timed.map(([, e]) => e), ...untimed].slice(0, ALERT_HISTORY_MAX_EVENTS).map((e) => ({ ...e }));
}

/** An ISO-8601 UTC text of `ms` with six fraction digits (the last three `micros`). */
export function isoWithMicros(ms: number, micros: number): string {
  return new Date(ms).toISOString().replace('Z', `${String(micros).padStart(3, '0')}Z`);
}

/** Adds an event to the box's history, as the portal does when a box reports an alarm. */
export function recordAlertEvent(box: PortalBox, event: PortalAlertEvent): void {
  box.alertEvents.unshift({ ...event });
}

/** The event the portal writes for a box alarm starting or ending at `at`. */
export function boxAlarmEvent(
  box: PortalBox,
  type: string,
  active: boolean,
  at: number,
  micros = 0,
): PortalAlertEvent {
  const label = isAlarmType(type) ? ALARM_TYPE_LABELS[type] : type;
  const title = active ? label : `${label}已恢复`;
  const name = box.nickname === '' ? box.id : box.nickname;
  return {
    type,
    title,
    body: active ? `${name}：${label}，请检查设备。` : `${name}：${label}已恢复正常。`,
    occurredAt: micros === 0 ? new Date(at).toISOString() : isoWithMicros(at, micros),
    active,
  };
}

/** A few days of past alarms for the demo, some written with microseconds. */
export function seedAlertHistory(box: PortalBox, now: number): void {
  const hour = 3600 * 1000;
  const events = [
    boxAlarmEvent(box, 'low_temp', true, now - 50 * hour, 417),
    boxAlarmEvent(box, 'low_temp', false, now - 49 * hour, 0),
    boxAlarmEvent(box, 'mist_dry_lock', true, now - 26 * hour, 902),
    boxAlarmEvent(box, 'mist_dry_lock', false, now - 25.5 * hour, 0),
    boxAlarmEvent(box, 'high_humidity', true, now - 3 * hour, 55),
  ];
  for (const e of events) recordAlertEvent(box, e);
}
