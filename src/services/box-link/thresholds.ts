/**
 * The box's alarm thresholds over the link: the command that reads or saves them, how the box's
 * reply becomes a `DeviceAlarmSettings`, and the check that a save came back as it was sent.
 * The waiting itself is the request machinery's (requests.ts).
 */
import { StateError } from '../../lib/errors';
import { ALARM_SETTING_KEYS, DeviceAlarmSettings } from '../box-models';
import type { DeviceCommand } from './topics';

/** A read is sent again this often while the box has not answered... */
export const ALARM_RESEND_INTERVAL_MS = 4_000;
/** ...at most this many times, so a read goes out at 0, 4 and 8 s. */
export const MAX_ALARM_RESENDS = 2;

export const TEXT_ALARM_OFFLINE = '设备离线，请联网后重试';
export const TEXT_ALARM_NOT_CONFIRMED = '设备未确认保存，请重新读取';
export const TEXT_ALARM_BOX_SWITCHED = '设备已切换，请重新打开';
export const TEXT_ALARM_ECHO_DIFFERS = '设备保存值与请求不一致，请重新读取';

/** {"action", "request_id"} for a read; a save adds the eight thresholds as "config". */
export function alarmSettingsCommand(requestId: number, settings: DeviceAlarmSettings | null): DeviceCommand {
  if (settings === null) return { action: 'get_alarm_settings', request_id: requestId };
  const config: Record<string, number> = {};
  for (const key of ALARM_SETTING_KEYS) config[key] = settings.config[key];
  return { action: 'set_alarm_settings', request_id: requestId, config };
}

/**
 * The thresholds of a reply on "control/alarm_settings". Anything but a boolean true "ok" is a
 * refusal, even for a read; a bad "config" fails with its reader's format error.
 */
export function alarmSettingsFromReply(ok: unknown, config: unknown): DeviceAlarmSettings {
  if (ok !== true) throw new StateError(TEXT_ALARM_NOT_CONFIRMED);
  return DeviceAlarmSettings.fromJson(config);
}

/**
 * Fails unless the box reports, key by key, what was saved: a box that clamps or drops a value
 * still says "ok", and the sheet must not show a save that did not happen as asked.
 */
export function checkAlarmEcho(sent: DeviceAlarmSettings, reply: DeviceAlarmSettings): void {
  for (const key of ALARM_SETTING_KEYS) {
    if (reply.config[key] !== sent.config[key]) throw new StateError(TEXT_ALARM_ECHO_DIFFERS);
  }
}
