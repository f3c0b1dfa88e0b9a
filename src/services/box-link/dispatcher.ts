/**
 * What a box reports, topic by topic: the table that reads one received message into what it
 * changes of the link's state (readings, box information, status models, camera information,
 * presence), feeds the history, hands request replies and alarms to their concerns and confirms
 * level and target edits. The table never writes the link: it fills a `DeviceEffect` that the
 * link applies.
 *
 * A message is live when its retain flag is clear; a retained one is the broker's stored copy of
 * an older report. Retained copies update what is shown on some topics, but never make a box
 * present and never complete a request.
 *
 * The handler never throws: a payload that is empty, not UTF-8 or not a JSON object, and a report
 * that a model reader refuses, are dropped with a debug line; what the row read before the failure
 * is still applied.
 */
import { FormatException, errorText } from '../../lib/errors';
import { isJsonObject, parseJson, type JsonObject } from '../../lib/json';
import { debugLog, debugLogEnabled, logQuote } from '../../lib/logger';
import { parseDoubleStrict, parseIntStrict, roundHalfAwayFromZero } from '../../lib/numbers';
import {
  AmbientLightState,
  HumidityCtrlStatus,
  IncubationStatus,
  PTC_STAGES,
  PtcHeatSample,
  VentilationStatus,
  type AlarmType,
} from '../box-models';
import { isAbsent, member, textOf } from '../box-models/readers';
import type { BoxLinkChange, BoxLinkState } from './box-link-state';
import type { LinkLevels, TargetReport } from './levels';
import { REQUEST_ACK_EVENTS, type BoxRequests } from './requests';
import type { TargetLogKind } from './history-store';
import type { SubscribedSuffix } from './topics';

/** A box is present while it has reported live within this time. */
export const PRESENCE_MS = 180_000;
/** The probe reading is dropped when no valid one came for this long. */
export const NTC_STALE_MS = 20_000;
/** Probe readings outside this range are sensor noise. */
const NTC_MIN_C = -50;
const NTC_MAX_C = 250;
/** A live temperature at or below this ends the box's high-temperature alert. */
export const HIGH_TEMP_RECOVERY_C = 38.5;
/** The largest age of a heater stage sample the box may report, in seconds. */
const MAX_STAGE_AGE_S = 2_147_483_647;
const MS_PER_SECOND = 1000;
const FULL_LEVEL = 100;

/**
 * A one-shot timer that is restarted far more often than it fires: the presence and probe expiries
 * move on with every report, several times a second. Rather than replacing the platform timer
 * each time, it keeps the new due time and, when the armed timer fires early, arms itself for the
 * rest. It fires at the same moment as a restarted one-shot timer would.
 */
export class SlidingTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private dueAt = 0;
  private periodMs = 0;
  private action: (() => void) | null = null;

  get isActive(): boolean {
    return this.handle !== null;
  }

  /** Runs `action` `ms` after `now` (Date.now()), in place of whatever was due. */
  start(ms: number, action: () => void, now: number = Date.now()): void {
    const dueAt = now + ms;
    this.action = action;
    this.periodMs = ms;
    if (this.handle !== null && dueAt >= this.dueAt) {
      this.dueAt = dueAt;
      return;
    }
    this.cancel();
    this.action = action;
    this.dueAt = dueAt;
    this.arm(ms);
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
    this.action = null;
  }

  private arm(ms: number): void {
    this.handle = setTimeout(() => {
      // A wall clock set back must not push the expiry out by more than one period.
      const left = Math.min(this.dueAt - Date.now(), this.periodMs);
      if (left > 0) {
        this.arm(left);
        return;
      }
      this.handle = null;
      const action = this.action;
      this.action = null;
      action?.();
    }, ms);
  }
}

/** One received message, decoded, on its way to the table. */
export interface DeviceMessage {
  topic: string;
  /** The topic below the box's prefix ("sensor/temperature_humidity"). */
  suffix: string;
  /** The payload as UTF-8; empty when the bytes are not UTF-8. */
  text: string;
  /** The broker's stored copy of an older report, not a live one. */
  retained: boolean;
}

/** The request concern's side of the replies: what settles or fails a waiting request. */
export type RequestReplyHandler = Pick<
  BoxRequests,
  | 'onBoxWeatherReply'
  | 'onAlarmSettingsReply'
  | 'onFanRuntimeConfig'
  | 'onTempCalibration'
  | 'onLightingSchedule'
  | 'onVentilation'
  | 'onAckEvent'
