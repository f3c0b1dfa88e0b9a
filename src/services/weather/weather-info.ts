/**
 * The record every weather source is read into: the portal's weather replies, the portal's copy
 * of a box's report and the box's own report over its link.
 */
import { StateError } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { parseDateTimeText } from '../date-time-text';

/** Location source texts shown to the user. */
export const SOURCE_PHONE_POSITION = '手机所在地';
export const SOURCE_PHONE_NETWORK = '手机网络定位';
export const SOURCE_BOX_NETWORK = '箱子网络定位';
export const SOURCE_BOX_SAVED = '箱子保存的位置';

/** How long an old result may stand in, by its own observation times. */
export const WEATHER_STALE_LIMIT_MS = 10_800_000;
/** A box report part older than this is marked stale. */
export const BOX_PART_STALE_AFTER_S = 1860;
const BOX_AGE_LIMIT_S = 10_800;
const BOX_CITY_MAX_LENGTH = 64;
const BOX_TEMPERATURE_MIN = -100;
const BOX_TEMPERATURE_MAX = 80;

export interface WeatherInfoFields {
  description: string | null;
  aqiLabel: string | null;
  temperature: number | null;
  city: string;
  iconCode: string;
  locationSource: string;
  updatedAt: Date | null;
  airUpdatedAt: Date | null;
  stale: boolean;
  airStale: boolean;
  isBox: boolean;
}

function wrongKind(key: string): TypeError {
  return new TypeError(`Weather reply: "${key}" has the wrong kind`);
}

function optionalText(map: JsonObject, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(key);
  return v;
}

function optionalNumber(map: JsonObject, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key);
  return v;
}

/** A box report's part age in whole seconds, when it is one the box may report (0 up to 3 h). */
function boxAge(map: JsonObject, key: string): number | null {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v >= BOX_AGE_LIMIT_S) return null;
  return Math.trunc(v);
}

export class WeatherInfo implements WeatherInfoFields {
  readonly description: string | null;
  readonly aqiLabel: string | null;
  readonly temperature: number | null;
  readonly city: string;
  readonly iconCode: string;
  readonly locationSource: string;
  readonly updatedAt: Date | null;
  readonly airUpdatedAt: Date | null;
  readonly stale: boolean;
  readonly airStale: boolean;
  readonly isBox: boolean;

  constructor(fields: WeatherInfoFields) {
    this.description = fields.description;
    this.aqiLabel = fields.aqiLabel;
    this.temperature = fields.temperature;
    this.city = fields.city;
    this.iconCode = fields.iconCode;
    this.locationSource = fields.locationSource;
    this.updatedAt = fields.updatedAt;
    this.airUpdatedAt = fields.airUpdatedAt;
    this.stale = fields.stale;
    this.airStale = fields.airStale;
    this.isBox = fields.isBox;
    Object.freeze(this);
  }

  /** A portal weather reply. A member of the wrong kind fails the whole reading. */
  static fromJson(map: JsonObject, locationSource: string, options: { isBox?: boolean } = {}): WeatherInfo {
    const city = map['city'];
    if (typeof city !== 'string') throw wrongKind('city');
    return new WeatherInfo({
      description: optionalText(map, 'description'),
      temperature: optionalNumber(map, 'temperature'),
      aqiLabel: optionalText(map, 'aqiLabel'),
      city,
      iconCode: optionalText(map, 'iconCode') ?? '',
      updatedAt: parseDateTimeText(map['updatedAt']),
      airUpdatedAt: parseDateTimeText(map['airUpdatedAt']),
      stale: map['stale'] === true,
      airStale: map['airStale'] === true,
      locationSource,
      isBox: options.isBox ?? false,
    });
  }

  /** The box's own report; none when it names no usable place. */
  static fromBoxSnapshot(map: JsonObject, now: Date): WeatherInfo | null {
    const city = map['city'];
    if (map['available'] !== true || typeof city !== 'string' || city.trim() === '') return null;
    if (city.length > BOX_CITY_MAX_LENGTH) return null;

    const weatherAge = boxAge(map, 'weather_age_s');
    const airAge = boxAge(map, 'air_age_s');
    const temperature = map['temperature'];
    const weatherValid =
      map['weather_valid'] === true &&
      weatherAge !== null &&
      typeof temperature === 'number' &&
      Number.isFinite(temperature) &&
      temperature >= BOX_TEMPERATURE_MIN &&
      temperature <= BOX_TEMPERATURE_MAX;
    const aqiLabel = map['aqi_label'];
    const airValid = map['air_valid'] === true && airAge !== null && typeof aqiLabel === 'string';

    const at = (ageS: number) => new Date(now.getTime() - ageS * 1000);
    return new WeatherInfo({
      description: weatherValid ? optionalText(map, 'description') : null,
      temperature: weatherValid ? (temperature as number) : null,
      aqiLabel: airValid ? (aqiLabel as string) : null,
      locationSource: map['location_source'] === 'network' ? SOURCE_BOX_NETWORK : SOURCE_BOX_SAVED,
      updatedAt: weatherValid ? at(weatherAge!) : null,
      airUpdatedAt: airValid ? at(airAge!) : null,
      stale: map['weather_stale'] === true || (weatherAge !== null && weatherAge > BOX_PART_STALE_AFTER_S),
      airStale: map['air_stale'] === true || (airAge !== null && airAge > BOX_PART_STALE_AFTER_S),
      city,
      iconCode: '',
      isBox: true,
    });
  }

  /** A copy for showing an old result: only the parts younger than 3 h, both marked stale. */
  asStale(now: Date): WeatherInfo {
    const survives = (at: Date | null) =>
      at !== null && now.getTime() - at.getTime() < WEATHER_STALE_LIMIT_MS;
    const weather = survives(this.updatedAt);
    const air = survives(this.airUpdatedAt);
    if (!weather && !air) throw new StateError('Cached weather expired');
    return new WeatherInfo({
      city: this.city,
      iconCode: this.iconCode,
      locationSource: this.locationSource,
      isBox: this.isBox,
      description: weather ? this.description : null,
      temperature: weather ? this.temperature : null,
      updatedAt: weather ? this.updatedAt : null,
      aqiLabel: air ? this.aqiLabel : null,
      airUpdatedAt: air ? this.airUpdatedAt : null,
      stale: weather,
      airStale: air,
    });
  }
}
