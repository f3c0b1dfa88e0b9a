/**
 * The link's commands to the box's "command" topic that wait for the box to answer, and the few
 * that do not. They wait in one of three ways:
 *
 * - by request id: the command carries "request_id" from a per-kind counter and the reply on the
 *   kind's control topic with the same id completes it (lighting, ventilation, box weather, alarm
 *   thresholds);
 * - by snapshot poll: the command has no id, the box is asked for a full snapshot every 3 s (at
 *   most twice) and the next report of the right kind completes it (calibration, heater fan);
 * - not at all (ambient light, humidity control, heater status).
 *
 * The box message handler settles the waits through the `on...` methods below; the link fails
 * them through `failPending` when the box or the connection goes away.
 */
import { ArgumentError, StateError, errorText } from '../../lib/errors';
import { double, type JsonObject } from '../../lib/json';
import { debugLog, logQuote } from '../../lib/logger';
import { parseDoubleStrict } from '../../lib/numbers';
import { PeriodicTimer } from '../../lib/timers';
import {
  AMBIENT_MODES,
  type DeviceAlarmSettings,
  LightingStatus,
  PtcFanSettings,
  type VentilationStatus,
} from '../box-models';
import {
  ALARM_RESEND_INTERVAL_MS,
  MAX_ALARM_RESENDS,
  TEXT_ALARM_BOX_SWITCHED,
  TEXT_ALARM_OFFLINE,
  alarmSettingsCommand,
  alarmSettingsFromReply,
  checkAlarmEcho,
} from './thresholds';
import { IdRequests, Waiter, sendAndWait } from './request-waiters';
import type { DeviceCommand } from './topics';

export { Waiter, requestIdOf, sendAndWait, type WaitOptions } from './request-waiters';

/** How long a request waits for the box. */
export const REQUEST_TIMEOUT_MS = 12_000;
/** The dashboard asks for the box's weather on every refresh; it must not hang there long. */
export const BOX_WEATHER_TIMEOUT_MS = 4_000;
/** A polled read asks for a snapshot again this often while nothing came... */
export const SNAPSHOT_REPOLL_MS = 3_000;
/** ...at most this many times (so at 0, 3 and 6 s). */
export const MAX_SNAPSHOT_REPOLLS = 2;
/** A saved calibration counts as confirmed by a report this close to it (the box rounds). */
export const CALIBRATION_MATCH_TOLERANCE_C = 0.011;
export const MAX_CALIBRATION_OFFSET_C = 10;
/** The box weather counter starts at a random number below this... */
const BOX_WEATHER_SEED_LIMIT = 1_073_741_823;
/** ...and its ids are its low 31 bits. */
const BOX_WEATHER_ID_MODULUS = 2 ** 31;
const MICROS_PER_MS = 1000;

export const TEXT_NOT_CONNECTED = '设备未连接，请联网后重试';
export const TEXT_LIGHTING_BAD_SCHEDULE = '设备需升级，且开始与结束时间不能相同';
export const TEXT_LIGHTING_TIMEOUT = '未收到设备确认；此功能需要支持照明定时的新固件';
export const TEXT_LIGHTING_REFUSED = '设备未能保存照明设置，请重新读取';
export const TEXT_VENTILATION_BAD_ARGS = '排风间隔为 0–1440 分钟，时长为 1–1440 分钟';
export const TEXT_VENTILATION_TIMEOUT = '未收到设备确认，请重试；旧固件需升级后使用';
export const TEXT_VENTILATION_REFUSED = '设备拒绝了定时排风设置';
export const TEXT_CALIBRATION_BAD_OFFSET = '校准值应为 −10～+10°C';
export const TEXT_CALIBRATION_OFFLINE = '设备离线，请联网后重试';
export const TEXT_BUSY = '正在读取或保存，请稍后再试';
export const TEXT_CALIBRATION_TIMEOUT = '未收到设备校准确认，请重新读取；旧固件可能不支持';
export const TEXT_CALIBRATION_LOST = '设备已离线或切换，请重新读取';
export const TEXT_CALIBRATION_REFUSED = '设备未能保存温度校准，请重新读取';
export const TEXT_CALIBRATION_BOX_SWITCHED = '设备已切换，请重新打开';
export const TEXT_BOX_WEATHER_UNAVAILABLE = 'Box weather unavailable';
export const TEXT_BOX_SWITCHED = '设备已切换';
export const TEXT_HEATER_OFFLINE = '设备离线';
export const TEXT_HEATER_LOST = '设备已离线或切换';
export const TEXT_HEATER_SWITCHED_OR_OFFLINE = '设备已切换或离线';
export const TEXT_HEATER_BAD_PERCENT = '转速设定应为 0～100%';
export const TEXT_HEATER_REFUSED = '设备未能保存 PTC 风扇设置';

