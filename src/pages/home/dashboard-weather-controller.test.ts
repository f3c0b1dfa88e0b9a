/*
 * Drives the weather controller with a fake link, portal and phone service on Jest's fake clock,
 * then checks the summary texts as plain functions. A controller test gets its objects from
 * `setUp`, adjusts flags or replies, calls `start`, and awaits `settle` so the source chain can
 * run to its end. The results are read from the controller's getters and from the call counts kept
 * by the fakes, which show which sources were asked. Flags and replies needed by the first load
 * must be set before `start`, because that load begins synchronously inside it.
 */
import type { JsonObject } from '../../lib/json';
import { ChangeNotifier } from '../../lib/notifier';
import { PortalException, StateError } from '../../lib/errors';
import { WeatherInfo, type WeatherInfoFields } from '../../services/weather/weather-info';
import {
  DashboardWeatherController,
  SOURCE_BOX_CITY_BY_SERVER,
  WEATHER_REFRESH_MS,
  WEATHER_RETRY_MS,
  airQualitySummaryText,
  airQualityTooltip,
  localDateText,
  phoneWeatherSummaryText,
  phoneWeatherTooltip,
  standardDateTimeText,
} from './dashboard-weather-controller';

const BOX = 'AB12CD34EF56';
/**
 * Differs from `BOX`, so assigning it to the link in mid-load makes the controller's comparison of
 * box ids fail.
 */
const OTHER_BOX = 'ZZ00YY11XX22';

/**
 * A promise that is settled from outside, so a test decides in which order and at what moment
 * overlapping loads get their answers.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Changing a field notifies nobody: a test must call `notifyListeners` itself when the controller
 * should react. By default the box is absent and has no weather, so the chain skips the link and
 * begins at the portal.
 */
class FakeLink extends ChangeNotifier {
  clientId: string | null = BOX;
  boxWeatherSupported = false;
  devicePresent = false;
  isConnected = true;
  boxWeatherCalls = 0;
  boxWeather: () => Promise<JsonObject> = async () => {
    throw new StateError('Box weather unavailable');
  };
  requestBoxWeather(): Promise<JsonObject> {
    // Counted before the reply is made, so a request that rejects is counted as well.
    this.boxWeatherCalls++;
    return this.boxWeather();
  }
}

/**
 * Records the arguments of its calls in order, so tests can check both how often the portal was
 * asked and for which box or city.
 */
class FakePortal {
  boxWeatherCalls: string[] = [];
  weatherCalls: string[] = [];
  /**
   * This default is a valid answer without weather, which sends the chain on to the phone weather
   * without an error.
   */
  boxWeatherReply: (boxId: string) => Promise<JsonObject> = async () => ({ available: false });
  weatherReply: (city: string) => Promise<JsonObject> = async () => {
    throw new PortalException('服务暂不可用，请稍后重试', 503);
  };
  boxWeather(boxId: string): Promise<JsonObject> {
    this.boxWeatherCalls.push(boxId);
    return this.boxWeatherReply(boxId);
  }
  weather(city: string): Promise<JsonObject> {
    this.weatherCalls.push(city);
    return this.weatherReply(city);
  }
}

/**
 * The given fields are spread last and so override the defaults. With no fields given, temperature
 * and air label are null, which is the "only a city" state.
 */
function info(fields: Partial<WeatherInfoFields>): WeatherInfo {
  return new WeatherInfo({
    description: null,
    aqiLabel: null,
    temperature: null,
    city: '杭州',
    iconCode: '',
    locationSource: '手机所在地',
    updatedAt: null,
    airUpdatedAt: null,
    stale: false,
    airStale: false,
    isBox: false,
    ...fields,
  });
}

/**
 * One shared instance, so `toBe` can prove that the controller shows the very object the phone
 * service returned, not a copy or a rebuilt one.
 */
const PHONE = info({ city: '杭州', temperature: 21.5, description: '晴', aqiLabel: '良' });

class FakePhoneWeather {
  calls = 0;
  reply: () => Promise<WeatherInfo> = async () => PHONE;
  fetchWeather(): Promise<WeatherInfo> {
    this.calls++;
    return this.reply();
  }
}

/**
 * The box's own report format, with snake_case keys and ages in seconds, read by
 * `fromBoxSnapshot`. It holds both temperature and air label, so the chain has no need to look up
 * the city's weather afterwards.
 */
const BOX_SNAPSHOT: JsonObject = {
  available: true,
  city: '苏州',
  weather_valid: true,
  weather_age_s: 60,
  temperature: 18,
  description: '多云',
  air_valid: true,
  air_age_s: 60,
  aqi_label: '优',
  location_source: 'network',
};

