/*
 * Checks the two ways to build the alarm thresholds, from the box's JSON and from a plain map, and
 * which of two messages each bad input gets. Cases patch one valid base set, so a failure points
 * at the patched key. A missing or non-whole value reads as incomplete from JSON but as invalid
 * from the constructor.
 */
import { FormatException } from '../../lib/errors';
import { writeJson } from '../../lib/json';
import { ALARM_SETTINGS_INCOMPLETE, ALARM_SETTINGS_INVALID, DeviceAlarmSettings } from './alarm-settings';

/**
 * Frozen because the cases share it; they spread it into a new object before changing a value.
 */
const GOOD = Object.freeze({
  enabled_mask: 15,
  low_temp_x10: 200,
  high_temp_x10: 350,
  low_humi: 40,
  high_humi: 80,
  delay_s: 60,
  temp_hysteresis_x10: 5,
  humi_hysteresis: 3,
});

/**
 * Returns the message of the FormatException that the call must throw, so a case can tell the two
 * texts apart.
 */
function rejection(read: () => unknown): string {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as FormatException).message;
  }
  // Stands after the try block, since a throw inside it would be caught and judged as the reader's
  // own error.
  throw new Error('thresholds were accepted');
}

describe('DeviceAlarmSettings.fromJson', () => {
  test('reads the eight thresholds in key order, dropping other members', () => {
    // Here "extra" and "delay_s" come first in the input, so the expected text proves that the
    // output order follows the key table and not the input.
    const s = DeviceAlarmSettings.fromJson({ extra: 1, ...JSON.parse('{"delay_s":60.0}'), ...GOOD });
    expect(writeJson(s.config)).toBe(
      '{"enabled_mask":15,"low_temp_x10":200,"high_temp_x10":350,"low_humi":40,"high_humi":80,' +
        '"delay_s":60,"temp_hysteresis_x10":5,"humi_hysteresis":3}',
    );
    expect(Object.isFrozen(s.config)).toBe(true);
    expect(Object.isFrozen(s)).toBe(true);
  });

  // Lows must lie strictly below highs, so the extremes are tested as pairs: 0 with 1 at the
  // bottom, 599 with 600 for temperature and 99 with 100 for humidity at the top.
  test.each<[string, Record<string, unknown>]>([
    ['delay_s 600', { delay_s: 600 }],
    [
      'the lowest bounds',
      {
        enabled_mask: 0,
        low_temp_x10: 0,
        high_temp_x10: 1,
        low_humi: 0,
        high_humi: 1,
        delay_s: 0,
        temp_hysteresis_x10: 1,
        humi_hysteresis: 1,
      },
    ],
    [
      'the highest bounds',
      {
        low_temp_x10: 599,
        high_temp_x10: 600,
        low_humi: 99,
        high_humi: 100,
        temp_hysteresis_x10: 50,
        humi_hysteresis: 20,
      },
    ],
  ])('accepts %s', (_name, patch) => {
    expect(DeviceAlarmSettings.fromJson({ ...GOOD, ...patch }).config).toEqual({ ...GOOD, ...patch });
  });

  // The reader checks all keys for whole numbers before any range is looked at. With low_humi 90
  // over high_humi 80 and delay_s null, the null is reported first, as incomplete. The text 1e400
  // parses to Infinity, which is a number but not finite.
  test.each<[string, unknown, string]>([
    ['delay_s 5.5', { ...GOOD, delay_s: 5.5 }, ALARM_SETTINGS_INCOMPLETE],
    ['a missing key', { ...GOOD, humi_hysteresis: undefined }, ALARM_SETTINGS_INCOMPLETE],
    ['a key as text', { ...GOOD, low_humi: '40' }, ALARM_SETTINGS_INCOMPLETE],
    ['an endless key', { ...GOOD, ...JSON.parse('{"high_temp_x10":1e400}') }, ALARM_SETTINGS_INCOMPLETE],
    [
      'an incomplete key before a contradiction',
      { ...GOOD, low_humi: 90, delay_s: null },
      ALARM_SETTINGS_INCOMPLETE,
    ],
    ['low humidity equal to high', { ...GOOD, low_humi: 80 }, ALARM_SETTINGS_INVALID],
    ['low temperature above high', { ...GOOD, low_temp_x10: 400 }, ALARM_SETTINGS_INVALID],
    ['temp_hysteresis_x10 0', { ...GOOD, temp_hysteresis_x10: 0 }, ALARM_SETTINGS_INVALID],
    ['humi_hysteresis 21', { ...GOOD, humi_hysteresis: 21 }, ALARM_SETTINGS_INVALID],
    ['enabled_mask 16', { ...GOOD, enabled_mask: 16 }, ALARM_SETTINGS_INVALID],
    ['high_temp_x10 601', { ...GOOD, high_temp_x10: 601 }, ALARM_SETTINGS_INVALID],
    ['delay_s 601', { ...GOOD, delay_s: 601 }, ALARM_SETTINGS_INVALID],
    ['a negative low humidity', { ...GOOD, low_humi: -1 }, ALARM_SETTINGS_INVALID],
    ['null', null, ALARM_SETTINGS_INCOMPLETE],
    ['a list', [GOOD], ALARM_SETTINGS_INCOMPLETE],
    ['a text', '{}', ALARM_SETTINGS_INCOMPLETE],
  ])('rejects %s', (_name, json, message) => {
    expect(rejection(() => DeviceAlarmSettings.fromJson(json))).toBe(message);
  });
});

describe('new DeviceAlarmSettings', () => {
  test('copies the map, so later changes to it do not reach the settings', () => {
    const map: Record<string, number> = { ...GOOD };
    const s = new DeviceAlarmSettings(map);
    map.delay_s = 1;
    expect(s.config.delay_s).toBe(60);
    expect(() => s.validate()).not.toThrow();
  });

  // The constructor skips values that are not numbers and lets validate() find the gap, while NaN
  // and 5.5 are copied and then fail its integer check. Either way the message is the invalid one.
  test.each<[string, Record<string, unknown>]>([
    ['a missing key', { ...GOOD, delay_s: undefined }],
    ['a fraction', { ...GOOD, delay_s: 5.5 }],
    ['NaN', { ...GOOD, low_temp_x10: NaN }],
    ['a text', { ...GOOD, enabled_mask: '15' }],
  ])('validates: %s', (_name, map) => {
    expect(rejection(() => new DeviceAlarmSettings(map))).toBe(ALARM_SETTINGS_INVALID);
  });
});
