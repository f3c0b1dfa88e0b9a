/** The box's daily LED lighting schedule, with its scene, night dimming and LCD backlight. */
import { FormatException } from '../../lib/errors';
import type { JsonValue } from '../../lib/json';
import { isAbsent, member, objectOf, strictBool, strictInt } from './readers';

/** The four scenes; `index` is the number that travels as "scene". */
export class LightingScene {
  static readonly custom = new LightingScene(0, 'custom', '自定义', '按设定亮度照明');
  static readonly natural = new LightingScene(1, 'natural', '自然光', '定时开灯后渐亮，关灯前渐暗');
  static readonly daylight = new LightingScene(2, 'daylight', '日光', '稳定明亮的日间照明');
  static readonly soft = new LightingScene(3, 'soft', '夜间柔光', '低亮度照明');

  static readonly values: readonly LightingScene[] = Object.freeze([
    LightingScene.custom,
    LightingScene.natural,
    LightingScene.daylight,
    LightingScene.soft,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
    /** The chip text. */
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LightingScene.${this.name}`;
  }
}

/** Minutes since local midnight on the box run 0..1439. */
const LAST_MINUTE_OF_DAY = 1439;
const SECONDS_PER_DAY = 86400;

export interface LightingStatusFields {
  enabled: boolean;
  onMinute: number;
  offMinute: number;
  /** Percent, 1..100. */
  brightness: number;
  /** The box clock is set. */
  clockValid: boolean;
  remainingSeconds: number;
  version: number;
  scene: LightingScene;
  followSun: boolean;
  /** The box knows sunrise and sunset. */
  solarValid: boolean;
  /** -1: no time. */
  sunriseMinute: number;
  /** -1: no time. */
  sunsetMinute: number;
  fadeMinutes: number;
  nightEnabled: boolean;
  nightStart: number;
  nightEnd: number;
  /** Percent, 0..30. */
  nightBrightness: number;
  lcdAuto: boolean;
  /** Percent, 10..100. */
  lcdDay: number;
  /** Percent, 1..30. */
  lcdNight: number;
}

/** What the lighting sheet may change; the rest are facts of the box. */
export type LightingStatusEdits = Partial<
  Pick<
    LightingStatusFields,
    | 'enabled'
    | 'onMinute'
    | 'offMinute'
    | 'brightness'
    | 'scene'
    | 'followSun'
    | 'fadeMinutes'
    | 'nightEnabled'
    | 'nightStart'
    | 'nightEnd'
    | 'nightBrightness'
    | 'lcdAuto'
    | 'lcdDay'
    | 'lcdNight'
  >
>;

/** What a version-1 box has without saying so: it knows only the plain daily window. */
const VERSION_1_EXTRAS = Object.freeze({
  scene: LightingScene.custom,
  followSun: false,
  solarValid: false,
  sunriseMinute: -1,
  sunsetMinute: -1,
  fadeMinutes: 30,
  nightEnabled: false,
  nightStart: 1320,
  nightEnd: 420,
  nightBrightness: 0,
  lcdAuto: false,
  lcdDay: 80,
  lcdNight: 10,
});

export class LightingStatus implements LightingStatusFields {
  readonly enabled: boolean;
  readonly onMinute: number;
  readonly offMinute: number;
  readonly brightness: number;
  readonly clockValid: boolean;
  readonly remainingSeconds: number;
  readonly version: number;
  readonly scene: LightingScene;
  readonly followSun: boolean;
  readonly solarValid: boolean;
  readonly sunriseMinute: number;
  readonly sunsetMinute: number;
  readonly fadeMinutes: number;
  readonly nightEnabled: boolean;
  readonly nightStart: number;
  readonly nightEnd: number;
  readonly nightBrightness: number;
  readonly lcdAuto: boolean;
  readonly lcdDay: number;
  readonly lcdNight: number;

  constructor(f: LightingStatusFields) {
    this.enabled = f.enabled;
    this.onMinute = f.onMinute;
    this.offMinute = f.offMinute;
    this.brightness = f.brightness;
    this.clockValid = f.clockValid;
    this.remainingSeconds = f.remainingSeconds;
    this.version = f.version;
    this.scene = f.scene;
    this.followSun = f.followSun;
    this.solarValid = f.solarValid;
    this.sunriseMinute = f.sunriseMinute;
    this.sunsetMinute = f.sunsetMinute;
    this.fadeMinutes = f.fadeMinutes;
    this.nightEnabled = f.nightEnabled;
    this.nightStart = f.nightStart;
    this.nightEnd = f.nightEnd;
    this.nightBrightness = f.nightBrightness;
    this.lcdAuto = f.lcdAuto;
    this.lcdDay = f.lcdDay;
    this.lcdNight = f.lcdNight;
    Object.freeze(this);
  }

  /**
   * Reads a box report; a report that breaks a rule is refused whole with a FormatException
   * naming the first bad member, so a half-read schedule never reaches the sheet.
   */
  static fromJson(json: unknown): LightingStatus {
    const m = objectOf(json);
    const onMinute = strictInt(m, 'on_minute', 0, LAST_MINUTE_OF_DAY);
    const offMinute = strictInt(m, 'off_minute', 0, LAST_MINUTE_OF_DAY);
    if (onMinute === offMinute) throw new FormatException('Invalid lighting window');
    const version = isAbsent(member(m, 'version')) ? 1 : strictInt(m, 'version', 1, 2);
    const enabled = strictBool(m, 'enabled');
    const brightness = strictInt(m, 'brightness', 1, 100);
    const clockValid = strictBool(m, 'clock_valid');
    const remainingSeconds = strictInt(m, 'remaining_seconds', 0, SECONDS_PER_DAY);
    const base = { enabled, onMinute, offMinute, brightness, clockValid, remainingSeconds, version };
    if (version !== 2) return new LightingStatus({ ...base, ...VERSION_1_EXTRAS });
    const scene = LightingScene.values[strictInt(m, 'scene', 0, LightingScene.values.length - 1)];
    const followSun = strictBool(m, 'follow_sun');
    const solarValid = strictBool(m, 'solar_valid');
    const sunriseMinute = strictInt(m, 'sunrise_minute', -1, LAST_MINUTE_OF_DAY);
    const sunsetMinute = strictInt(m, 'sunset_minute', -1, LAST_MINUTE_OF_DAY);
    const fadeMinutes = strictInt(m, 'fade_minutes', 1, 120);
    const nightEnabled = strictBool(m, 'night_enabled');
    const nightStart = strictInt(m, 'night_start', 0, LAST_MINUTE_OF_DAY);
    const nightEnd = strictInt(m, 'night_end', 0, LAST_MINUTE_OF_DAY);
    const nightBrightness = strictInt(m, 'night_brightness', 0, 30);
    const lcdAuto = strictBool(m, 'lcd_auto');
    const lcdDay = strictInt(m, 'lcd_day', 10, 100);
    const lcdNight = strictInt(m, 'lcd_night', 1, 30);
    return new LightingStatus({
      ...base,
      scene,
      followSun,
      solarValid,
      sunriseMinute,
      sunsetMinute,
      fadeMinutes,
      nightEnabled,
      nightStart,
      nightEnd,
      nightBrightness,
      lcdAuto,
      lcdDay,
      lcdNight,
    });
  }

  /**
   * The save form of the schedule. It always speaks version 2, since the save command is only
   * understood by version-2 firmware; the clock, countdown and sun facts belong to the box and
   * are never sent.
   */
  get command(): { readonly [key: string]: JsonValue } {
    return Object.freeze({
      version: 2,
      enabled: this.enabled,
      on_minute: this.onMinute,
      off_minute: this.offMinute,
      brightness: this.brightness,
      scene: this.scene.index,
      follow_sun: this.followSun,
      fade_minutes: this.fadeMinutes,
      night_enabled: this.nightEnabled,
      night_start: this.nightStart,
      night_end: this.nightEnd,
      night_brightness: this.nightBrightness,
      lcd_auto: this.lcdAuto,
      lcd_day: this.lcdDay,
      lcd_night: this.lcdNight,
    });
  }

  /** A copy with the given edits; nothing is checked here (the save checks). */
  copyWith(edits: LightingStatusEdits = {}): LightingStatus {
    const pick = <K extends keyof LightingStatusEdits>(k: K): LightingStatusFields[K] =>
      (edits[k] ?? this[k]) as LightingStatusFields[K];
    return new LightingStatus({
      enabled: pick('enabled'),
      onMinute: pick('onMinute'),
      offMinute: pick('offMinute'),
      brightness: pick('brightness'),
      clockValid: this.clockValid,
      remainingSeconds: this.remainingSeconds,
      version: this.version,
      scene: pick('scene'),
      followSun: pick('followSun'),
      solarValid: this.solarValid,
      sunriseMinute: this.sunriseMinute,
      sunsetMinute: this.sunsetMinute,
      fadeMinutes: pick('fadeMinutes'),
      nightEnabled: pick('nightEnabled'),
      nightStart: pick('nightStart'),
      nightEnd: pick('nightEnd'),
      nightBrightness: pick('nightBrightness'),
      lcdAuto: pick('lcdAuto'),
      lcdDay: pick('lcdDay'),
      lcdNight: pick('lcdNight'),
    });
  }
}