/** The ambient light's effects, in the order of their "demo" numbers 1..5. */
export const AMBIENT_EFFECTS = Object.freeze(['RAINBOW', 'CHASER', 'BREATH', 'ALARM', 'GRADIENT'] as const);
const MAX_AMBIENT_BRIGHTNESS = 100;
const MAX_RGB_CHANNEL = 255;
const RGB_CHANNELS = 3;
const MAX_VENTILATION_INTERVAL_MIN = 1440;
const MIN_VENTILATION_DURATION_MIN = 1;
const MAX_VENTILATION_DURATION_MIN = 1440;
const MAX_FAN_PERCENT = 100;

/** The requests that wait for a box's reply and fail when the box or the connection goes away. */
export type PendingRequestKind = 'boxWeather' | 'alarmThresholds' | 'ventilation' | 'lighting';

/** What the requests need of the link. `MqttProvider` is one. */
export interface RequestLink {
  /** The box id the link serves. */
  readonly clientId: string | null;
  readonly isConnected: boolean;
  readonly devicePresent: boolean;
  readonly boxWeatherSupported: boolean;
  /** Sends a command when connected, drops it otherwise; a client failure is thrown. */
  publishDeviceCommand(command: DeviceCommand): void;
}

/** The number that the one-decimal text of `x` reads as (how the box expects its reals). */
function oneDecimal(x: number): number {
  return Number.isFinite(x) ? (parseDoubleStrict(x.toFixed(1)) ?? x) : x;
}

export interface AmbientLightUpdate {
  /** Percent, 0..100. */
  brightness?: number;
  enabled?: boolean;
  /** "AUTO", "NIGHT", "DAY", "MANUAL", "OFF", or an effect ("RAINBOW"...), which runs in MANUAL. */
  mode?: string;
  /** Three channels 0..255; only in MANUAL mode. */
  rgb?: readonly number[];
}

/** The status events that answer one of these requests. */
export const REQUEST_ACK_EVENTS: ReadonlySet<string> = new Set([
  'lcd_save_cal1_config_ack',
  'set_temp_calibration_ack',
  'set_lighting_schedule_ack',
  'get_lighting_schedule_ack',
  'set_ventilation_ack',
  'get_ventilation_ack',
]);

export class BoxRequests {
  private readonly _lighting = new IdRequests<LightingStatus>();
  private readonly _ventilation = new IdRequests<VentilationStatus>();
  private readonly _boxWeather = new IdRequests<JsonObject>();
  private readonly _alarmSettings = new IdRequests<DeviceAlarmSettings>();
  private _boxWeatherTask: Promise<JsonObject> | null = null;

  private _calibrationWaiter: Waiter<number> | null = null;
  /** The offset a running calibration save waits to see; null for a read. */
  private _awaitedOffset: number | null = null;

  private _heaterBusy = false;
  private _heaterReadWaiter: Waiter<PtcFanSettings> | null = null;
  private _heaterSaveWaiter: Waiter<void> | null = null;

  constructor(private readonly link: RequestLink) {}