>;

/**
 * What one message changes of the link, for the link to apply: the table reads, the link writes.
 * Levels, targets and alarms go to their own concerns, which hand their changes to the link too.
 */
export class DeviceEffect {
  /** When the message was read (Date.now()): the time of its readings and of its expiries. */
  readonly at: number;
  /** The members of the shown state that the message changed. */
  readonly state: BoxLinkChange = {};
  /** A live report (true: the box is present for a while from now) or the box went offline (false). */
  presence: boolean | null = null;
  /** A live probe reading: valid (true: it is dropped unless another comes in time) or not (false). */
  ntcValid: boolean | null = null;
  /** The box's own LAN address or stream address changed. */
  lanAddressChanged = false;

  constructor(at: number) {
    this.at = at;
  }
}

/** Everything of the link that the table reads, and the link's other concerns it hands work to. */
export interface DispatchHost {
  /** What the link shows now. */
  /** The link's state now, read at once and not kept. */
  _peekState(): BoxLinkState;
  readonly _levels: LinkLevels;
  readonly _requests: RequestReplyHandler;
  _appendReading(time: number, humidity: number | null, temperature: number | null): void;
  _recordNtc(time: number, value: number): void;
  _recordTarget(log: TargetLogKind, value: number | null): void;
  _isAlarmActive(type: AlarmType): boolean;
  _handleDeviceAlarm(payload: JsonObject, notify: boolean): void;
  _onAlarmStates(states: JsonObject): void;
  _handleHighTempAlert(payloadText: string, temperature: number | null): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Lenient readers

/**
 * A JSON number as it is; a text holding a decimal number (blanks around it allowed); anything
 * else none. A number may be infinite (1e400): callers that need a real number check.
 */
export function toDouble(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseDoubleStrict(value.trim());
  return null;
}

/**
 * A JSON boolean as it is; a number true unless 0; "true", "1", "on" and "false", "0", "off" in
 * any case and with blanks around them; anything else none.
 */
export function toBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true' || word === '1' || word === 'on') return true;
    if (word === 'false' || word === '0' || word === 'off') return false;
  }
  return null;
}

/** A finite JSON number; anything else none. */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function finiteOrNull(n: number | null): number | null {
  return n !== null && Number.isFinite(n) ? n : null;
}

/** The value of the first of the keys that is present and not null. */
function firstPresent(obj: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = member(obj, key);
    if (!isAbsent(v)) return v;
  }
  return undefined;
}

/** The text of the first present member, or none. */
function firstText(obj: JsonObject, keys: readonly string[]): string | null {
  const v = firstPresent(obj, keys);
  return v === undefined ? null : textOf(v);
}

/**
 * A debug line's form of a report: its text as it came (cheaper than writing the object again), cut
 * short and without the user info of an address, since a box decides what it sends.
 */
function describe(message: DeviceMessage): string {
  return logQuote(message.text.trim());
}

// ---------------------------------------------------------------------------------------------
// Addresses and placeholders

/** One part of a dotted IPv4 address: one to three decimal digits, no sign. */
const IPV4_PART = /^[0-9]{1,3}$/;
const IPV4_PART_MAX = 255;
/** The text read last and what it read as. */
let lastIpv4Text: string | null = null;
let lastIpv4: string | null = null;

/**
 * A dotted IPv4 address of four parts 0..255 (surrounding blanks allowed), written plainly: each
 * part in decimal without leading zeros, so an address that later forms a URL cannot be read as
 * octal there ("010" is ten here). Anything else is none.
 */
export function normalizeIpv4(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  // A box sends the same address in every "status/info": the last answer serves again.
  if (text === lastIpv4Text) return lastIpv4;
  const ip = readIpv4(text);
  lastIpv4Text = text;
  lastIpv4 = ip;
  return ip;
}

function readIpv4(text: string): string | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  const values: number[] = [];
  for (const part of parts) {
    const n = IPV4_PART.test(part) ? parseIntStrict(part) : null;
    if (n === null || n > IPV4_PART_MAX) return null;
    values.push(n);
  }
  return values.join('.');
}

