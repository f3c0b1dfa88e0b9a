/*
 * Pins down which alarms may be notified and how the preferences and read marks are stored. The
 * preference tests go from normalising any input to ten valid values, through the decision in
 * permits, to the JSON text kept per user and box. The read store tests cover key encoding and
 * then overlapping updates, where a slow store makes reads and writes interleave unless they are
 * queued. Both parts use in-memory preferences whose entries are also read or set directly, so the
 * exact stored text is part of what is checked.
 */
import { MemoryPreferences } from '../../platform/node/storage';
import { ALARM_PREFERENCE_KEYS, AlarmPreferences, AlarmReadStore } from './alarm-preferences';

/**
 * Minutes of the day and offsets are plain minutes: 1320 is 22:00, 420 is 07:00 and 480 is UTC+8.
 * Expected results spread this object and override only what a test changes.
 */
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
    // Comparing the key list checks the order, which toEqual on the objects below would ignore.
    expect(Object.keys(p.values)).toEqual(ALARM_PREFERENCE_KEYS);
    expect(p.values).toEqual({ ...DEFAULTS, reminder_minutes: 15, notify_mist: false });
    expect(Object.isFrozen(p.values)).toBe(true);
  });

  // 1 is under the minimum of 2 and 45 is not one of 0, 15, 30 or 60, so both give their defaults,
  // while 1439 is the last accepted minute and stays.
  test('out-of-range values fall back one by one', () => {
    const p = new AlarmPreferences({
      offline_minutes: 1,
      quiet_start: 1439,
      reminder_minutes: 45,
      other: true,
    });
    expect(p.values).toEqual({ ...DEFAULTS, quiet_start: 1439 });
  });

  // Each row gives a key, the raw value and the value expected. Nothing is coerced: the text '60'
  // would be in range as a number, yet quiet_end still falls back to 420, and 'false' leaves
  // recovery at true.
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

/** 2024-06-01 at hh:mm in UTC+8 (the tests' own zone, and the default offset). */
function at(hh: number, mm: number): Date {
  // Month 5 is June, as Date counts months from 0. With the process in UTC+8, at(23, 30) is 15:30
  // UTC; minute 930 plus the offset 480 gives 1410, which is 23:30 again.
  return new Date(2024, 5, 1, hh, mm);
}