  /**
   * Lighting and ventilation ids count on from the time in microseconds, so a new link object
   * does not reuse the ids of an older one whose replies may still be under way; box weather
   * starts anywhere; alarm thresholds start at 0, so their first id is 1.
   */
  seedCounters(): void {
    const micros = Date.now() * MICROS_PER_MS;
    this._lighting.counter = micros;
    this._ventilation.counter = micros;
    this._boxWeather.counter = Math.floor(Math.random() * BOX_WEATHER_SEED_LIMIT);
    this._alarmSettings.counter = 0;
  }

  // --- requests by id ----------------------------------------------------------------------------

  /** Saves a lighting schedule; the result is the schedule the box reports back. */
  async configureLighting(status: LightingStatus): Promise<LightingStatus> {
    // Only version-2 firmware understands the save, and a window or night span of no length
    // cannot be shown or run by the box.
    if (status.version < 2 || status.onMinute === status.offMinute || status.nightStart === status.nightEnd) {
      throw new ArgumentError(TEXT_LIGHTING_BAD_SCHEDULE);
    }
    return this._sendLightingRequest({
      action: 'set_lighting_schedule',
      ...status.command,
      countdown_minutes: 0,
    });
  }

  async requestLightingStatus(): Promise<LightingStatus> {
    return this._sendLightingRequest({ action: 'get_lighting_schedule' });
  }

  /** Sets the timed exhaust; the result is the status the box reports back. */
  async updateVentilation(
    enabled: boolean,
    intervalMinutes: number,
    durationMinutes: number,
  ): Promise<VentilationStatus> {
    const intervalOk =
      Number.isInteger(intervalMinutes) &&
      intervalMinutes >= 0 &&
      intervalMinutes <= MAX_VENTILATION_INTERVAL_MIN;
    const durationOk =
      Number.isInteger(durationMinutes) &&
      durationMinutes >= MIN_VENTILATION_DURATION_MIN &&
      durationMinutes <= MAX_VENTILATION_DURATION_MIN;
    if (!intervalOk || !durationOk) throw new ArgumentError(TEXT_VENTILATION_BAD_ARGS);
    return this._sendVentilationRequest({
      action: 'set_ventilation',
      enabled,
      interval_minutes: intervalMinutes,
      duration_minutes: durationMinutes,
    });
  }

  async requestVentilationStatus(): Promise<VentilationStatus> {
    return this._sendVentilationRequest({ action: 'get_ventilation' });
  }

  private _sendLightingRequest(command: DeviceCommand): Promise<LightingStatus> {
    return this._sendById(this._lighting, command, TEXT_LIGHTING_TIMEOUT);
  }

  private _sendVentilationRequest(command: DeviceCommand): Promise<VentilationStatus> {
    return this._sendById(this._ventilation, command, TEXT_VENTILATION_TIMEOUT);
  }

  private async _sendById<T>(kind: IdRequests<T>, command: DeviceCommand, timeoutText: string): Promise<T> {
    const link = this.link;
    if (!link.isConnected || link.clientId === null || !link.devicePresent) {
      throw new StateError(TEXT_NOT_CONNECTED);
    }
    kind.counter += 1;
    const id = kind.counter;
    const waiter = kind.file(id);
    return sendAndWait(waiter, {
      send: () => link.publishDeviceCommand({ ...command, request_id: id }),
      timeoutMs: REQUEST_TIMEOUT_MS,
      timeoutMessage: timeoutText,
      cleanUp: () => kind.remove(id, waiter),
    });
  }

  /** The box's own weather report. Callers at the same time share one request. */
  requestBoxWeather(): Promise<JsonObject> {
    if (this._boxWeatherTask !== null) return this._boxWeatherTask;
    const task = this._readBoxWeather();
    this._boxWeatherTask = task;
    const forget = () => {
      if (this._boxWeatherTask === task) this._boxWeatherTask = null;
    };
    task.then(forget, forget);
    return task;
  }

