import { ALARM_PREFERENCE_KEYS, AlarmPreferences } from './alarm-preferences';

const DEFAULTS = {
  notify_environment: true,
  notify_mist: true,
  offline_enabled: true,
  offline_minutes: 5,
  recovery: true,
  quiet_enabled: false,
  quiet_start: 1320,
  quiet_end: 420,
  utc_offset_minutes: 480,
  reminder_minutes: 30,
};

describe('AlarmPreferences normalisation', () => {
  test('the ten keys in their order, whatever order and extra keys the map has', () => {
    const p = new AlarmPreferences({ reminder_minutes: 15, extra: 1, notify_mist: false });
    expect(Object.keys(p.values)).toEqual(ALARM_PREFERENCE_KEYS);
    expect(p.values).toEqual({ ...DEFAULTS, reminder_minutes: 15, notify_mist: false });
    expect(Object.isFrozen(p.values)).toBe(true);
  });

  test('out-of-range values fall back one by one', () => {
    const p = new AlarmPreferences({
      offline_minutes: 1,
      quiet_start: 1439,
      reminder_minutes: 45,
      other: true,
    });
    expect(p.values).toEqual({ ...DEFAULTS, quiet_start: 1439 });
  });

  test.each([
    ['a text for a bool', 'recovery', 'false', true],
    ['a number for a bool', 'quiet_enabled', 1, false],
    ['a bool for an int', 'offline_minutes', true, 5],
    ['a fraction', 'quiet_end', 420.5, 420],
    ['a text for an int', 'quiet_end', '60', 420],
    ['the low end', 'offline_minutes', 2, 2],
    ['the high end', 'offline_minutes', 120, 120],
    ['past the high end', 'offline_minutes', 121, 5],
    ['the lowest offset', 'utc_offset_minutes', -720, -720],
    ['below the lowest offset', 'utc_offset_minutes', -721, 480],
    ['reminders off', 'reminder_minutes', 0, 0],
    ['hourly reminders', 'reminder_minutes', 60, 60],
    ['null', 'notify_environment', null, true],
  ])('%s', (_what, key, value, expected) => {
    expect(new AlarmPreferences({ [key]: value }).values[key]).toBe(expected);
  });

  test('anything but an object gives the defaults', () => {
    expect(new AlarmPreferences([1, 2]).values).toEqual(DEFAULTS);
    expect(AlarmPreferences.defaults().values).toEqual(DEFAULTS);
  });
});
