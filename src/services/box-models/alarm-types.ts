/**
 * The ten box alarm types that the link, the notifications, the read marks and the alarm sheets
 * act on, with their Chinese names. Any other type a box reports is ignored by all of them.
 */

export const ALARM_TYPES = Object.freeze([
  'low_temp',
  'high_temp',
  'low_humidity',
  'high_humidity',
  'sensor_fault',
  'mist_dry_lock',
  'fan_stall',
  'ctrl_stall',
  'high_temp_alert',
  'device_offline',
] as const);
export type AlarmType = (typeof ALARM_TYPES)[number];

export const ALARM_TYPE_LABELS: Readonly<Record<AlarmType, string>> = Object.freeze({
  low_temp: '温度过低',
  high_temp: '温度过高',
  low_humidity: '湿度过低',
  high_humidity: '湿度过高',
  sensor_fault: '温湿度传感器异常',
  mist_dry_lock: '喷雾无效保护',
  fan_stall: '加热风扇异常',
  ctrl_stall: '设备安全保护',
  high_temp_alert: '固定高温警报',
  device_offline: '设备离线',
});

/** Critical alarms reach the user whatever the switches and quiet hours say. */
export const CRITICAL_ALARM_TYPES = Object.freeze([
  'sensor_fault',
  'fan_stall',
  'ctrl_stall',
  'high_temp_alert',
] as const satisfies readonly AlarmType[]);

export function isAlarmType(type: unknown): type is AlarmType {
  return typeof type === 'string' && (ALARM_TYPES as readonly string[]).includes(type);
}

export function isCriticalAlarmType(type: unknown): boolean {
  return typeof type === 'string' && (CRITICAL_ALARM_TYPES as readonly string[]).includes(type);
}

/** The Chinese name of a known type, or null for any other. */
export function alarmTypeLabel(type: unknown): string | null {
  return isAlarmType(type) ? ALARM_TYPE_LABELS[type] : null;
}