  private async _readBoxWeather(): Promise<JsonObject> {
    const link = this.link;
    if (!link.boxWeatherSupported || !link.isConnected || !link.devicePresent) {
      throw new StateError(TEXT_BOX_WEATHER_UNAVAILABLE);
    }
    const boxId = link.clientId;
    const kind = this._boxWeather;
    kind.counter += 1;
    const id = kind.counter % BOX_WEATHER_ID_MODULUS;
    const waiter = kind.file(id);
    const report = await sendAndWait(waiter, {
      send: () => link.publishDeviceCommand({ action: 'request_box_weather', request_id: id }),
      timeoutMs: BOX_WEATHER_TIMEOUT_MS,
      timeoutMessage: null,
      cleanUp: () => kind.remove(id, waiter),
    });
    if (link.clientId !== boxId) throw new StateError(TEXT_BOX_SWITCHED);
    return report;
  }

  /**
   * Reads the box's alarm thresholds, or saves `settings` and returns what the box then reports.
   * A read is sent again under the same id while the box is silent (4 s and 8 s); a save counts
   * only when the box echoes every threshold as sent.
   */
  async requestAlarmSettings(settings: DeviceAlarmSettings | null = null): Promise<DeviceAlarmSettings> {
    const link = this.link;
    if (!link.isConnected || !link.devicePresent || link.clientId === null) {
      throw new StateError(TEXT_ALARM_OFFLINE);
    }
    const boxId = link.clientId;
    const kind = this._alarmSettings;
    kind.counter += 1;
    const id = kind.counter;
    const waiter = kind.file(id);
    const resend = new PeriodicTimer();
    const reply = await sendAndWait(waiter, {
      send: () => {
        if (settings === null) {
          let resends = 0;
          resend.start(ALARM_RESEND_INTERVAL_MS, () => {
            if (waiter.isOpen && link.clientId === boxId && link.isConnected && link.devicePresent) {
              const taken = resends;
              resends += 1;
              if (taken < MAX_ALARM_RESENDS) {
                this._publishQuietly(alarmSettingsCommand(id, null));
                return;
              }
            }
            resend.cancel();
          });
        } else {
          // After the waiter is filed, so that a bad save leaves nothing behind either.
          settings.validate();
        }
        link.publishDeviceCommand(alarmSettingsCommand(id, settings));
      },
      timeoutMs: REQUEST_TIMEOUT_MS,
      timeoutMessage: null,
      cleanUp: () => {
        resend.cancel();
        kind.remove(id, waiter);
      },
    });
    if (link.clientId !== boxId) throw new StateError(TEXT_ALARM_BOX_SWITCHED);
    if (settings !== null) checkAlarmEcho(settings, reply);
    return reply;
  }

  // --- requests by snapshot poll -----------------------------------------------------------------

  /** Saves the probe offset in °C; the result is the offset the box confirms. */
  async setTemperatureCalibration(offset: number): Promise<number> {
    if (!Number.isFinite(offset) || Math.abs(offset) > MAX_CALIBRATION_OFFSET_C) {
      throw new ArgumentError(TEXT_CALIBRATION_BAD_OFFSET);
    }
    return this._temperatureCalibrationCommand(offset);
  }

  /** The probe offset the box reports. */
  async requestTemperatureCalibration(): Promise<number> {
    return this._temperatureCalibrationCommand(null);
  }

  private async _temperatureCalibrationCommand(offset: number | null): Promise<number> {
    const link = this.link;
    if (!link.isConnected || !link.devicePresent || link.clientId === null) {
      throw new StateError(TEXT_CALIBRATION_OFFLINE);
    }
    if (this._calibrationWaiter !== null) throw new StateError(TEXT_BUSY);
    const boxId = link.clientId;
    const waiter = new Waiter<number>();
    this._calibrationWaiter = waiter;
    this._awaitedOffset = offset;
    const repoll = this._startSnapshotRepoll(waiter, boxId, () => new StateError(TEXT_CALIBRATION_LOST));
    const confirmed = await sendAndWait(waiter, {
      send: () =>
        link.publishDeviceCommand(
          offset === null
            ? { action: 'request_state_snapshot' }
            : { action: 'set_temp_calibration', offset_c: double(offset) },
        ),
      timeoutMs: REQUEST_TIMEOUT_MS,
      timeoutMessage: TEXT_CALIBRATION_TIMEOUT,
      cleanUp: () => {
        repoll.cancel();
        if (this._calibrationWaiter === waiter) {
          this._calibrationWaiter = null;
          this._awaitedOffset = null;
        }
      },
    });
    if (link.clientId !== boxId) throw new StateError(TEXT_CALIBRATION_BOX_SWITCHED);
    return confirmed;
  }

