/**
 * The simulated box's answers to the app's settings commands: the lighting schedule, timed
 * ventilation, alarm thresholds, temperature calibration, heater fan settings, the box's own
 * weather, the ambient light, humidity control and the heater status. Replies to commands with a
 * "request_id" carry it back on the matching control topic; acknowledgements go out as "_ack"
 * events on the "status" topic; a state snapshot also reports the calibration and fan settings.
 *
 * Each box keeps its settings in `boxSettings(box)`, where tests and the demo also choose per
 * action how the box answers (`modes`) and how late (`replyDelayMs`).
 */
import type { CommandBox, CommandHandler } from './box-types';

/**
 * How the box answers one action: normally; not at all; with a refusal ("ok": false); under
 * another request id; as a retained message; or with a value other than the one asked for.
 */
export type ReplyMode = 'answer' | 'silent' | 'refuse' | 'wrongId' | 'retained' | 'altered';
export const REPLY_MODES: readonly ReplyMode[] = [
  'answer',
  'silent',
  'refuse',
  'wrongId',
  'retained',
  'altered',
];

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export interface BoxSettings {
  lighting: JsonMap;
  ventilation: JsonMap;
  alarm: JsonMap;
  calibrationOffset: number;
  fan: { preheat: number; fast: number; near: number; hold: number };
  weather: JsonMap;
  ambient: JsonMap;
  humidityCtrl: JsonMap;
  heater: JsonMap;
  /** The box runs lighting firmware of version 1: it knows only the plain daily window. */
  lightingVersion1: boolean;
  /** The box keeps a running countdown through a lighting save (remaining_seconds stays above 0). */
  lightingKeepsCountdown: boolean;
  /** By action; an action not named is answered normally. */
  modes: Record<string, ReplyMode>;
  /** Replies go out this long after the command (0: at once). */
  replyDelayMs: number;
}

/** Added to a request id for the 'wrongId' mode; far from any id the app uses next. */
export const WRONG_ID_OFFSET = 1000;

function defaultSettings(): BoxSettings {
  return {
    lighting: {
      version: 2,
      enabled: true,
      on_minute: 420,
      off_minute: 1200,
      brightness: 80,
      clock_valid: true,
      remaining_seconds: 3600,
      scene: 1,
      follow_sun: false,
      solar_valid: true,
      sunrise_minute: 370,
      sunset_minute: 1110,
      fade_minutes: 30,
      night_enabled: false,
      night_start: 1320,
      night_end: 420,
      night_brightness: 5,
      lcd_auto: true,
      lcd_day: 80,
      lcd_night: 10,
    },
    ventilation: {
      enabled: false,
      venting: false,
      paused: false,
      interval_minutes: 120,
      duration_minutes: 10,
      remaining_seconds: 0,
    },
    alarm: {
      enabled_mask: 15,
      low_temp_x10: 200,
      high_temp_x10: 350,
      low_humi: 40,
      high_humi: 80,
      delay_s: 30,
      temp_hysteresis_x10: 5,
      humi_hysteresis: 3,
    },
    calibrationOffset: 0,
    fan: { preheat: 60, fast: 80, near: 50, hold: 30 },
    weather: {
      available: true,
      city: '杭州',
      weather_valid: true,
      weather_age_s: 120,
      temperature: 18.5,
      description: '多云',
      air_valid: true,
      air_age_s: 300,
      aqi_label: '良',
      location_source: 'network',
      weather_stale: false,
      air_stale: false,
    },
    ambient: { demo: 0, available: true, enabled: false, brightness: 50, mode: 'AUTO', rgb: [255, 255, 255] },
    humidityCtrl: {
      low: 55,
      high: 65,
      temp_guard: 0.5,
      max_on_s: 5,
      cooldown_s: 90,
      state: 0,
      locked: false,
      no_effect_count: 0,
    },
    heater: {
      heater_pct: 40,
      heater_stage: 'hold',
      stages: {
        preheat: { heater_pct: 100, age_s: 900 },
        fast: { heater_pct: 80, age_s: 600 },
        near: { heater_pct: 55, age_s: 300 },
        hold: { heater_pct: 40, age_s: 0 },
      },
    },
    lightingVersion1: false,
    lightingKeepsCountdown: false,
    modes: {},
    replyDelayMs: 0,
  };
}

const settingsOf = new WeakMap<CommandBox, BoxSettings>();

/** The box's settings and answer modes (made with defaults on first use). */
export function boxSettings(box: CommandBox): BoxSettings {
  let s = settingsOf.get(box);
  if (s === undefined) {
    s = defaultSettings();
    settingsOf.set(box, s);
  }
  return s;
}