/** A last-seen text that says nothing: none, blank, "--", or an unset clock's words. */
export function isPlaceholder(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return true;
  const t = text.trim();
  if (t === '' || t === '--') return true;
  const lower = t.toLowerCase();
  return lower.includes('date not set') || lower.includes('time not set');
}

// ---------------------------------------------------------------------------------------------
// The rows

type Row = (host: DispatchHost, obj: JsonObject, message: DeviceMessage, effect: DeviceEffect) => void;

const LED_LEVEL_KEYS = ['pwm', 'brightness', 'value'] as const;
const FAN_LEVEL_KEYS = ['pwm', 'speed', 'value'] as const;
const ONLINE_SINCE_KEYS = ['since', 'sessionSince', 'start', 'onlineSince'] as const;
const COMMAND_EVENTS: ReadonlySet<string> = new Set([
  'set_humidity_ctrl_ack',
  'clear_mist_protection_ack',
  'safety_status_ack',
  'safety_recover_ack',
  'fan_qualify_ack',
  'fan_qualify_progress',
  'fan_qualify_result',
]);

/**
 * The members of a telemetry report. None of the names is a member of Object.prototype, so a plain
 * read finds the report's own member or nothing, as `member` does; for the report that comes most
 * often it is the cheaper read (one shape of report, where `member` serves every key and shape).
 */
interface TelemetryReport {
  readonly temperature?: unknown;
  readonly humidity?: unknown;
  readonly ntc_temperature?: unknown;
  readonly ntc_valid?: unknown;
  readonly fan_rpm?: unknown;
}

function onTelemetry(
  host: DispatchHost,
  obj: JsonObject,
  message: DeviceMessage,
  effect: DeviceEffect,
): void {
  const report: TelemetryReport = obj;
  const live = !message.retained;
  const now = effect.at;
  const state = effect.state;
  // Members that stay as they are shown are left out of the change: the link compares every
  // member it is handed, and this report comes several times a second.
  const shown = host._peekState();
  if (live) {
    effect.presence = true;
    // The probe follows live reports only; a stored copy says nothing about the probe now.
    const ntc = finiteOrNull(toDouble(report.ntc_temperature));
    const valid = report.ntc_valid === true && ntc !== null && ntc >= NTC_MIN_C && ntc <= NTC_MAX_C;
    state.ntcTemperature = valid ? ntc : null;
    effect.ntcValid = valid;
    if (valid) host._recordNtc(now, ntc);
  }

  const rpm = finiteOrNull(toDouble(report.fan_rpm));
  state.fanRpm = rpm !== null && rpm >= 0 ? roundHalfAwayFromZero(rpm) : null;

  const t = finiteOrNull(toDouble(report.temperature));
  const h = finiteOrNull(toDouble(report.humidity));
  if (t !== null) {
    state.temperature = t;
    if (!shown.hasTemperature) state.hasTemperature = true;
    if (live) {
      state.lastLiveReadingMs = now;
      if (t <= HIGH_TEMP_RECOVERY_C && host._isAlarmActive('high_temp_alert')) {
        host._handleDeviceAlarm({ type: 'high_temp_alert', active: false, severity: 'info' }, false);
      }
    }
  }
  if (h !== null) {
    state.humidity = h;
    if (!shown.hasHumidity) state.hasHumidity = true;
  }
  // A stored copy is an old reading: the broker hands it over on every reconnect, and the minute
  // history must not take it again each time.
  if (live) host._appendReading(now, h, t);
}

function onAlarmState(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  if (!message.retained) host._onAlarmStates(obj);
}

// The request concern takes replies from live messages only: a stored copy answers no request.

function onBoxWeather(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  host._requests.onBoxWeatherReply(member(obj, 'request_id'), obj, !message.retained);
}

/** No request waits for the Wi-Fi signal; the report changes nothing. */
function onWifiSignal(): void {}

function onAlarmSettings(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  host._requests.onAlarmSettingsReply(
    member(obj, 'request_id'),
    member(obj, 'ok'),
    member(obj, 'config'),
    !message.retained,
  );
}

