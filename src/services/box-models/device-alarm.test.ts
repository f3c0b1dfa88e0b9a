/*
 * Checks how an alarm is read from loosely typed JSON and stamped with its creation time. Each
 * table row gives fromJson one input and compares the result with shared defaults overlaid by the
 * row's expected fields. The time is checked on its own, under a fake clock.
 */
import { DeviceAlarm } from './device-alarm';

describe('DeviceAlarm.fromJson', () => {
  type Fields = Pick<DeviceAlarm, 'type' | 'active' | 'severity' | 'message' | 'value'>;
  const DEFAULTS: Fields = {
    type: 'unknown',
    active: true,
    severity: 'warning',
    message: 'unknown',
    value: null,
  };

  // The last column holds only what differs from DEFAULTS, so {} means that all defaults apply.
  // The message defaults to the resolved type: { alarm: 'fan_stall' } gives 'fan_stall' twice.
  // JSON.parse turns 1e400 into Infinity, which ends as a null value.
  test.each<[string, unknown, Partial<Fields>]>([
    [
      'a full alarm',
      { type: 'high_temp', active: false, severity: 'critical', message: '温度过高', value: 41.5 },
      { type: 'high_temp', active: false, severity: 'critical', message: '温度过高', value: 41.5 },
    ],
    ['only "alarm"', { alarm: 'fan_stall' }, { type: 'fan_stall', message: 'fan_stall' }],
    [
      '"type" null falls back to "alarm"',
      { type: null, alarm: 'ctrl_stall' },
      { type: 'ctrl_stall', message: 'ctrl_stall' },
    ],
    [
      '"type" wins over "alarm"',
      { type: 'low_temp', alarm: 'fan_stall' },
      { type: 'low_temp', message: 'low_temp' },
    ],
    ['a number as type', { type: 7 }, { type: '7', message: '7' }],
    ['an empty alarm', {}, {}],
    ['active as the text 0', { active: '0' }, { active: false }],
    ['active as the text inactive', { active: 'inactive' }, { active: false }],
    ['active as the text " Active "', { active: ' Active ' }, { active: true }],
    ['active null', { active: null }, {}],
    ['active as a list', { active: [] }, {}],
    ['active 0', { active: 0 }, { active: false }],
    ['value as text', { value: '38.5' }, { value: 38.5 }],
    ['value as a word', { value: 'hot' }, {}],
    ['value endless', JSON.parse('{"value":1e400}'), {}],
    ['value as a boolean', { value: true }, {}],
    ['severity and message as numbers', { severity: 2, message: 3.5 }, { severity: '2', message: '3.5' }],
    ['null', null, {}],
    ['a list', ['fan_stall'], {}],
    ['a text', 'fan_stall', {}],
  ])('%s', (_name, json, expected) => {
    const a = DeviceAlarm.fromJson(json);
    // Fields are picked by name because timeMs changes from run to run and would break the
    // comparison.
    expect({
      type: a.type,
      active: a.active,
      severity: a.severity,
      message: a.message,
      value: a.value,
    }).toEqual({
      ...DEFAULTS,
      ...expected,
    });
  });

  test('is stamped with the time it was made', () => {
    jest.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
    try {
      const a = DeviceAlarm.fromJson({ type: 'low_temp' });
      expect(a.time).toEqual(new Date(2025, 5, 1, 12, 0, 0));
      // Changes only the Date just handed out; the getter builds another from timeMs, so the year
      // stays 2025.
      a.time.setFullYear(2000);
      expect(a.time.getFullYear()).toBe(2025);
      expect(Object.isFrozen(a)).toBe(true);
    } finally {
      // Runs in finally so that a failed expectation cannot leave the fake clock on for later
      // tests.
      jest.useRealTimers();
    }
  });
});