function modeOf(box: CommandBox, command: Record<string, unknown>): ReplyMode {
  return boxSettings(box).modes[String(command.action)] ?? 'answer';
}

/** Publishes now or after the reply delay; retained in the 'retained' mode. */
function send(box: CommandBox, mode: ReplyMode, suffix: string, value: Json): void {
  const go = () => box.publishJson(suffix, value, mode === 'retained');
  const delay = boxSettings(box).replyDelayMs;
  if (delay > 0) setTimeout(go, delay);
  else go();
}

/** An "_ack" event; only the reply itself is ever retained, so no stale event outlives a test. */
function ack(box: CommandBox, mode: ReplyMode, event: string, ok: boolean, id?: Json): void {
  const body: JsonMap = { event, ok };
  if (id !== undefined) body.request_id = id;
  send(box, mode === 'retained' ? 'answer' : mode, 'status', body);
}

/** The id to answer with: the command's own, or another one in the 'wrongId' mode. */
function replyId(mode: ReplyMode, command: Record<string, unknown>): Json {
  const id = command.request_id;
  if (typeof id !== 'number') return (id ?? null) as Json;
  return mode === 'wrongId' ? id + WRONG_ID_OFFSET : id;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Copies the members of `command` that `target` knows (with a JSON value of the same type). */
function takeKnown(target: JsonMap, command: Record<string, unknown>): void {
  for (const key of Object.keys(target)) {
    const v = command[key];
    if (v !== undefined && typeof v === typeof target[key]) target[key] = v as Json;
  }
}

function nudged(value: Json, lo: number, hi: number): number {
  const n = typeof value === 'number' ? value : lo;
  return n + 1 <= hi ? n + 1 : n - 1;
}

function lighting(event: string, save: boolean): CommandHandler {
  return (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const id = replyId(mode, c);
    if (mode === 'refuse') {
      ack(box, mode, event, false, id);
      return;
    }
    const s = boxSettings(box);
    if (save) saveLightingSchedule(s, c);
    if (mode === 'altered') s.lighting.brightness = nudged(s.lighting.brightness, 1, 100);
    ack(box, mode, event, true, id);
    send(box, mode, 'control/lighting_schedule', { ...lightingReport(s), request_id: id });
  };
}

/** The members a version-1 lighting firmware reports; it has no "version" member at all. */
const LIGHTING_VERSION_1_KEYS = [
  'enabled',
  'on_minute',
  'off_minute',
  'brightness',
  'clock_valid',
  'remaining_seconds',
] as const;

/** The schedule as the box reports it, in the form its firmware version has. */
function lightingReport(s: BoxSettings): JsonMap {
  if (!s.lightingVersion1) return { ...s.lighting };
  const report: JsonMap = {};
  for (const key of LIGHTING_VERSION_1_KEYS) report[key] = s.lighting[key];
  return report;
}

/**
 * Takes a lighting save: the schedule's members, and the countdown it asks for ("countdown_minutes",
 * 0 cancels a running one), unless this box keeps its countdown running.
 */
function saveLightingSchedule(s: BoxSettings, c: Record<string, unknown>): void {
  takeKnown(s.lighting, c);
  const countdown = c.countdown_minutes;
  if (s.lightingKeepsCountdown) {
    const running = s.lighting.remaining_seconds;
    s.lighting.remaining_seconds = Math.max(typeof running === 'number' ? running : 0, 60);
  } else if (isNumber(countdown) && countdown >= 0) {
    s.lighting.remaining_seconds = Math.trunc(countdown) * 60;
  }
}

function ventilation(event: string, save: boolean): CommandHandler {
  return (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const id = replyId(mode, c);
    if (mode === 'refuse') {
      ack(box, mode, event, false, id);
      return;
    }
    const s = boxSettings(box);
    if (save) {
      takeKnown(s.ventilation, c);
      s.ventilation.remaining_seconds =
        s.ventilation.enabled === true ? Number(s.ventilation.interval_minutes) * 60 : 0;
    }
    if (mode === 'altered') s.ventilation.duration_minutes = nudged(s.ventilation.duration_minutes, 1, 1440);
    ack(box, mode, event, true, id);
    send(box, mode, 'control/ventilation', { ...s.ventilation, request_id: id });
  };
}

function alarmSettings(save: boolean): CommandHandler {
  return (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const s = boxSettings(box);
    const id = replyId(mode, c);
    if (mode === 'refuse') {
      send(box, mode, 'control/alarm_settings', { request_id: id, ok: false, config: { ...s.alarm } });
      return;
    }
    const config = c.config;
    if (save && typeof config === 'object' && config !== null)
      takeKnown(s.alarm, config as Record<string, unknown>);
    // A box that clamps what it was given still says "ok".
    if (mode === 'altered') s.alarm.delay_s = nudged(s.alarm.delay_s, 0, 600);
    send(box, mode, 'control/alarm_settings', { request_id: id, ok: true, config: { ...s.alarm } });
  };
}

function calibrationReport(box: CommandBox, mode: ReplyMode): void {
  send(box, mode, 'control/temp_calibration', { offset_c: boxSettings(box).calibrationOffset });
}

function fanReport(box: CommandBox, mode: ReplyMode): void {
  send(box, mode, 'control/fan_runtime_config', { ...boxSettings(box).fan });
}

const handlers: Record<string, CommandHandler> = {
  get_lighting_schedule: lighting('get_lighting_schedule_ack', false),
  set_lighting_schedule: lighting('set_lighting_schedule_ack', true),
  get_ventilation: ventilation('get_ventilation_ack', false),
  set_ventilation: ventilation('set_ventilation_ack', true),
  get_alarm_settings: alarmSettings(false),
  set_alarm_settings: alarmSettings(true),

  request_box_weather: (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const id = replyId(mode, c);
    const weather = mode === 'refuse' ? { available: false } : boxSettings(box).weather;
    send(box, mode, 'control/box_weather', { request_id: id, ...weather });
  },

  set_temp_calibration: (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const offset = c.offset_c;
    if (mode === 'refuse' || !isNumber(offset) || Math.abs(offset) > 10) {
      ack(box, mode, 'set_temp_calibration_ack', false);
      return;
    }
    const s = boxSettings(box);
    // The box keeps two decimals; an altered box ends up half a degree away.
    const kept = Math.round(offset * 100) / 100;
    s.calibrationOffset = mode === 'altered' ? (kept + 0.5 <= 10 ? kept + 0.5 : kept - 0.5) : kept;
    ack(box, mode, 'set_temp_calibration_ack', true);
    calibrationReport(box, mode);
  },

  lcd_save_cal1_config: (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const values = [c.base, c.far, c.near, c.fan];
    if (mode === 'refuse' || !values.every((v) => isNumber(v) && v >= 0 && v <= 100)) {
      ack(box, mode, 'lcd_save_cal1_config_ack', false);
      return;
    }
    const [preheat, fast, near, hold] = values as number[];
    boxSettings(box).fan = { preheat, fast, near, hold: mode === 'altered' ? nudged(hold, 0, 100) : hold };
    ack(box, mode, 'lcd_save_cal1_config_ack', true);
  },

  set_ambient: (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const a = boxSettings(box).ambient;
    takeKnown(a, c);
    if (Array.isArray(c.rgb)) a.rgb = c.rgb as Json[];
    if (typeof c.demo !== 'number') a.demo = 0;
    send(box, mode, 'control/ambient', { ...a });
  },

  set_humidity_ctrl: (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    if (mode === 'refuse') {
      ack(box, mode, 'set_humidity_ctrl_ack', false);
      return;
    }
    const h = boxSettings(box).humidityCtrl;
    takeKnown(h, c);
    ack(box, mode, 'set_humidity_ctrl_ack', true);
    send(box, mode, 'sensor/humidity_ctrl', { ...h });
  },

  clear_mist_protection: (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    const h = boxSettings(box).humidityCtrl;
    h.locked = false;
    h.no_effect_count = 0;
    ack(box, mode, 'clear_mist_protection_ack', mode !== 'refuse');
    send(box, mode, 'sensor/humidity_ctrl', { ...h });
  },

  request_ptc_heating_status: (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    send(box, mode, 'control/ptc_heating_status', boxSettings(box).heater);
  },
};

/**
 * Adds the settings answers to a box's command table. A state snapshot keeps whatever the table
 * already answered and then also reports the calibration and the heater fan settings.
 */
export function addBoxSettingsHandlers(table: Record<string, CommandHandler>): void {
  Object.assign(table, handlers);
  const snapshot = table.request_state_snapshot;
  table.request_state_snapshot = (box, c) => {
    const mode = modeOf(box, c);
    if (mode === 'silent') return;
    snapshot?.(box, c);
    calibrationReport(box, mode);
    fanReport(box, mode);
  };
}