  /** The heater fan's percentages as the box reports them. */
  async requestPtcFanSettings(): Promise<PtcFanSettings> {
    return this._ptcOperation(null);
  }

  /** Saves the heater fan's percentages; the result is what the box reports after saving. */
  async savePtcFanSettings(settings: PtcFanSettings): Promise<PtcFanSettings> {
    return this._ptcOperation(settings);
  }

  private async _ptcOperation(settings: PtcFanSettings | null): Promise<PtcFanSettings> {
    const link = this.link;
    if (this._heaterBusy) throw new StateError(TEXT_BUSY);
    if (!link.isConnected || !link.devicePresent) throw new StateError(TEXT_HEATER_OFFLINE);
    // NaN is no percentage either: it would only fail later, in the JSON writer.
    if (settings !== null && settings.values.some((v) => !(v >= 0 && v <= MAX_FAN_PERCENT))) {
      throw new ArgumentError(TEXT_HEATER_BAD_PERCENT);
    }
    this._heaterBusy = true;
    const boxId = link.clientId;
    try {
      if (settings !== null) {
        const saved = new Waiter<void>();
        this._heaterSaveWaiter = saved;
        await sendAndWait(saved, {
          send: () =>
            link.publishDeviceCommand({
              action: 'lcd_save_cal1_config',
              base: settings.preheat,
              far: settings.fast,
              near: settings.near,
              fan: settings.hold,
            }),
          timeoutMs: REQUEST_TIMEOUT_MS,
          timeoutMessage: null,
          cleanUp: () => {
            this._heaterSaveWaiter = null;
          },
        });
        if (link.clientId !== boxId || !link.isConnected || !link.devicePresent) {
          throw new StateError(TEXT_HEATER_SWITCHED_OR_OFFLINE);
        }
      }
      const read = new Waiter<PtcFanSettings>();
      this._heaterReadWaiter = read;
      const repoll = this._startSnapshotRepoll(read, boxId, () => new StateError(TEXT_HEATER_LOST));
      const result = await sendAndWait(read, {
        send: () => link.publishDeviceCommand({ action: 'request_state_snapshot' }),
        timeoutMs: REQUEST_TIMEOUT_MS,
        timeoutMessage: null,
        cleanUp: () => {
          repoll.cancel();
          this._heaterReadWaiter = null;
        },
      });
      if (link.clientId !== boxId) throw new StateError(TEXT_BOX_SWITCHED);
      return result;
    } finally {
      this._heaterSaveWaiter = null;
      this._heaterReadWaiter = null;
      this._heaterBusy = false;
    }
  }

  /**
   * Asks the box for a snapshot again every 3 s, at most twice, while `waiter` is open and the
   * same box is still there; when it is not, fails the waiter with `lost()`.
   */
  private _startSnapshotRepoll<T>(waiter: Waiter<T>, boxId: string | null, lost: () => Error): PeriodicTimer {
    const link = this.link;
    const timer = new PeriodicTimer();
    let repolls = 0;
    timer.start(SNAPSHOT_REPOLL_MS, () => {
      if (!waiter.isOpen || repolls >= MAX_SNAPSHOT_REPOLLS) {
        timer.cancel();
        return;
      }
      if (link.clientId === boxId && link.isConnected && link.devicePresent) {
        repolls += 1;
        this._publishQuietly({ action: 'request_state_snapshot' });
        return;
      }
      timer.cancel();
      waiter.fail(lost());
    });
    return timer;
  }

