/*
 * Checks the alarm history controller and its text helpers against an in-memory preference store,
 * a fake box link and Jest mocks for the portal, notifications and confirmation. The helpers are
 * pure and are tested by input and output. The controller cases share a fixture rebuilt before
 * each test, whose frozen clock equals the time of one portal event, so a clear lands exactly on
 * that event. Loads and clears are then driven through success, refusal, failure, a box switch and
 * closing midway.
 */
import type { JsonObject } from '../../../../lib/json';
import { MemoryPreferences } from '../../../../platform/node/storage';
import { AlarmReadStore } from '../../../../services/alarms/alarm-preferences';
import { parseDateTimeInstant } from '../../../../services/date-time-text';
import { FakeSheetLink, OTHER_BOX, SHEET_BOX } from '../../../../test-support/fake-sheet-link';
import { deferred } from '../../../../test-support/deferred';
import {
  AlarmHistoryController,
  TEXT_CLEAR_FAILED,
  TEXT_LOAD_FAILED,
  activeAlarmSubtitle,
  activeAlarmTitle,
  alarmHistoryClearKey,
  clearMarkText,
  eventTimeText,
  passesClearMark,
} from './alarm-history-controller';

const USER = 'tom lee@x';
const CLEAR_KEY = 'alarm_history_clear:tom%20lee%40x:PB24A0000001';

/**
 * The cast lets a test pass undefined, null or a number as the time, so the parser meets values
 * the type would forbid.
 */
function event(occurredAt: unknown, title = 'x'): JsonObject {
  return { title, body: 'b', occurredAt: occurredAt as string, active: true };
}

describe('the clear mark', () => {
  test('its key holds the user name URI-encoded; its value is UTC with milliseconds and "Z"', () => {
    expect(alarmHistoryClearKey(USER, SHEET_BOX)).toBe(CLEAR_KEY);
    // Months count from 0 in Date.UTC, so 2 is March.
    expect(clearMarkText(Date.UTC(2025, 2, 1, 8, 30, 15, 123))).toBe('2025-03-01T08:30:15.123Z');
    expect(clearMarkText(Date.UTC(2025, 2, 1, 8, 30, 15))).toBe('2025-03-01T08:30:15.000Z');
  });

  const mark = parseDateTimeInstant('2025-03-01T08:30:15.123Z');
  // Milliseconds are compared first and microseconds break a tie. 15.123001 shares the mark's
  // millisecond but has microsecond 1 against 0, so it passes; 15.122999 falls in millisecond 122
  // and fails at once. 16:30 at +08:00 is 08:30 UTC, the mark itself, and strictly after excludes
  // it.
  test.each([
    ['at the mark', '2025-03-01T08:30:15.123Z', false],
    ['a millisecond later', '2025-03-01T08:30:15.124Z', true],
    ['a microsecond later', '2025-03-01T08:30:15.123001Z', true],
    ['at the mark, written with microseconds', '2025-03-01T08:30:15.123000Z', false],
    ['at the mark, in local time with an offset', '2025-03-01T16:30:15.123+08:00', false],
    ['earlier', '2025-03-01T08:30:15.122999Z', false],
    ['a day later', '2025-03-02T08:30:15Z', true],
    ['malformed', '2025-03-01 soon', false],
    ['missing', undefined, false],
    ['a number', 1740817815123, false],
  ])('an event %s (%s) passes: %s', (_name, occurredAt, passes) => {
    expect(passesClearMark(event(occurredAt), mark)).toBe(passes);
  });

  test('without a mark every event passes, malformed ones too', () => {
    // A null mark returns true before the time is parsed, which is why unreadable times are listed
    // here but hidden once a mark exists.
    expect(passesClearMark(event('2025-03-01 soon'), null)).toBe(true);
    expect(passesClearMark(event(undefined), null)).toBe(true);
  });
});