/**
 * Returns the controller unstarted. `state` is an object because the controller reads it through a
 * closure at the time of use; changing `state.resumed` later therefore takes effect at once.
 */
function setUp() {
  const link = new FakeLink();
  const portal = new FakePortal();
  const phone = new FakePhoneWeather();
  const state = { resumed: true };
  const controller = new DashboardWeatherController({
    link,
    portal,
    phoneWeather: () => phone,
    isResumed: () => state.resumed,
  });
  return { link, portal, phone, state, controller };
}

/** Lets every settled promise run, without moving the clock. */
async function settle(): Promise<void> {
  // Advancing by 0 ms also fires timers that are already due, such as the zero-delay timeout the
  // controller uses for the next frame where `requestAnimationFrame` does not exist.
  await jest.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The fake clock must be in place before `setUp` and `start`, or the refresh and retry timers
  // would run on real time. The fixed date is also what the controller's default `now` returns.
  jest.useFakeTimers({ now: new Date('2024-05-01T08:00:00+08:00') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the source chain', () => {
  test('a present box with weather answers over the link; the portal is not asked', async () => {
    const s = setUp();
    s.link.boxWeatherSupported = true;
    s.link.devicePresent = true;
    s.link.boxWeather = async () => BOX_SNAPSHOT;
    s.controller.start();
    await settle();
    expect(s.controller.weather).toMatchObject({ city: '苏州', temperature: 18, isBox: true });
    expect(s.controller.weatherLoading).toBe(false);
    // A result from the link makes the portal step's `result === null` check fail, so the later
    // sources are not reached.
    expect(s.portal.boxWeatherCalls).toEqual([]);
    expect(s.phone.calls).toBe(0);
    s.controller.dispose();
  });

  test('a box with weather that is offline starts at the portal', async () => {
    const s = setUp();
    // Support alone does not lead to the link: the box must also be present, and `devicePresent`
    // is still false here.
    s.link.boxWeatherSupported = true;
    s.portal.boxWeatherReply = async () => ({ available: true, city: '苏州', temperature: 17.0 });
    s.controller.start();
    await settle();
    expect(s.link.boxWeatherCalls).toBe(0);
    expect(s.portal.boxWeatherCalls).toEqual([BOX]);
    // The reply names no `locationSource`, so the controller fills in the text for the box's saved
    // position.
    expect(s.controller.weather).toMatchObject({
      city: '苏州',
      temperature: 17,
      isBox: true,
      locationSource: '箱子保存的位置',
    });
    s.controller.dispose();
  });

  // The first two replies carry a usable city and temperature, yet are passed over because
  // `available` must be exactly `true`. The third passes that check and yields no weather from the
  // reader. In these cases the result stays null and the chain goes on to the phone.
  test.each([
    ['"available" false', { available: false, city: '苏州', temperature: 17 }],
    ['"available" missing', { city: '苏州', temperature: 17 }],
    ['a reply the reader refuses', { available: true, city: 42 }],
  ])('portal box weather with %s: the phone weather is shown', async (_name, reply) => {
    const s = setUp();
    s.portal.boxWeatherReply = async () => reply as JsonObject;
    s.controller.start();
    await settle();
    expect(s.controller.weather).toBe(PHONE);
    expect(s.controller.weather?.isBox).toBe(false);
    s.controller.dispose();
  });

  test('the portal box weather keeps its own location source text', async () => {
    const s = setUp();
    s.portal.boxWeatherReply = async () => ({
      available: true,
      city: '苏州',
      temperature: 17,
      locationSource: '箱子网络定位',
    });
    s.controller.start();
    await settle();
    expect(s.controller.weather?.locationSource).toBe('箱子网络定位');
    s.controller.dispose();
  });

  // With neither temperature nor air label, the box's answer triggers a second portal request for
  // its city. If that succeeds, its reply replaces the result but still counts as box weather; if
  // it throws, the earlier result is left as it was.
  test.each([
    [
      'the city weather replaces it',
      async () => ({ city: '苏州', temperature: 16.4, description: '阴' }),
      { city: '苏州', temperature: 16.4, locationSource: SOURCE_BOX_CITY_BY_SERVER, isBox: true },
    ],
    [
      'the city alone stays when that fails',
      async () => {
        throw new PortalException('服务暂不可用，请稍后重试', 503);
      },
      { city: '苏州', temperature: null, locationSource: '箱子保存的位置', isBox: true },
    ],
  ])('a box source with only a city: %s', async (_name, weatherReply, expected) => {
    const s = setUp();
    s.portal.boxWeatherReply = async () => ({ available: true, city: '苏州' });
    s.portal.weatherReply = weatherReply;
    s.controller.start();
    await settle();
    expect(s.portal.weatherCalls).toEqual(['苏州']);
    expect(s.controller.weather).toMatchObject(expected);
    expect(s.phone.calls).toBe(0);
    s.controller.dispose();
  });

  test('a failing phone weather removes a weather shown before', async () => {
    const s = setUp();
    s.controller.start();
    await settle();
    expect(s.controller.weather).toBe(PHONE);
    s.phone.reply = async () => {
      throw new StateError('Location unavailable');
    };
    // A resume starts a new load at once, so the test need not wait for the 600 s refresh.
    s.controller.appResumed();
    await settle();
    expect(s.controller.weather).toBeNull();
    expect(s.controller.weatherLoading).toBe(false);
    s.controller.dispose();
  });
});

describe('only the newest load takes effect', () => {
  test('an older load that answers last is dropped', async () => {
    const s = setUp();
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    const replies = [first, second];
    // Both loads reach this call synchronously, inside `start` and `appResumed`, so the first
    // takes `first` and the second takes `second` before any answer exists.
    s.portal.boxWeatherReply = () => replies.shift()!.promise;
    s.controller.start();
    s.controller.appResumed();
    expect(s.controller.weatherGeneration).toBe(2);
    second.resolve({ available: true, city: '新', temperature: 2 });
    await settle();
    // This load has generation 1 while the controller is at 2, so it returns right after the
    // portal step without showing anything.
    first.resolve({ available: true, city: '旧', temperature: 1 });
    await settle();
    expect(s.controller.weather?.city).toBe('新');
    s.controller.dispose();
  });

  test('a box switch while the portal is asked drops the late answer and leaves the retries alone', async () => {
    const s = setUp();
    s.link.boxWeatherSupported = true;
    const late = deferred<JsonObject>();
    s.portal.boxWeatherReply = () => late.promise;
    s.controller.start();
    await settle();
    // No notification and no new load follow, so the generation stays the same; the changed box id
    // alone makes the late answer outdated.
    s.link.clientId = OTHER_BOX;
    late.resolve({ available: true, city: '旧箱', temperature: 1 });
    await settle();
    expect(s.controller.weather).toBeNull();
    // Loading ends only in `show`, which the dropped load does not reach. It also returns before
    // the retry step and the phone request, hence the zeros below.
    expect(s.controller.weatherLoading).toBe(true);
    expect(s.phone.calls).toBe(0);
    expect(s.controller.weatherRetries).toBe(0);
    s.controller.dispose();
  });

  test('a load that ends after the page went away changes nothing', async () => {
    const s = setUp();
    const late = deferred<JsonObject>();
    s.portal.boxWeatherReply = () => late.promise;
    s.controller.start();
    const changes = jest.fn();
    s.controller.addListener(changes);
    s.controller.dispose();
    late.resolve({ available: true, city: '苏州', temperature: 1 });
    await settle();
    expect(changes).not.toHaveBeenCalled();
    // The phone count shows that the chain itself stopped after the portal's answer, apart from
    // whether listeners still hear anything.
    expect(s.phone.calls).toBe(0);
  });
});

describe('the retry', () => {
  // The count goes up with each miss, and a retry is armed while the count before it was below 3.
  // Loads 1 to 3 see 0, 1 and 2 and arm one; load 4 sees 3, arms none and leaves the count at 4.
  test('three loads without box weather arm three retries, the fourth none, until the box answers', async () => {
    const s = setUp();
    s.link.boxWeatherSupported = true;
    s.controller.start();
    await settle();
    expect(s.controller.retryPending).toBe(true);
    expect(s.portal.boxWeatherCalls).toHaveLength(1);

    // Each retry fires after 30 s and arms the next; the third retry's load arms none.
    for (let retry = 1; retry <= 3; retry++) {
      // Stops at 29,999 ms to show that the retry is not early; the single millisecond after it
      // makes the timer due.
      await jest.advanceTimersByTimeAsync(WEATHER_RETRY_MS - 1);
      expect(s.portal.boxWeatherCalls).toHaveLength(retry);
      await jest.advanceTimersByTimeAsync(1);
      expect(s.portal.boxWeatherCalls).toHaveLength(retry + 1);
    }
    expect(s.controller.weatherRetries).toBe(4);
    expect(s.controller.retryPending).toBe(false);
    // Only 180 s have passed by the end of this wait, so the 600 s refresh cannot add a portal
    // call and blur the count.
    await jest.advanceTimersByTimeAsync(WEATHER_RETRY_MS * 3);
    expect(s.portal.boxWeatherCalls).toHaveLength(4);

    // An answer of the portal resets the count; the next miss arms a retry again.
    s.portal.boxWeatherReply = async () => ({ available: true, city: '苏州', temperature: 3 });
    s.controller.appResumed();
    await settle();
    expect(s.controller.weatherRetries).toBe(0);
    s.portal.boxWeatherReply = async () => ({ available: false });
    s.controller.appResumed();
    await settle();
    expect(s.controller.retryPending).toBe(true);
    s.controller.dispose();
  });

  // Misses are counted only when the link reports box weather support, which is off by default
  // here. Falling back to the phone is then the normal case, not a failure to repeat.
  test('a box without box weather never arms a retry', async () => {
    const s = setUp();
    s.controller.start();
    await settle();
    expect(s.controller.retryPending).toBe(false);
    expect(s.controller.weatherRetries).toBe(0);
    s.controller.dispose();
  });

  test('a retry in the background does nothing; the resume makes up for it', async () => {
    const s = setUp();
    s.link.boxWeatherSupported = true;
    s.controller.start();
    await settle();
    s.state.resumed = false;
    // The timer does fire, but its callback checks `isResumed` and starts no load. As a one-shot
    // timer it is then spent, so nothing follows until the resume.
    await jest.advanceTimersByTimeAsync(WEATHER_RETRY_MS);
    expect(s.portal.boxWeatherCalls).toHaveLength(1);
    s.state.resumed = true;
    s.controller.appResumed();
    await settle();
    expect(s.portal.boxWeatherCalls).toHaveLength(2);
    s.controller.dispose();
  });

  test('dispose cancels the retry and the refresh', async () => {
    const s = setUp();
    s.link.boxWeatherSupported = true;
    s.controller.start();
    await settle();
    s.controller.dispose();
    // The 1,200 s would cover the pending retry and two refreshes.
    await jest.advanceTimersByTimeAsync(WEATHER_REFRESH_MS * 2);
    expect(s.portal.boxWeatherCalls).toHaveLength(1);
    // An empty timer list proves that the timers were cancelled, not merely silenced by the
    // `mounted` check in their callbacks.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the triggers', () => {
  // Without box weather support no retries are armed, so the number of portal calls equals the
  // number of loads.
  test('the refresh runs every 600 s, only while the app is in front', async () => {
    const s = setUp();
    s.controller.start();
    await settle();
    await jest.advanceTimersByTimeAsync(WEATHER_REFRESH_MS);
    expect(s.portal.boxWeatherCalls).toHaveLength(2);
    s.state.resumed = false;
    // The periodic timer keeps running in the background; its callback just skips the load.
    await jest.advanceTimersByTimeAsync(WEATHER_REFRESH_MS);
    expect(s.portal.boxWeatherCalls).toHaveLength(2);
    s.controller.dispose();
  });

  test('the box becoming present with box weather starts exactly one extra load each time', async () => {
    const s = setUp();
    s.link.boxWeatherSupported = true;
    s.link.boxWeather = async () => BOX_SNAPSHOT;
    s.controller.start();
    await settle();
    const loads = () => s.controller.weatherGeneration;
    expect(loads()).toBe(1);

    s.link.devicePresent = true;
    s.link.notifyListeners();
    // The extra load waits for the next frame.
    expect(loads()).toBe(1);
    // A second notification before the frame must not queue another load: the ready flag was
    // already set by the first one.
    s.link.notifyListeners();
    await settle();
    expect(loads()).toBe(2);
    // The first load left the link out because the box was absent, so this one request belongs to
    // the extra load.
    expect(s.link.boxWeatherCalls).toBe(1);
    expect(s.controller.weather?.city).toBe('苏州');

    s.link.notifyListeners();
    await settle();
    expect(loads()).toBe(2);

    // Absence clears the ready flag without starting a load. The next presence is then a new
    // change from not ready to ready, which brings the third load.
    s.link.devicePresent = false;
    s.link.notifyListeners();
    await settle();
    s.link.devicePresent = true;
    s.link.notifyListeners();
    await settle();
    expect(loads()).toBe(3);
    s.controller.dispose();
  });

  test('a box present without box weather starts no extra load', async () => {
    const s = setUp();
    s.controller.start();
    await settle();
    s.link.devicePresent = true;
    s.link.notifyListeners();
    await settle();
    expect(s.controller.weatherGeneration).toBe(1);
    s.controller.dispose();
  });
});

describe('the summary texts', () => {
  // The expected texts are local times, so these tests need a process time zone of UTC+8. The 250
  // ms are there to show that the tooltips cut off the fraction.
  const at = new Date('2024-05-01T09:05:07.250+08:00');

  // The temperature gets one decimal, with 21.25 rounded up to 21.3 and -3 written as -3.0. A
  // missing description leaves an empty string between two spaces, while a missing temperature
  // replaces the whole weather part, description included.
  test.each([
    ['none, loading', null, true, '手机天气加载中…'],
    ['none, loaded', null, false, '手机天气暂未获取'],
    ['phone', info({ temperature: 21.25, description: '晴' }), false, '手机·杭州 晴 21.3°C'],
    [
      'box, stale',
      info({ temperature: -3, description: '雪', isBox: true, stale: true }),
      false,
      '箱子·杭州 雪 -3.0°C（旧）',
    ],
    ['no description', info({ temperature: 5 }), false, '手机·杭州  5.0°C'],
    ['city only', info({ isBox: true }), false, '箱子·杭州 天气暂未获取'],
  ])('weather line: %s', (_name, weather, loading, text) => {
    expect(phoneWeatherSummaryText(weather, loading)).toBe(text);
  });

  // Without weather the tooltip is the summary line itself. With it, the source text gets a
  // different ending for box and phone, and a missing time is spelled out.
  test.each([
    ['none', null, '手机天气暂未获取'],
    [
      'phone with a time',
      info({ temperature: 1, updatedAt: at }),
      '手机所在地，不是箱子所在地\n天气更新：2024-05-01 09:05:07\n来源：和风天气',
    ],
    [
      'box without a time',
      info({ isBox: true, locationSource: '箱子网络定位' }),
      '箱子网络定位（城市级室外天气）\n天气更新：未获取\n来源：和风天气',
    ],
  ])('weather tooltip: %s', (_name, weather, text) => {
    expect(phoneWeatherTooltip(weather, false)).toBe(text);
  });

  // A label outside the table gets no emoji but keeps the leading space. The `toString` row guards
  // the own-property check: a plain lookup would find the inherited function and print its source
  // in the line.
  test.each([
    ['none', null, '空气质量：暂未获取'],
    ['no label', info({ temperature: 3 }), '空气质量：暂未获取'],
    ['优', info({ aqiLabel: '优' }), '🟢 空气质量：优'],
    ['良', info({ aqiLabel: '良' }), '🟡 空气质量：良'],
    ['轻度污染', info({ aqiLabel: '轻度污染' }), '🟠 空气质量：轻度污染'],
    ['中度污染', info({ aqiLabel: '中度污染' }), '🔴 空气质量：中度污染'],
    ['重度污染', info({ aqiLabel: '重度污染' }), '🟣 空气质量：重度污染'],
    ['严重污染, stale', info({ aqiLabel: '严重污染', airStale: true }), '⚫ 空气质量：严重污染（旧）'],
    ['outside the table', info({ aqiLabel: '良好' }), ' 空气质量：良好'],
    ['a name of the object prototype', info({ aqiLabel: 'toString' }), ' 空气质量：toString'],
  ])('air line: %s', (_name, weather, text) => {
    expect(airQualitySummaryText(weather)).toBe(text);
  });

  // Without weather there is no source text, so the generic word for the place begins the line;
  // the note that this is not measured inside the box stays.
  test.each([
    ['none', null, '所在地的室外空气质量，不是箱内实测值\n空气质量更新：未获取\n来源：和风天气'],
    [
      'with a time',
      info({ aqiLabel: '优', airUpdatedAt: at }),
      '手机所在地的室外空气质量，不是箱内实测值\n空气质量更新：2024-05-01 09:05:07\n来源：和风天气',
    ],
  ])('air tooltip: %s', (_name, weather, text) => {
    expect(airQualityTooltip(weather)).toBe(text);
  });

  test('dates are local, not UTC', () => {
    // 00:30 in Shanghai is still the previous day in UTC.
    const early = new Date('2024-05-02T00:30:00.005+08:00');
    expect(localDateText(early)).toBe('2024-05-02');
    // Milliseconds are padded to three digits, so 5 becomes 005; the date text is the first ten
    // characters of this one.
    expect(standardDateTimeText(early)).toBe('2024-05-02 00:30:00.005');
  });
});