describe('AlarmPreferences.permits', () => {
  // The start is later than the end, so the quiet span wraps midnight: a minute is quiet from 1320
  // on or before 420.
  const quiet = new AlarmPreferences({ quiet_enabled: true, quiet_start: 1320, quiet_end: 420 });

  // Columns are the preferences, type, active, time and expected answer. A critical alarm skips
  // the quiet hours only when it starts; its end is judged like an ordinary alarm, hence the false
  // at 23:30 and the true at 12:00.
  test.each([
    [
      'an ordinary start at 23:30 (inside quiet hours over midnight)',
      quiet,
      'high_temp',
      true,
      at(23, 30),
      false,
    ],
    ['an ordinary start at 03:00 (after midnight, still quiet)', quiet, 'high_temp', true, at(3, 0), false],
    ['an ordinary start at 12:00', quiet, 'high_temp', true, at(12, 0), true],
    ['the quiet end is not quiet (07:00)', quiet, 'low_temp', true, at(7, 0), true],
    ['the quiet start is quiet (22:00)', quiet, 'low_temp', true, at(22, 0), false],
    ['a critical start at 23:30', quiet, 'fan_stall', true, at(23, 30), true],
    ['a critical end at 23:30', quiet, 'fan_stall', false, at(23, 30), false],
    ['a critical end at 12:00', quiet, 'fan_stall', false, at(12, 0), true],
    ['an unknown type', AlarmPreferences.defaults(), 'door_open', true, at(12, 0), false],
    [
      'quiet hours switched off',
      new AlarmPreferences({ quiet_start: 1320 }),
      'low_temp',
      true,
      at(23, 30),
      true,
    ],
  ])('%s', (_what, prefs, type, active, now, expected) => {
    expect(prefs.permits(type, active, now)).toBe(expected);
  });

  test('quiet hours within one day (09:00 to 17:00)', () => {
    const day = new AlarmPreferences({ quiet_enabled: true, quiet_start: 540, quiet_end: 1020 });
    // The times are minutes 539, 540, 1019 and 1020: the start belongs to the quiet span and the
    // end does not.
    expect([at(8, 59), at(9, 0), at(16, 59), at(17, 0)].map((t) => day.permits('low_temp', true, t))).toEqual(
      [true, false, false, true],
    );
  });

  test('the offset of the stored clock decides, not the phone zone', () => {
    // 23:30 in UTC+8 is 16:30 in UTC+1: outside 22:00-07:00 there.
    const elsewhere = new AlarmPreferences({ quiet_enabled: true, utc_offset_minutes: 60 });
    // 15:30 UTC is minute 930; plus 60 it is 990, or 16:30, outside the default quiet hours.
    expect(elsewhere.permits('low_temp', true, at(23, 30))).toBe(true);
    // 22:30 UTC is minute 1350; plus 60 it is 1410, or 23:30, which is quiet.
    expect(elsewhere.permits('low_temp', true, new Date(Date.UTC(2024, 5, 1, 22, 30)))).toBe(false);
  });

  // An equal start and end could also be read as an empty span; isQuiet settles it as the whole
  // day. The hours tried lie on both sides of 600, which is 10:00.
  test('equal start and end make the whole day quiet for ordinary alarms and every end', () => {
    const allDay = new AlarmPreferences({ quiet_enabled: true, quiet_start: 600, quiet_end: 600 });
    for (const hour of [0, 6, 10, 12, 23]) {
      expect(allDay.permits('high_humidity', true, at(hour, 15))).toBe(false);
      expect(allDay.permits('sensor_fault', false, at(hour, 15))).toBe(false);
      expect(allDay.permits('sensor_fault', true, at(hour, 15))).toBe(true);
    }
  });

  test.each([
    ['notify_environment', ['low_temp', 'high_temp', 'low_humidity', 'high_humidity']],
    ['notify_mist', ['mist_dry_lock']],
    ['offline_enabled', ['device_offline']],
  ])('%s off silences only its own types', (key, silenced) => {
    // Quiet hours are off by default, so only the one switch can refuse a type here. sensor_fault
    // belongs to no switch and must pass in every row.
    const prefs = new AlarmPreferences({ [key]: false });
    const allowed = [
      'low_temp',
      'high_temp',
      'low_humidity',
      'high_humidity',
      'mist_dry_lock',
      'device_offline',
      'sensor_fault',
    ].filter((t) => prefs.permits(t, true, at(12, 0)));
    // filter keeps the order, so the two lists match only if exactly the named types were
    // silenced, no more and no fewer.
    expect(allowed).toEqual(
      [
        'low_temp',
        'high_temp',
        'low_humidity',
        'high_humidity',
        'mist_dry_lock',
        'device_offline',
        'sensor_fault',
      ].filter((t) => !silenced.includes(t)),
    );
  });

  test('"recovery" off refuses every end, critical ones included, but no start', () => {
    const prefs = new AlarmPreferences({ recovery: false });
    // The recovery check comes before the shortcut for critical types, and that shortcut takes
    // starts only.
    expect(prefs.permits('ctrl_stall', false, at(12, 0))).toBe(false);
    expect(prefs.permits('low_temp', false, at(12, 0))).toBe(false);
    expect(prefs.permits('low_temp', true, at(12, 0))).toBe(true);
  });
});