  /** A publish from a timer: its failure must not escape the timer; the time-out reports it. */
  private _publishQuietly(command: DeviceCommand): void {
    try {
      this.link.publishDeviceCommand(command);
    } catch (e) {
      debugLog(`[MQTT] Re-sending ${String(command.action)} failed: ${errorText(e)}`);
    }
  }

  // --- commands without an answer ----------------------------------------------------------------

  /**
   * Changes the ambient light; only what is given is sent, and nothing when nothing is given. An
   * effect is sent as its "demo" number and runs in MANUAL mode.
   */
  updateAmbientLight({ brightness, enabled, mode, rgb }: AmbientLightUpdate = {}): void {
    const command: Record<string, DeviceCommand[string]> = { action: 'set_ambient' };
    let effectiveMode = mode;
    const effect = mode === undefined ? -1 : (AMBIENT_EFFECTS as readonly string[]).indexOf(mode);
    if (effect >= 0) {
      command.demo = effect + 1;
      command.enabled = true;
      effectiveMode = 'MANUAL';
    }
    if (
      brightness !== undefined &&
      !(Number.isInteger(brightness) && brightness >= 0 && brightness <= MAX_AMBIENT_BRIGHTNESS)
    ) {
      throw new ArgumentError('brightness');
    }
    if (effectiveMode !== undefined && !(AMBIENT_MODES as readonly string[]).includes(effectiveMode)) {
      throw new ArgumentError('mode');
    }
    if (
      rgb !== undefined &&
      (rgb.length !== RGB_CHANNELS ||
        rgb.some((c) => !(Number.isInteger(c) && c >= 0 && c <= MAX_RGB_CHANNEL)) ||
        effectiveMode !== 'MANUAL')
    ) {
      throw new ArgumentError('rgb requires MANUAL mode');
    }
    if (enabled !== undefined) command.enabled = enabled;
    if (brightness !== undefined) command.brightness = brightness;
    if (effectiveMode !== undefined) command.mode = effectiveMode;
    if (rgb !== undefined) command.rgb = [...rgb];
    if (Object.keys(command).length > 1) this.link.publishDeviceCommand(command);
  }

  /** Sends the mist settings as they are; the humidity-control sheet has checked them. */
  updateHumidityControl(
    low: number,
    high: number,
    tempGuard: number,
    maxOnS: number,
    cooldownS: number,
  ): void {
    this.link.publishDeviceCommand({
      action: 'set_humidity_ctrl',
      low: double(oneDecimal(low)),
      high: double(oneDecimal(high)),
      temp_guard: double(oneDecimal(tempGuard)),
      max_on_s: maxOnS,
      cooldown_s: cooldownS,
    });
  }

  clearMistProtection(): void {
    this.link.publishDeviceCommand({ action: 'clear_mist_protection' });
  }

  /** Asks a present box for its heater output; the answer fills the heater samples. */
  requestPtcHeatingStatus(): void {
    if (this.link.devicePresent) this.link.publishDeviceCommand({ action: 'request_ptc_heating_status' });
  }

  // --- cancellation --------------------------------------------------------------------------------

  /** Fails every open request of one kind with `text` and forgets them. */
  failPending(kind: PendingRequestKind, text: string): void {
    switch (kind) {
      case 'lighting':
        this._lighting.failAll(text);
        break;
      case 'ventilation':
        this._ventilation.failAll(text);
        break;
      case 'boxWeather':
        // Forgotten first, so a caller woken by the failure starts a new request.
        this._boxWeatherTask = null;
        this._boxWeather.failAll(text);
        break;
      case 'alarmThresholds':
        this._alarmSettings.failAll(text);
        break;
    }
  }

  // --- replies from the box (called by the box message handler) --------------------------------

  /** "control/box_weather": completes the request of "request_id" with a copy of the report. */
  onBoxWeatherReply(requestId: unknown, obj: JsonObject, live: boolean): void {
    if (!live) return;
    this._boxWeather.open(requestId)?.complete({ ...obj });
  }

