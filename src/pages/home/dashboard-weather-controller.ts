/**
 * The dashboard's outdoor weather: which source answers (the box over its link, the portal's copy
 * of the box's report, the portal's weather of the box's city, at last the phone's own place),
 * when it is loaded again, the short retry while a box that has weather does not answer, and the
 * rule that only the newest load of a page may change what is shown.
 *
 * Also the texts of the two summary lines next to the readings, so that screens and tests read
 * the same wording.
 */
import type { JsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier, type Listenable } from '../../lib/notifier';
import { displayFixed } from '../../lib/numbers';
import { OneShotTimer, PeriodicTimer } from '../../lib/timers';
import { SOURCE_BOX_SAVED, WeatherInfo } from '../../services/weather/weather-info';

/** The dashboard reloads its weather this often while it is shown and the app is in front. */
export const WEATHER_REFRESH_MS = 600_000;
/** A box that has weather but did not answer is asked again after this. */
export const WEATHER_RETRY_MS = 30_000;
/** Retries armed in a row before the page waits for the refresh, a resume or the box. */
export const WEATHER_MAX_RETRIES = 3;

/** The place of the portal's weather for the city that the box reported. */
export const SOURCE_BOX_CITY_BY_SERVER = '箱子上报所在地（服务器查询）';

/** What the weather needs of the box link. */
export interface WeatherLink extends Listenable {
  readonly clientId: string | null;
  readonly boxWeatherSupported: boolean;
  readonly devicePresent: boolean;
  readonly isConnected: boolean;
  /** The box's own weather report; shared among callers and failed within 4 s by the link. */
  requestBoxWeather(): Promise<JsonObject>;
}

/** What the weather needs of the portal client. */
export interface WeatherPortalSources {
  boxWeather(boxId: string): Promise<JsonObject>;
  weather(city: string): Promise<JsonObject>;
}

/** The phone-weather service (`AuthService.weather`). */
export interface PhoneWeatherSource {
  fetchWeather(): Promise<WeatherInfo>;
}

export interface DashboardWeatherOptions {
  link: WeatherLink;
  portal: WeatherPortalSources;
  /** Read at every use: the account service drops its weather service at logout. */
  phoneWeather: () => PhoneWeatherSource;
  /** Whether the app is in the foreground. */
  isResumed: () => boolean;
  /** Runs `fn` after the next frame is drawn. */
  afterNextFrame?: (fn: () => void) => void;
  now?: () => Date;
}

function defaultAfterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * The weather state of one dashboard page. `start` when the page is created, `appResumed` on
 * every return to the foreground, `dispose` when the page goes; it follows the link by itself.
 */
export class DashboardWeatherController extends ChangeNotifier {
  private _weather: WeatherInfo | null = null;
  private _weatherLoading = true;
  private _weatherGeneration = 0;
  private _weatherRetries = 0;
  private _boxWeatherReady = false;
  private _mounted = false;
  private readonly _weatherRetryTimer = new OneShotTimer();
  private readonly _weatherTimer = new PeriodicTimer();

  private readonly link: WeatherLink;
  private readonly portal: WeatherPortalSources;
  private readonly phoneWeather: () => PhoneWeatherSource;
  private readonly isResumed: () => boolean;
  private readonly afterNextFrame: (fn: () => void) => void;
  private readonly now: () => Date;
  private readonly onLinkChanged = () => this.linkChanged();

  constructor(options: DashboardWeatherOptions) {
    super();
    this.link = options.link;
    this.portal = options.portal;
    this.phoneWeather = options.phoneWeather;
    this.isResumed = options.isResumed;
    this.afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    this.now = options.now ?? (() => new Date());
  }

  /** The weather shown, or none. */
  get weather(): WeatherInfo | null {
    return this._weather;
  }

  /** True until the first load has finished; never true again. */
  get weatherLoading(): boolean {
    return this._weatherLoading;
  }

  get weatherGeneration(): number {
    return this._weatherGeneration;
  }

  /** Loads in a row that found no box weather although the box has it. */
  get weatherRetries(): number {
    return this._weatherRetries;
  }

  get retryPending(): boolean {
    return this._weatherRetryTimer.isActive;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The page is shown: first load, the periodic refresh, and following the link. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    void this.load();
    this._weatherTimer.start(WEATHER_REFRESH_MS, () => {
      if (this._mounted && this.isResumed()) void this.load();
    });
    this.link.addListener(this.onLinkChanged);
    this.linkChanged();
  }

  /** The app came back to the foreground; makes up for refreshes and retries skipped meanwhile. */
  appResumed(): void {
    if (this._mounted) void this.load();
  }

  /**
   * Each time the box becomes present with box weather, one extra load after the next frame;
   * further notifications while it stays so start none.
   */
  private linkChanged(): void {
    const ready = this.link.devicePresent && this.link.boxWeatherSupported;
    if (ready && !this._boxWeatherReady) {
      this.afterNextFrame(() => {
        if (this._mounted) void this.load();
      });
    }
    this._boxWeatherReady = ready;
  }

  override dispose(): void {
    this._mounted = false;
    this._weatherTimer.cancel();
    this._weatherRetryTimer.cancel();
    this.link.removeListener(this.onLinkChanged);
    super.dispose();
  }