function onPtcHeatingStatus(
  _host: DispatchHost,
  obj: JsonObject,
  message: DeviceMessage,
  effect: DeviceEffect,
): void {
  if (message.retained) return;
  const now = effect.at;
  const sample = PtcHeatSample.fromJson(obj, now);
  effect.state.ptcHeat = sample;
  const byStage = new Map<string, PtcHeatSample>();
  effect.state.ptcHeatByStage = byStage;
  const stages = member(obj, 'stages');
  if (sample !== null && isJsonObject(stages)) {
    for (const stage of PTC_STAGES) {
      const s = member(stages, stage);
      if (!isJsonObject(s)) continue;
      const age = member(s, 'age_s');
      if (typeof age !== 'number' || !Number.isFinite(age) || age < 0 || age > MAX_STAGE_AGE_S) continue;
      const at = now - Math.trunc(age) * MS_PER_SECOND;
      const stageSample = PtcHeatSample.fromJson(
        { heater_pct: member(s, 'heater_pct'), heater_stage: stage },
        at,
      );
      if (stageSample !== null) byStage.set(stage, stageSample);
    }
  }
}

function onFanRuntimeConfig(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  host._requests.onFanRuntimeConfig(obj, !message.retained);
}

function onTempCalibration(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  host._requests.onTempCalibration(toDouble(member(obj, 'offset_c')), !message.retained);
}

function onLightingSchedule(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  // The schedule is read only for a request that waits; one the reader refuses leaves it waiting.
  host._requests.onLightingSchedule(member(obj, 'request_id'), obj, !message.retained);
}

function onVentilation(
  host: DispatchHost,
  obj: JsonObject,
  message: DeviceMessage,
  effect: DeviceEffect,
): void {
  // A refused report changes neither the status nor the request.
  const status = VentilationStatus.fromJson(obj);
  effect.state.ventilationStatus = status;
  host._requests.onVentilation(member(obj, 'request_id'), status, !message.retained);
}

function onAmbient(
  _host: DispatchHost,
  obj: JsonObject,
  _message: DeviceMessage,
  effect: DeviceEffect,
): void {
  effect.state.ambientLight = AmbientLightState.fromJson(obj);
}

function onLed(host: DispatchHost, obj: JsonObject): void {
  let level = toDouble(firstPresent(obj, LED_LEVEL_KEYS));
  if (level === null) {
    const state = toBool(member(obj, 'state'));
    if (state === null) return;
    level = state ? FULL_LEVEL : 0;
  }
  host._levels.applyLedReport(level);
}

function onFan(host: DispatchHost, obj: JsonObject): void {
  const on = toBool(member(obj, 'state')) ?? false;
  host._levels.applyFanReport(on, toDouble(firstPresent(obj, FAN_LEVEL_KEYS)));
}

function onLedPwm(host: DispatchHost, obj: JsonObject): void {
  const level = toDouble(member(obj, 'pwm'));
  if (level !== null) host._levels.applyLedPwmReport(level);
}

function onFanPwm(host: DispatchHost, obj: JsonObject): void {
  const level = toDouble(member(obj, 'pwm'));
  if (level !== null) host._levels.applyFanPwmReport(level);
}

/** A sequence number: a JSON number, a fraction cut off. */
function sequenceOf(value: unknown): number | null {
  const n = finiteNumber(value);
  return n === null ? null : Math.trunc(n) + 0;
}

function onTargets(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  const report: TargetReport = {
    temperature: finiteNumber(member(obj, 'temperature')),
    humidity: finiteNumber(member(obj, 'humidity')),
    ackSeqTemp: sequenceOf(member(obj, 'ackSeqTemp')),
    ackSeqHumi: sequenceOf(member(obj, 'ackSeqHumi')),
    retained: message.retained,
  };
  if (!message.retained) {
    host._recordTarget('temp', report.temperature);
    host._recordTarget('humi', report.humidity);
  }
  host._levels.applyTargetReport(report);
}

function onHumidityCtrl(
  _host: DispatchHost,
  obj: JsonObject,
  _message: DeviceMessage,
  effect: DeviceEffect,
): void {
  effect.state.humidityCtrlStatus = HumidityCtrlStatus.fromJson(obj);
}

function onAlarm(host: DispatchHost, obj: JsonObject, message: DeviceMessage): void {
  if (!message.retained) host._handleDeviceAlarm(obj, true);
}

/** Member 1 or true. */
function isOneOrTrue(v: unknown): boolean {
  return v === true || v === 1;
}

