/*
 * Pins the strict reading of a ventilation report and the countdown text made from it. Nearly
 * every case patches one shared good report, so a failure points at the patched members alone.
 * Rejections are compared by message, which also fixes the order in which members are read. The
 * label cases go through fromJson too, so they stay within the range a report may carry.
 */
import { FormatException } from '../../lib/errors';
import { VentilationStatus } from './ventilation';

/**
 * Frozen because the tests share it; they spread it into a new object before changing a member.
 */
const GOOD = Object.freeze({
  enabled: true,
  venting: false,
  paused: true,
  interval_minutes: 120,
  duration_minutes: 15,
  remaining_seconds: 3725,
});

/**
 * Gives the message of the refusal, after checking its class. The closing throw stands outside the
 * try, so an accepted report fails the test instead of being caught here and mistaken for a
 * refusal.
 */
function rejection(json: unknown): string {
  try {
    VentilationStatus.fromJson(json);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as FormatException).message;
  }
  throw new Error('report was accepted');
}

describe('VentilationStatus.fromJson', () => {
  test('reads a good report into a frozen value', () => {
    const s = VentilationStatus.fromJson(GOOD);
    // The spread copies own fields and leaves out remainingLabel, a getter on the prototype.
    expect({ ...s }).toEqual({
      enabled: true,
      venting: false,
      paused: true,
      intervalMinutes: 120,
      durationMinutes: 15,
      remainingSeconds: 3725,
    });
    expect(Object.isFrozen(s)).toBe(true);
  });

  // Both ends of each range are accepted. The last row leaves remaining_seconds unpatched, so the
  // 3725 of the good report is expected there.
  test.each<[string, Record<string, unknown>, number[]]>([
    ['the lowest bounds', { interval_minutes: 0, duration_minutes: 1, remaining_seconds: 0 }, [0, 1, 0]],
    [
      'the highest bounds',
      { interval_minutes: 1440, duration_minutes: 1440, remaining_seconds: 86400 },
      [1440, 1440, 86400],
    ],
    ['whole doubles', JSON.parse('{"interval_minutes":30.0,"duration_minutes":5.0}'), [30, 5, 3725]],
  ])('accepts %s', (_name, patch, expected) => {
    const s = VentilationStatus.fromJson({ ...GOOD, ...patch });
    expect([s.intervalMinutes, s.durationMinutes, s.remainingSeconds]).toEqual(expected);
  });

  // Where two members are bad, the message names the one read first. Null, a list and a text all
  // read as an object without members, so they fail at the first member, enabled.
  test.each<[string, unknown, string]>([
    ['enabled as the text true', { ...GOOD, enabled: 'true' }, 'Invalid enabled'],
    ['venting as 1', { ...GOOD, venting: 1 }, 'Invalid venting'],
    ['paused missing', { enabled: true, venting: true }, 'Invalid paused'],
    ['interval_minutes 1441', { ...GOOD, interval_minutes: 1441 }, 'Invalid interval_minutes'],
    ['interval_minutes 30.5', { ...GOOD, interval_minutes: 30.5 }, 'Invalid interval_minutes'],
    ['duration_minutes 0', { ...GOOD, duration_minutes: 0 }, 'Invalid duration_minutes'],
    ['duration_minutes as text', { ...GOOD, duration_minutes: '15' }, 'Invalid duration_minutes'],
    [
      'remaining_seconds endless',
      { ...GOOD, ...JSON.parse('{"remaining_seconds":1e400}') },
      'Invalid remaining_seconds',
    ],
    ['remaining_seconds -1', { ...GOOD, remaining_seconds: -1 }, 'Invalid remaining_seconds'],
    // The booleans are read before any number, whatever their place in the report.
    ['bad interval and bad paused', { ...GOOD, interval_minutes: -1, paused: null }, 'Invalid paused'],
    ['bad venting and bad enabled', { ...GOOD, venting: 'no', enabled: 0 }, 'Invalid enabled'],
    [
      'bad duration and bad remaining',
      { ...GOOD, duration_minutes: 0, remaining_seconds: -1 },
      'Invalid duration_minutes',
    ],
    ['null', null, 'Invalid enabled'],
    ['a list', [GOOD], 'Invalid enabled'],
    ['a text', 'enabled', 'Invalid enabled'],
  ])('rejects %s', (_name, json, message) => {
    expect(rejection(json)).toBe(message);
  });
});

// 3725 is 1 hour, 2 minutes and 5 seconds. 86400, the largest value a report may hold, must show
// as 24:00:00 and not wrap to zero.
test.each<[number, string]>([
  [0, '00:00:00'],
  [59, '00:00:59'],
  [3725, '01:02:05'],
  [86399, '23:59:59'],
  [86400, '24:00:00'],
])('remainingLabel of %i s', (seconds, label) => {
  expect(VentilationStatus.fromJson({ ...GOOD, remaining_seconds: seconds }).remainingLabel).toBe(label);
});
