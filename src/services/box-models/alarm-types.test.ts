/*
 * Pins the alarm type table: its order, its labels, which types are critical, and that unknown
 * input is turned down by all three lookups without throwing.
 */
import {
  ALARM_TYPES,
  ALARM_TYPE_LABELS,
  alarmTypeLabel,
  isAlarmType,
  isCriticalAlarmType,
} from './alarm-types';

test.each<[string, string, boolean]>([
  ['low_temp', '温度过低', false],
  ['high_temp', '温度过高', false],
  ['low_humidity', '湿度过低', false],
  ['high_humidity', '湿度过高', false],
  ['sensor_fault', '温湿度传感器异常', true],
  ['mist_dry_lock', '喷雾无效保护', false],
  ['fan_stall', '加热风扇异常', true],
  ['ctrl_stall', '设备安全保护', true],
  ['high_temp_alert', '固定高温警报', true],
  ['device_offline', '设备离线', false],
])('%s', (type, label, critical) => {
  expect(isAlarmType(type)).toBe(true);
  expect(alarmTypeLabel(type)).toBe(label);
  expect(isCriticalAlarmType(type)).toBe(critical);
});

// Compares key order too, so a type added to the list must take the same place in the labels.
test('the table holds exactly the ten types, in order', () => {
  expect(Object.keys(ALARM_TYPE_LABELS)).toEqual([...ALARM_TYPES]);
  expect(ALARM_TYPES).toHaveLength(10);
});

// "toString" is inherited by every plain object, so looking it up directly in the label table
// would find a function.
test.each<[unknown]>([['unknown'], ['LOW_TEMP'], [''], ['toString'], [null], [3]])(
  '%p is no alarm type',
  (type) => {
    expect(isAlarmType(type)).toBe(false);
    expect(alarmTypeLabel(type)).toBeNull();
    expect(isCriticalAlarmType(type)).toBe(false);
  },
);