/**
 * The members of a "status/info" report, read by name as the telemetry report's are (none is a
 * member of Object.prototype). `??` takes the first that is present and not null, as
 * `firstPresent` does.
 */
interface InfoReport {
  readonly box_weather_supported?: unknown;
  readonly firmware?: unknown;
  readonly fw?: unknown;
  readonly lcd_version?: unknown;
  readonly lan_ip?: unknown;
  readonly ip?: unknown;
  readonly lan_stream_url?: unknown;
  readonly stream_url?: unknown;
  readonly camera_supported?: unknown;
  readonly camera?: unknown;
  readonly camera_type?: unknown;
  readonly lastLogin?: unknown;
  readonly last_login?: unknown;
  readonly login?: unknown;
  readonly lastSeen?: unknown;
  readonly last_seen?: unknown;
  readonly lastOnline?: unknown;
  readonly last_online?: unknown;
}

/** The text of a member that is present and not null, or none. */
function presentText(v: unknown): string | null {
  return isAbsent(v) ? null : textOf(v);
}

function onInfo(host: DispatchHost, obj: JsonObject, message: DeviceMessage, effect: DeviceEffect): void {
  if (debugLogEnabled()) debugLog(`[MQTT] status/info payload: ${describe(message)}`);
  const report: InfoReport = obj;
  const shown = host._peekState();
  const state = effect.state;
  // As for telemetry, members shown as they are stay out of the change.
  const boxWeather = report.box_weather_supported === true;
  if (boxWeather !== shown.boxWeatherSupported) state.boxWeatherSupported = boxWeather;
  const firmware = presentText(report.firmware ?? report.fw) ?? '';
  if (firmware !== shown.firmwareVersion) state.firmwareVersion = firmware;
  const lcd = report.lcd_version;
  const lcdVersion = typeof lcd === 'string' ? lcd.trim() : '';
  if (lcdVersion !== shown.lcdVersion) state.lcdVersion = lcdVersion;

  let changed = false;
  const ip = normalizeIpv4(presentText(report.lan_ip ?? report.ip)) ?? '';
  if (ip !== shown.deviceLanIp) {
    state.deviceLanIp = ip;
    changed = true;
  }
  const streamUrl = (presentText(report.lan_stream_url ?? report.stream_url) ?? '').trim();
  if (streamUrl !== shown.deviceLanStreamUrl) {
    state.deviceLanStreamUrl = streamUrl;
    changed = true;
  }

  const supportedValue = report.camera_supported ?? report.camera;
  if (!isAbsent(supportedValue)) {
    const supported = isOneOrTrue(supportedValue);
    if (supported !== shown.cameraSupported) {
      state.cameraSupported = supported;
      changed = true;
    }
  }
  const cameraValue = report.camera;
  if (!isAbsent(cameraValue)) {
    const present = isOneOrTrue(cameraValue);
    if (present !== shown.cameraPresent) {
      state.cameraPresent = present;
      changed = true;
    }
  }
  const cameraType = presentText(report.camera_type) ?? '';
  if (cameraType !== shown.cameraType) {
    state.cameraType = cameraType;
    changed = true;
  }

  const lastSeen = presentText(
    report.lastLogin ??
      report.last_login ??
      report.login ??
      report.lastSeen ??
      report.last_seen ??
      report.lastOnline ??
      report.last_online,
  );
  if (!isPlaceholder(lastSeen) && lastSeen !== shown.lastSeenText) state.lastSeenText = lastSeen as string;

  if (!message.retained) effect.presence = true;
  if (changed) effect.lanAddressChanged = true;
}

function onOnline(_host: DispatchHost, obj: JsonObject, message: DeviceMessage, effect: DeviceEffect): void {
  const online = member(obj, 'online') === true;
  // Going offline counts even from a stored copy; coming online only from a live report.
  if (!online) effect.presence = false;
  else if (!message.retained) effect.presence = true;
  if (online) {
    const since = firstText(obj, ONLINE_SINCE_KEYS);
    if (!isPlaceholder(since)) effect.state.lastSeenText = since as string;
  }
}

function onIncubation(
  _host: DispatchHost,
  obj: JsonObject,
  _message: DeviceMessage,
  effect: DeviceEffect,
): void {
  effect.state.incubationStatus = IncubationStatus.fromJson(obj);
}