describe('the texts of a row', () => {
  // The tests run in UTC+8.
  test.each([
    ['2025-03-01T08:30:15.123Z', '2025-03-01 16:30:15.123'],
    ['2025-03-01T08:30:15.123456Z', '2025-03-01 16:30:15.123456'],
    ['2025-03-01T08:30:15.000001Z', '2025-03-01 16:30:15.000001'],
    ['2025-03-01T08:30:15.120000Z', '2025-03-01 16:30:15.120'],
    ['2025-03-01T08:30:15Z', '2025-03-01 16:30:15.000'],
    ['2025-12-31T23:59:59.5+08:00', '2025-12-31 23:59:59.500'],
    ['2025-03-01T20:00:00.5Z', '2025-03-02 04:00:00.500'],
    ['yesterday', ''],
    [null, ''],
  ])('%s reads %j', (occurredAt, text) => {
    // The microsecond group is added only when it is not zero: .120000 gives "120" alone, while
    // .000001 gives "000" followed by "001". 20:00 UTC plus eight hours moves the date to the next
    // day.
    expect(eventTimeText(occurredAt)).toBe(text);
  });

  test.each([
    ['low_temp', '温度过低'],
    ['device_offline', '设备离线'],
    ['door_open', '设备异常'],
  ])('type %s is listed as %s', (type, title) => {
    // The last row has no label of its own and gets the general fallback.
    expect(activeAlarmTitle(type)).toBe(title);
  });

  test('an alarm’s value has one decimal and no unit; without one the row asks to check the box', () => {
    // Halves round away from zero on both sides: 12.25 becomes 12.3 and -0.05 becomes -0.1.
    expect(activeAlarmSubtitle({ value: 12.25 })).toBe('最近上报值：12.3');
    expect(activeAlarmSubtitle({ value: -0.05 })).toBe('最近上报值：-0.1');
    expect(activeAlarmSubtitle({ value: null })).toBe('请检查设备状态');
  });
});