  private show(weather: WeatherInfo | null): void {
    this._weather = weather;
    this._weatherLoading = false;
    this.notifyListeners();
  }

  /** Runs the source chain once; never fails. Only the newest load of the page takes effect. */
  async load(): Promise<void> {
    try {
      await this.loadChain();
    } catch (e) {
      debugLog(`[WEATHER] weather load ended early: ${String(e)}`);
    }
  }

  private async loadChain(): Promise<void> {
    const generation = ++this._weatherGeneration;
    const link = this.link;
    const boxId = link.clientId;
    const isCurrent = () =>
      this._mounted && this._weatherGeneration === generation && link.clientId === boxId;
    let result: WeatherInfo | null = null;

    if (link.boxWeatherSupported && link.devicePresent && link.isConnected) {
      try {
        result = WeatherInfo.fromBoxSnapshot(await link.requestBoxWeather(), this.now());
      } catch {
        result = null;
      }
    }
    if (!isCurrent()) return;

    if (result === null && boxId !== null) {
      try {
        const reply = await this.portal.boxWeather(boxId);
        if (reply['available'] === true) {
          const source = reply['locationSource'];
          result = WeatherInfo.fromJson(reply, typeof source === 'string' ? source : SOURCE_BOX_SAVED, {
            isBox: true,
          });
        }
      } catch {
        result = null;
      }
    }
    if (!isCurrent()) return;

    if (result !== null && result.temperature === null && result.aqiLabel === null) {
      try {
        const reply = await this.portal.weather(result.city);
        result = WeatherInfo.fromJson(reply, SOURCE_BOX_CITY_BY_SERVER, { isBox: true });
      } catch {
        // The city alone is still worth showing.
      }
      // A late answer must not reset the retries of the box shown now.
      if (!isCurrent()) return;
    }

    if (result === null) {
      if (link.boxWeatherSupported) {
        const taken = this._weatherRetries;
        this._weatherRetries = taken + 1;
        if (taken < WEATHER_MAX_RETRIES) {
          this._weatherRetryTimer.start(WEATHER_RETRY_MS, () => {
            if (this._mounted && this.isResumed()) void this.load();
          });
        }
      }
      try {
        result = await this.phoneWeather().fetchWeather();
      } catch {
        // Nothing can be shown for this place any more; an older weather must not stay.
        if (isCurrent()) this.show(null);
        return;
      }
    } else {
      this._weatherRetryTimer.cancel();
      this._weatherRetries = 0;
    }

    if (isCurrent()) this.show(result);
  }
}

// -----------------------------------------------------------------------------------------------
// Summary texts

/** A local date and time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function standardDateTimeText(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const year = d.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The local date as "YYYY-MM-DD". */
export function localDateText(d: Date): string {
  return standardDateTimeText(d).slice(0, 10);
}

/** An update time as "YYYY-MM-DD HH:MM:SS" in local time, or "未获取". */
function updateTimeText(at: Date | null): string {
  return at === null ? '未获取' : standardDateTimeText(at).split('.')[0];
}

const WEATHER_ORIGIN_LINE = '来源：和风天气';

/** The weather line next to the temperature. */
export function phoneWeatherSummaryText(weather: WeatherInfo | null, loading: boolean): string {
  if (weather === null) return loading ? '手机天气加载中…' : '手机天气暂未获取';
  const what =
    weather.temperature === null
      ? '天气暂未获取'
      : `${weather.description ?? ''} ${displayFixed(weather.temperature, 1)}°C`;
  return `${weather.isBox ? '箱子' : '手机'}·${weather.city} ${what}${weather.stale ? '（旧）' : ''}`;
}

export function phoneWeatherTooltip(weather: WeatherInfo | null, loading: boolean): string {
  if (weather === null) return phoneWeatherSummaryText(weather, loading);
  return (
    weather.locationSource +
    (weather.isBox ? '（城市级室外天气）' : '，不是箱子所在地') +
    `\n天气更新：${updateTimeText(weather.updatedAt)}` +
    `\n${WEATHER_ORIGIN_LINE}`
  );
}

const AQI_EMOJI: Readonly<Record<string, string>> = {
  优: '🟢',
  良: '🟡',
  轻度污染: '🟠',
  中度污染: '🔴',
  重度污染: '🟣',
  严重污染: '⚫',
};

/** The air quality line next to the humidity. */
export function airQualitySummaryText(weather: WeatherInfo | null): string {
  const label = weather?.aqiLabel ?? null;
  if (label === null) return '空气质量：暂未获取';
  const emoji = Object.prototype.hasOwnProperty.call(AQI_EMOJI, label) ? AQI_EMOJI[label] : '';
  return `${emoji} 空气质量：${label}${weather?.airStale ? '（旧）' : ''}`;
}

export function airQualityTooltip(weather: WeatherInfo | null): string {
  return (
    (weather?.locationSource ?? '所在地') +
    '的室外空气质量，不是箱内实测值' +
    `\n空气质量更新：${updateTimeText(weather?.airUpdatedAt ?? null)}` +
    `\n${WEATHER_ORIGIN_LINE}`
  );
}