function onStatus(host: DispatchHost, obj: JsonObject, message: DeviceMessage, effect: DeviceEffect): void {
  const eventValue = member(obj, 'event');
  const event = isAbsent(eventValue) ? null : textOf(eventValue);
  if (event !== null && REQUEST_ACK_EVENTS.has(event)) {
    // Only the heater fan save is completed by its event; the others can only fail their request,
    // whose data comes on the control topics. Only a live event settles anything.
    host._requests.onAckEvent(event, obj, !message.retained);
    return;
  }
  if (event === 'high_temp_alert') {
    if (!message.retained) {
      host
        ._handleHighTempAlert(message.text, toDouble(member(obj, 'temperature')))
        .catch((e: unknown) => debugLog(`[MQTT] High temp alert failed: ${errorText(e)}`));
    }
    return;
  }
  if (event !== null && event.startsWith('start_stream')) {
    const okValue = member(obj, 'ok');
    const ok = okValue === true || (!isAbsent(okValue) && textOf(okValue) === 'true');
    const detail = firstText(obj, ['detail']) ?? '';
    effect.state.cameraStreamState = ok ? 'streaming' : 'error';
    effect.state.cameraStreamDetail = detail !== '' ? detail : ok ? 'streaming' : 'start failed';
    return;
  }
  if (event !== null && event.startsWith('stop_stream')) {
    effect.state.cameraStreamState = 'stopped';
    effect.state.cameraStreamDetail = firstText(obj, ['detail']) ?? '';
    return;
  }
  if (event !== null && COMMAND_EVENTS.has(event)) {
    if (debugLogEnabled()) debugLog(`[MQTT] device command event on ${message.topic}: ${describe(message)}`);
    return;
  }
  const stream = member(obj, 'stream');
  if (!isAbsent(stream)) {
    effect.state.cameraStreamState = textOf(stream);
    effect.state.cameraStreamDetail = firstText(obj, ['detail']) ?? '';
    return;
  }
  if (debugLogEnabled()) debugLog(`[MQTT] Unhandled status event on ${message.topic}: ${describe(message)}`);
}

/** The table, in the order the box's topics are matched. */
const ROWS: readonly (readonly [SubscribedSuffix, Row])[] = [
  ['sensor/temperature_humidity', onTelemetry],
  ['control/alarm_state', onAlarmState],
  ['control/box_weather', onBoxWeather],
  ['control/wifi_signal', onWifiSignal],
  ['control/alarm_settings', onAlarmSettings],
  ['control/ptc_heating_status', onPtcHeatingStatus],
  ['control/fan_runtime_config', onFanRuntimeConfig],
  ['control/temp_calibration', onTempCalibration],
  ['control/lighting_schedule', onLightingSchedule],
  ['control/ventilation', onVentilation],
  ['control/ambient', onAmbient],
  ['control/led', onLed],
  ['control/fan', onFan],
  ['control/led_pwm', onLedPwm],
  ['control/fan_pwm', onFanPwm],
  ['sensor/target_temperature_humidity', onTargets],
  ['sensor/humidity_ctrl', onHumidityCtrl],
  ['alarm', onAlarm],
  ['status/info', onInfo],
  ['status/online', onOnline],
  ['status/incubation', onIncubation],
  ['status', onStatus],
];

/** Each suffix names one row, so a lookup finds the row the ordered match would. */
const ROW_BY_SUFFIX: ReadonlyMap<string, Row> = new Map(ROWS);

/** The suffixes the table handles, in table order. */
export const DISPATCHED_SUFFIXES: readonly SubscribedSuffix[] = ROWS.map(([suffix]) => suffix);

/** Reads one box message into what it changes of the link; never throws. */
export function handleDeviceMessage(host: DispatchHost, message: DeviceMessage): DeviceEffect {
  const effect = new DeviceEffect(Date.now());
  if (message.text.trim() === '') {
    debugLog(`[MQTT] Empty payload received on ${message.topic}, skipping.`);
    return effect;
  }
  try {
    const json = parseJson(message.text);
    if (!isJsonObject(json)) throw new FormatException(`payload on ${message.topic} is not a JSON object`);
    ROW_BY_SUFFIX.get(message.suffix)?.(host, json, message, effect);
  } catch (e) {
    debugLog(`MQTT JSON Parse Error: ${logQuote(errorText(e))}`);
  }
  return effect;
}