describe('the sheet', () => {
  let link: FakeSheetLink;
  let prefs: MemoryPreferences;
  let portal: { alarmHistory: jest.Mock; acknowledgeAlarms: jest.Mock };
  let clearNotifications: jest.Mock;
  let confirm: jest.Mock;
  let sheet: AlarmHistoryController;

  // One event for each outcome under the mark: after it, equal to it, and without a readable time.
  const EVENTS = [
    event('2025-03-01T09:00:00.500Z', 'newer'),
    event('2025-03-01T08:30:15.123Z', 'at the mark'),
    event('not a time', 'malformed'),
  ];

  beforeEach(() => {
    // Date.now() stays at this instant, so a clear writes a mark equal to the time of the second
    // event. Promises still settle, so no test has to advance the clock.
    jest.useFakeTimers({ now: Date.UTC(2025, 2, 1, 8, 30, 15, 123) });
    link = new FakeSheetLink();
    prefs = new MemoryPreferences();
    // Each answer is made of fresh copies, so a change to a listed event cannot reach EVENTS or a
    // later load.
    portal = {
      alarmHistory: jest.fn(async () => EVENTS.map((e) => ({ ...e }))),
      acknowledgeAlarms: jest.fn(async () => {}),
    };
    clearNotifications = jest.fn(async () => {});
    confirm = jest.fn(async () => true);
    sheet = new AlarmHistoryController(link, SHEET_BOX, USER, {
      portal,
      preferences: prefs,
      notifications: { clearDeviceNotifications: clearNotifications },
      confirmClear: confirm,
    });
  });

  afterEach(() => {
    // For the test that closes the sheet itself this is a second dispose.
    sheet.dispose();
    jest.useRealTimers();
  });

  test('a load lists the portal’s events, marks the active alarms read and acknowledges them', async () => {
    // A type stored beforehand shows that a load adds to the read set and does not replace it.
    await AlarmReadStore.save(prefs, USER, SHEET_BOX, ['low_temp']);
    link.setAlarms({ type: 'fan_stall' }, { type: 'sensor_fault', severity: 'critical' });
    await sheet.load();
    expect(sheet.events.map((e) => e['title'])).toEqual(['newer', 'at the mark', 'malformed']);
    expect(await AlarmReadStore.load(prefs, USER, SHEET_BOX)).toEqual(
      new Set(['low_temp', 'fan_stall', 'sensor_fault']),
    );
    expect(portal.acknowledgeAlarms).toHaveBeenCalledWith(SHEET_BOX);
    expect(sheet).toMatchObject({ busy: false, errorText: '' });
  });

  test('a clear asks first, stores the mark, empties the list; a refresh then lists only later events', async () => {
    await sheet.load();
    // Only the next question is refused; later ones fall back to the default yes.
    confirm.mockResolvedValueOnce(false);
    await sheet.clearHistory();
    expect(prefs.entries.has(CLEAR_KEY)).toBe(false);
    expect(sheet.events).toHaveLength(3);

    link.setAlarms({ type: 'fan_stall' });
    await sheet.clearHistory();
    expect(prefs.entries.get(CLEAR_KEY)).toBe('2025-03-01T08:30:15.123Z');
    expect(sheet.events).toEqual([]);
    expect(clearNotifications).toHaveBeenCalledWith(SHEET_BOX);
    // One call comes from the load and one from the confirmed clear; the refused clear adds none.
    expect(portal.acknowledgeAlarms).toHaveBeenCalledTimes(2);

    await sheet.load();
    // The event at the mark and the one without a readable time stay hidden.
    expect(sheet.events.map((e) => e['title'])).toEqual(['newer']);
    // Current alarms are not the portal's and stay listed.
    expect(sheet.currentAlarms.map((a) => a.type)).toEqual(['fan_stall']);
  });

  test('a mark that cannot be read counts as none', async () => {
    // The parser returns null for this text, the same as for no mark, so nothing is filtered.
    prefs.entries.set(CLEAR_KEY, 'last tuesday');
    await sheet.load();
    expect(sheet.events).toHaveLength(3);
  });

  // Each row arms one failure after a first good load, so three events are already on show when
  // the second load breaks. The row on storing needs the read marks to be written even when no
  // alarm is active.
  test.each<[string, () => void]>([
    ['the portal fails', () => portal.alarmHistory.mockRejectedValueOnce(new Error('offline'))],
    [
      '"events" is not a list of maps',
      () => portal.alarmHistory.mockRejectedValueOnce(new TypeError('events')),
    ],
    [
      'the read marks cannot be stored',
      () => jest.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('x')),
    ],
    [
      'the clear mark cannot be read',
      () => {
        // Bound before the spy replaces the method; otherwise the mock would call itself for the
        // other keys.
        const read = prefs.getString.bind(prefs);
        jest
          .spyOn(prefs, 'getString')
          .mockImplementation((key) => (key === CLEAR_KEY ? Promise.reject(new Error('x')) : read(key)));
      },
    ],
  ])('a load where %s tells so and keeps the events shown', async (_name, fail) => {
    await sheet.load();
    fail();
    await sheet.load();
    expect(sheet.errorText).toBe(TEXT_LOAD_FAILED);
    expect(sheet.events).toHaveLength(3);
    // The getString spy rejects the clear key on every call, so it has to go before a load can
    // succeed.
    jest.restoreAllMocks();
    // A failing acknowledgement is not a failure of the load.
    portal.acknowledgeAlarms.mockRejectedValueOnce(new Error('500'));
    await sheet.load();
    expect(sheet.errorText).toBe('');
  });

  test('a clear whose mark cannot be stored keeps the events; one whose notifications stay fails after emptying', async () => {
    await sheet.load();
    // The mark is written before the list is emptied, so a failed write leaves all three events.
    jest.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('x'));
    await sheet.clearHistory();
    expect(sheet).toMatchObject({ errorText: TEXT_CLEAR_FAILED, busy: false });
    expect(sheet.events).toHaveLength(3);

    // By now the mark is stored and the list emptied; the error text appears beside an empty list,
    // not in place of the clear.
    clearNotifications.mockRejectedValueOnce(new Error('no channel'));
    await sheet.clearHistory();
    expect(sheet).toMatchObject({ errorText: TEXT_CLEAR_FAILED, events: [] });
  });

  test('after a box switch the current alarms are not listed, and a refresh marks none of the new box read', async () => {
    // The alarm set next belongs to the other box, while the sheet keeps the box it was opened
    // with.
    link.switchBox(OTHER_BOX);
    link.setAlarms({ type: 'high_temp' });
    await sheet.load();
    expect(sheet.sameBox).toBe(false);
    expect(sheet.currentAlarms).toEqual([]);
    expect(await AlarmReadStore.load(prefs, USER, SHEET_BOX)).toEqual(new Set());
    expect(await AlarmReadStore.load(prefs, USER, OTHER_BOX)).toEqual(new Set());
    // The portal's list is the sheet's box's, whichever box the dashboard shows.
    expect(portal.alarmHistory).toHaveBeenCalledWith(SHEET_BOX);
  });

  test('closed while the portal answers: nothing more is read, stored or shown', async () => {
    const answer = deferred<JsonObject[]>();
    portal.alarmHistory.mockReturnValueOnce(answer.promise);
    link.setAlarms({ type: 'fan_stall' });
    // Not awaited yet: the load runs up to the portal call and waits there, so the dispose falls
    // between request and answer. The check after that wait must stop it before the read marks are
    // written.
    const load = sheet.load();
    sheet.dispose();
    answer.resolve(EVENTS);
    await load;
    expect(sheet.events).toEqual([]);
    expect(prefs.entries.size).toBe(0);
    expect(portal.acknowledgeAlarms).not.toHaveBeenCalled();
  });
});
