/**
 * The weather at the phone's place: the city from the phone's position or else its public IP
 * address, the weather of that city from the portal, and a cache so the dashboard's weather
 * chain stays short and an older result can stand in while lookups fail.
 */
import { StateError } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import {
  SOURCE_PHONE_NETWORK,
  SOURCE_PHONE_POSITION,
  WEATHER_STALE_LIMIT_MS,
  WeatherInfo,
} from './weather-info';
import { withTimeout } from '../../lib/timers';

export const WEATHER_CACHE_MS = 600_000;
export const CITY_CACHE_MS = 900_000;
export const CITY_LOOKUP_LIMIT_MS = 2_000;

/** What the phone weather needs of the portal client. */
export interface WeatherPortal {
  weather(city: string): Promise<JsonObject>;
}

export interface WeatherServiceOptions {
  portal: WeatherPortal;
  /** The phone-location lookup (`LocationService.getCurrentCity`). */
  locate: () => Promise<string | null>;
  /** The IP-geolocation lookup. */
  cityByIp: () => Promise<string | null>;
  now?: () => Date;
  /** The location source text of a city found by the phone's position. */
  source?: string;
}

function isBlank(c: string | null): c is null {
  return c === null || c.trim() === '';
}

export class WeatherService {
  readonly portal: WeatherPortal;
  private readonly locate: () => Promise<string | null>;
  private readonly byIp: () => Promise<string | null>;
  private readonly now: () => Date;
  private readonly phoneSource: string;
  private source: string;
  private city: string | null = null;
  private cityAt: number | null = null;
  private cached: WeatherInfo | null = null;
  private cachedAt: number | null = null;
  private pendingFetch: Promise<WeatherInfo> | null = null;

  constructor(options: WeatherServiceOptions) {
    this.portal = options.portal;
    this.locate = options.locate;
    this.byIp = options.cityByIp;
    this.now = options.now ?? (() => new Date());
    this.phoneSource = options.source ?? SOURCE_PHONE_POSITION;
    this.source = this.phoneSource;
  }

  /** The phone weather; concurrent callers share one fetch, a result younger than 600 s is reused. */
  fetchWeather(): Promise<WeatherInfo> {
    if (this.pendingFetch) return this.pendingFetch;
    if (this.cached && this.cachedAt !== null && this.now().getTime() - this.cachedAt < WEATHER_CACHE_MS) {
      return Promise.resolve(this.cached);
    }
    const running = this.fetch();
    this.pendingFetch = running;
    const clear = () => {
      if (this.pendingFetch === running) this.pendingFetch = null;
    };
    running.then(clear, clear);
    return running;
  }

  private async fetch(): Promise<WeatherInfo> {
    try {
      const city = await this.currentCity();
      const reply = await this.portal.weather(city);
      const info = WeatherInfo.fromJson(reply, this.source);
      this.cached = info;
      this.cachedAt = this.now().getTime();
      return info;
    } catch (e) {
      const now = this.now();
      if (this.cached && this.cachedAt !== null && now.getTime() - this.cachedAt < WEATHER_STALE_LIMIT_MS) {
        return this.cached.asStale(now);
      }
      throw e;
    }
  }

  private async currentCity(): Promise<string> {
    if (this.city !== null && this.cityAt !== null && this.now().getTime() - this.cityAt < CITY_CACHE_MS) {
      return this.city;
    }
    let c: string | null;
    try {
      c = await withTimeout(this.locate(), CITY_LOOKUP_LIMIT_MS);
    } catch {
      c = null;
    }
    this.source = this.phoneSource;
    if (isBlank(c)) {
      c = await withTimeout(this.byIp(), CITY_LOOKUP_LIMIT_MS);
      this.source = SOURCE_PHONE_NETWORK;
    }
    if (isBlank(c)) throw new StateError('Location unavailable');
    this.city = c.trim();
    this.cityAt = this.now().getTime();
    return this.city;
  }
}