  /**
   * "control/alarm_settings": "ok" not true fails the request of "request_id"; otherwise it
   * completes with the thresholds of "config", or fails with their reader's error.
   */
  onAlarmSettingsReply(requestId: unknown, ok: unknown, config: unknown, live: boolean): void {
    if (!live) return;
    const waiter = this._alarmSettings.open(requestId);
    if (waiter === null) return;
    try {
      waiter.complete(alarmSettingsFromReply(ok, config));
    } catch (e) {
      waiter.fail(e);
    }
  }

  /** "control/fan_runtime_config": completes a running heater fan read, or fails it with the reader's error. */
  onFanRuntimeConfig(obj: unknown, live: boolean): void {
    if (!live) return;
    const waiter = this._heaterReadWaiter;
    if (waiter === null || !waiter.isOpen) return;
    try {
      waiter.complete(PtcFanSettings.fromJson(obj));
    } catch (e) {
      waiter.fail(e);
    }
  }

  /**
   * "control/temp_calibration", with its "offset_c" read as a number (null when it does not read):
   * a read takes any valid offset, a save only one close to what it saved.
   */
  onTempCalibration(offset: number | null, live: boolean): void {
    if (!live || offset === null || !Number.isFinite(offset)) return;
    if (Math.abs(offset) > MAX_CALIBRATION_OFFSET_C) return;
    const waiter = this._calibrationWaiter;
    if (waiter === null || !waiter.isOpen) return;
    const awaited = this._awaitedOffset;
    if (awaited === null || Math.abs(offset - awaited) < CALIBRATION_MATCH_TOLERANCE_C) {
      waiter.complete(offset);
    }
  }

  /**
   * "control/lighting_schedule": completes the request of "request_id" with the schedule. A
   * schedule the reader refuses is only logged; the request keeps waiting for a good one.
   */
  onLightingSchedule(requestId: unknown, obj: unknown, live: boolean): void {
    if (!live) return;
    const waiter = this._lighting.open(requestId);
    if (waiter === null) return;
    let status: LightingStatus;
    try {
      status = LightingStatus.fromJson(obj);
    } catch (e) {
      debugLog(`MQTT JSON Parse Error: ${logQuote(errorText(e))}`);
      return;
    }
    waiter.complete(status);
  }

  /** "control/ventilation", once its status has been read: completes the request of "request_id". */
  onVentilation(requestId: unknown, status: VentilationStatus, live: boolean): void {
    if (!live) return;
    this._ventilation.open(requestId)?.complete(status);
  }

  /**
   * A status event whose name ends in "_ack". Only the heater fan save is completed by one; the
   * others can only fail their request (their data comes on the control topics). Returns whether
   * the event belongs to a request of these commands.
   */
  onAckEvent(event: string, obj: JsonObject, live: boolean): boolean {
    // Only a live reply settles a request: a stored copy is an answer to an older one.
    if (!live) return REQUEST_ACK_EVENTS.has(event);
    const ok = obj.ok === true;
    switch (event) {
      case 'lcd_save_cal1_config_ack': {
        const waiter = this._heaterSaveWaiter;
        if (waiter === null) return true;
        if (ok) waiter.complete();
        else waiter.fail(new StateError(TEXT_HEATER_REFUSED));
        return true;
      }
      case 'set_temp_calibration_ack':
        if (!ok) this._calibrationWaiter?.fail(new StateError(TEXT_CALIBRATION_REFUSED));
        return true;
      case 'set_lighting_schedule_ack':
      case 'get_lighting_schedule_ack':
        if (!ok) this._lighting.open(obj.request_id)?.fail(new StateError(TEXT_LIGHTING_REFUSED));
        return true;
      case 'set_ventilation_ack':
      case 'get_ventilation_ack':
        if (!ok) this._ventilation.open(obj.request_id)?.fail(new StateError(TEXT_VENTILATION_REFUSED));
        return true;
      default:
        return false;
    }
  }
}