describe('AlarmPreferences storage', () => {
  test('the key holds the user name unencoded; a malformed box id never becomes a key', () => {
    // The colon and the space stay as they are, unlike in the read store's keys, which encode the
    // user name. Encoding them here would make preferences already stored under such names
    // unreachable.
    expect(AlarmPreferences.storageKey('a:b c', 'PB24A0000001')).toBe(
      'alarm.notifications.a:b c.PB24A0000001',
    );
    expect(() => AlarmPreferences.storageKey('demo', 'pb24a0000001')).toThrow('Invalid box id');
  });

  test('save and load round-trip the ten values', async () => {
    const prefs = new MemoryPreferences();
    await new AlarmPreferences({ reminder_minutes: 60, quiet_enabled: true }).save(
      prefs,
      'demo',
      'PB24A0000001',
    );
    // The text is compared as a whole, so a change in the order of the keys fails here too.
    expect(prefs.entries.get('alarm.notifications.demo.PB24A0000001')).toBe(
      '{"notify_environment":true,"notify_mist":true,"offline_enabled":true,"offline_minutes":5,' +
        '"recovery":true,"quiet_enabled":true,"quiet_start":1320,"quiet_end":420,' +
        '"utc_offset_minutes":480,"reminder_minutes":60}',
    );
    const loaded = await AlarmPreferences.load(prefs, 'demo', 'PB24A0000001');
    expect(loaded.values).toEqual({ ...DEFAULTS, reminder_minutes: 60, quiet_enabled: true });
    // Another user's key holds nothing, so that account gets the defaults and not the values saved
    // for demo.
    expect((await AlarmPreferences.load(prefs, 'other', 'PB24A0000001')).values).toEqual(DEFAULTS);
  });

  // The first text makes JSON.parse throw; the other two parse but are not objects. Both paths end
  // in the defaults.
  test.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['a text', '"x"'],
  ])('a stored value that is %s gives the defaults', async (_what, text) => {
    const prefs = new MemoryPreferences();
    prefs.entries.set('alarm.notifications.demo.PB24A0000001', text);
    expect((await AlarmPreferences.load(prefs, 'demo', 'PB24A0000001')).values).toEqual(DEFAULTS);
  });

  test('stored wrong values fall back key by key', async () => {
    const prefs = new MemoryPreferences();
    // 9999 is beyond 1439, so quiet_end returns to 420 while the valid recovery value next to it
    // is kept.
    prefs.entries.set('alarm.notifications.demo.PB24A0000001', '{"recovery":false,"quiet_end":9999}');
    expect((await AlarmPreferences.load(prefs, 'demo', 'PB24A0000001')).values).toEqual({
      ...DEFAULTS,
      recovery: false,
    });
  });
});

