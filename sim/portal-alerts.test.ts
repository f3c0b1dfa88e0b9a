/*
 * Checks the alarm records the simulated portal keeps for a box: preferences per account and a
 * bounded, sorted history. Preferences are held per box object and events on the box itself, so a
 * test that builds its own box starts with neither. The clock is passed in as a fixed time, which
 * lets the age limits be tested to the millisecond.
 */
import { AlarmPreferences } from '../src/services/alarms/alarm-preferences';
import type { PortalAlertEvent, PortalBox } from './portal';
import {
  alertHistoryOf,
  alertPreferencesOf,
  isoWithMicros,
  recordAlertEvent,
  saveAlertPreferences,
  seedAlertHistory,
} from './portal-alerts';
import { PRIMARY_BOX_ID } from './seed';

/**
 * Months count from zero here, so this is noon UTC on 8 March 2026.
 */
const NOW = Date.UTC(2026, 2, 8, 12, 0, 0);
const HOUR = 3600 * 1000;

function bareBox(): PortalBox {
  return { id: PRIMARY_BOX_ID, nickname: '客厅爬宠箱', alertEvents: [] } as unknown as PortalBox;
}

function event(occurredAt: string, title = occurredAt): PortalAlertEvent {
  return { type: 'low_temp', title, body: 'b', occurredAt, active: true };
}

describe('the preferences of an account', () => {
  test('are the defaults until saved; a save takes each value in range and keeps the rest', () => {
    const box = bareBox();
    expect(alertPreferencesOf(box, 'anna')).toEqual(AlarmPreferences.defaults().values);
    // Only two values get through: 1 and 10.5 fail normalization and leave the defaults, and
    // "colour" is not a stored key, so it is never copied.
    const stored = saveAlertPreferences(box, 'anna', {
      offline_minutes: 1,
      reminder_minutes: 60,
      quiet_enabled: true,
      quiet_start: 10.5,
      colour: 'red',
    });
    expect(stored).toEqual({
      ...AlarmPreferences.defaults().values,
      reminder_minutes: 60,
      quiet_enabled: true,
    });
    expect(saveAlertPreferences(box, 'anna', { offline_minutes: 7 })).toMatchObject({
      offline_minutes: 7,
      reminder_minutes: 60,
    });
    // Another account of the same box has its own.
    expect(alertPreferencesOf(box, 'bo')).toEqual(AlarmPreferences.defaults().values);
  });
});

describe('the history of a box', () => {
  test('newest first, the last 7 days only, nothing ahead of now; an unreadable time comes last', () => {
    const box = bareBox();
    const at = (ms: number) => new Date(ms).toISOString();
    // Recorded out of time order, so the listing has to sort. An age of exactly 7 days is still
    // listed; one millisecond more is not.
    for (const e of [
      event(at(NOW - 2 * HOUR), 'two hours'),
      event('not a time', 'malformed'),
      event(at(NOW - 7 * 24 * HOUR - 1), 'too old'),
      event(isoWithMicros(NOW - HOUR, 456), 'an hour, with microseconds'),
      event(at(NOW + HOUR), 'ahead'),
      event(at(NOW - 7 * 24 * HOUR), 'a week'),
    ]) {
      recordAlertEvent(box, e);
    }
    const listed = alertHistoryOf(box, NOW);
    expect(listed.map((e) => e.title)).toEqual([
      'an hour, with microseconds',
      'two hours',
      'a week',
      'malformed',
    ]);
    // The three extra digits go in before the "Z": 11:00:00.000 with 456 becomes 11:00:00.000456.
    expect(listed[0].occurredAt).toBe('2026-03-08T11:00:00.000456Z');
  });

  test('lists at most 50 events', () => {
    const box = bareBox();
    for (let i = 0; i < 60; i++)
      recordAlertEvent(box, event(new Date(NOW - i * 60_000).toISOString(), `#${i}`));
    // All 60 events lie within one hour, so only the count limit cuts: #50 to #59, the oldest,
    // drop out.
    const listed = alertHistoryOf(box, NOW);
    expect(listed).toHaveLength(50);
    expect(listed[0].title).toBe('#0');
    expect(listed[49].title).toBe('#49');
  });

  test('the demo history has past alarms, some of their times with microseconds', () => {
    const box = bareBox();
    seedAlertHistory(box, NOW);
    const listed = alertHistoryOf(box, NOW);
    expect(listed.length).toBeGreaterThanOrEqual(4);
    expect(listed.some((e) => /\.\d{6}Z$/.test(e.occurredAt))).toBe(true);
    expect(listed.every((e) => e.title !== '' && e.body !== '')).toBe(true);
  });
});