describe('AlarmReadStore', () => {
  /** A store whose reads and writes take a while, as the phone's do; writes can take longer. */
  class SlowPreferences extends MemoryPreferences {
    constructor(private readonly writeMs = 0) {
      super();
    }
    override async getString(key: string) {
      // Even a zero timer defers the read to a later turn, which lets other updates start in
      // between.
      await new Promise((r) => setTimeout(r, 0));
      return super.getString(key);
    }
    override async setString(key: string, value: string) {
      // The value lands only after the delay, so a read that did not wait for the write would
      // still see the old text.
      await new Promise((r) => setTimeout(r, this.writeMs));
      return super.setString(key, value);
    }
  }

  // Encoding the colon as %3A keeps a user name from adding a separator to the key. The last row
  // holds a lone surrogate, on which encodeURIComponent would throw; here it becomes the three
  // bytes ED A0 80.
  test.each([
    ['demo', 'alarm_read_types:demo:PB24A0000001'],
    ['a:b c', 'alarm_read_types:a%3Ab%20c:PB24A0000001'],
    ['用户', 'alarm_read_types:%E7%94%A8%E6%88%B7:PB24A0000001'],
    ['bad\uD800', 'alarm_read_types:bad%ED%A0%80:PB24A0000001'],
  ])('the key of %j', (user, key) => {
    expect(AlarmReadStore.key(user, 'PB24A0000001')).toBe(key);
  });

  test('save and load; nothing stored or a malformed value is an empty set', async () => {
    const prefs = new MemoryPreferences();
    expect(await AlarmReadStore.load(prefs, 'demo', 'PB24A0000001')).toEqual(new Set());
    await AlarmReadStore.save(prefs, 'demo', 'PB24A0000001', new Set(['low_temp', 'fan_stall']));
    expect(prefs.entries.get('alarm_read_types:demo:PB24A0000001')).toBe('["low_temp","fan_stall"]');
    expect(await AlarmReadStore.load(prefs, 'demo', 'PB24A0000001')).toEqual(
      new Set(['low_temp', 'fan_stall']),
    );
    // Valid JSON that is not a list counts as no marks, and the property name is not taken for a
    // type.
    prefs.entries.set('alarm_read_types:demo:PB24A0000001', '{"low_temp":true}');
    expect(await AlarmReadStore.load(prefs, 'demo', 'PB24A0000001')).toEqual(new Set());
    // An invalid id returns an empty set before a key is built; building the key would throw.
    expect(await AlarmReadStore.load(prefs, 'demo', '')).toEqual(new Set());
  });

  // The store finds the accounts by the prefix and the box id suffix of each key, so it never
  // needs to decode a user name such as 'bo b'.
  test('an alarm end clears its mark for every account of that box only', async () => {
    const prefs = new MemoryPreferences();
    const B = 'PB24A000000B';
    const C = 'PB24A000000C';
    await AlarmReadStore.save(prefs, 'anna', B, ['low_temp', 'fan_stall']);
    await AlarmReadStore.save(prefs, 'bo b', B, ['low_temp']);
    await AlarmReadStore.save(prefs, 'anna', C, ['low_temp']);
    // This key ends with the same box id and its value equals the type, so only the prefix check
    // keeps it from being considered.
    prefs.entries.set('box_icon:anna:' + B, 'low_temp');

    await AlarmReadStore.recoveredForDevice(prefs, B, 'low_temp');
    expect(await AlarmReadStore.load(prefs, 'anna', B)).toEqual(new Set(['fan_stall']));
    expect(await AlarmReadStore.load(prefs, 'bo b', B)).toEqual(new Set());
    expect(await AlarmReadStore.load(prefs, 'anna', C)).toEqual(new Set(['low_temp']));
    expect(prefs.entries.get('box_icon:anna:' + B)).toBe('low_temp');
  });

  // Without the queue all three updates would read the same three marks and each write back two,
  // so the last write would leave two marks behind.
  test('several ends at once (a snapshot) each clear their own mark', async () => {
    const prefs = new SlowPreferences();
    const B = 'PB24A000000B';
    await AlarmReadStore.save(prefs, 'anna', B, ['low_temp', 'fan_stall', 'high_humidity']);
    await Promise.all(
      ['low_temp', 'fan_stall', 'high_humidity'].map((t) => AlarmReadStore.recoveredForDevice(prefs, B, t)),
    );
    expect(await AlarmReadStore.load(prefs, 'anna', B)).toEqual(new Set());
  });

  test('an empty box id (a link without one) touches nothing', async () => {
    const prefs = new MemoryPreferences();
    await AlarmReadStore.save(prefs, 'anna', 'PB24A0000001', ['low_temp']);
    // The id is checked before any key is listed, so the call returns without reading or writing.
    await AlarmReadStore.recoveredForDevice(prefs, '', 'low_temp');
    expect(await AlarmReadStore.load(prefs, 'anna', 'PB24A0000001')).toEqual(new Set(['low_temp']));
  });

  test('a load started while a save is still landing reads what was saved', async () => {
    const prefs = new SlowPreferences(30);
    // Deliberately not awaited: the write takes 30 ms and a read almost none, so the load sees the
    // mark only because it queues behind the save.
    const saved = AlarmReadStore.save(prefs, 'anna', 'PB24A0000001', ['fan_stall']);
    expect(await AlarmReadStore.load(prefs, 'anna', 'PB24A0000001')).toEqual(new Set(['fan_stall']));
    // Awaited at the end so that a failed save fails the test.
    await saved;
  });

  test('markRead adds to the stored marks in one step and answers what is stored', async () => {
    const prefs = new SlowPreferences(10);
    const B = 'PB24A000000B';
    await AlarmReadStore.save(prefs, 'anna', B, ['low_temp', 'fan_stall']);
    // An alarm end lands while the marks are being added: neither change is lost.
    const [, stored] = await Promise.all([
      AlarmReadStore.recoveredForDevice(prefs, B, 'fan_stall'),
      AlarmReadStore.markRead(prefs, 'anna', B, ['high_temp', 'low_temp']),
    ]);
    // The alarm's end is queued first and leaves low_temp. markRead then reads that list and adds
    // high_temp; low_temp is already there and keeps its place, and fan_stall does not come back.
    expect(stored).toEqual(new Set(['low_temp', 'high_temp']));
    expect(prefs.entries.get(AlarmReadStore.key('anna', B))).toBe('["low_temp","high_temp"]');
  });
});
