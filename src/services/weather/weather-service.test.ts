/*
 * Exercises WeatherService with a scripted portal, counted location lookups and a fake clock that
 * starts at T0. The tests follow a fetch from finding the city, by phone position first and IP
 * lookup second, to the portal call. They also pin how long the city and the weather are reused
 * and when an old result may replace a failed fetch.
 */
import { StateError, TimeoutException, errorText } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { WeatherService, type WeatherPortal } from './weather-service';

const T0 = Date.UTC(2024, 4, 1, 4, 0, 0);

function reply(city: string, at: number, airAt = at): JsonObject {
  return {
    city,
    description: '多云',
    temperature: 23,
    aqiLabel: '良',
    iconCode: '101',
    updatedAt: new Date(at).toISOString(),
    airUpdatedAt: new Date(airAt).toISOString(),
  };
}

/**
 * Notes the city before waiting or failing, so cities counts the calls begun, not just those
 * answered. Its replies carry the fake clock's current time as their observation time.
 */
class FakePortal implements WeatherPortal {
  readonly cities: string[] = [];
  failWith: Error | null = null;
  /** When set, the next answers come only when released. */
  gate: Promise<void> | null = null;
  async weather(city: string): Promise<JsonObject> {
    this.cities.push(city);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return reply(city, Date.now());
  }
}

function setup(options: { locate?: () => Promise<string | null>; byIp?: () => Promise<string | null> } = {}) {
  const portal = new FakePortal();
  const calls = { locate: 0, byIp: 0 };
  const service = new WeatherService({
    portal,
    locate: () => {
      calls.locate++;
      // The spaces are deliberate: the first test expects 上海市 without them, so the service has to
      // trim the city.
      return options.locate ? options.locate() : Promise.resolve(' 上海市 ');
    },
    cityByIp: () => {
      calls.byIp++;
      return options.byIp ? options.byIp() : Promise.resolve('Hangzhou');
    },
  });
  return { portal, calls, service };
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a fetch that wrongly succeeds fails the test instead of being
  // returned as the expected error.
  throw new Error('the fetch did not fail');
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('WeatherService caches', () => {
  test('two fetches at once share one location lookup and one portal call', async () => {
    const { portal, calls, service } = setup();
    let release!: () => void;
    // The closed gate keeps the portal call unfinished until release, so the second fetch has a
    // running one to join.
    portal.gate = new Promise((r) => (release = r));
    const a = service.fetchWeather();
    const b = service.fetchWeather();
    expect(b).toBe(a);
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(rb).toBe(ra);
    expect(ra.city).toBe('上海市');
    expect(ra.locationSource).toBe('手机所在地');
    expect(calls).toEqual({ locate: 1, byIp: 0 });
    expect(portal.cities).toEqual(['上海市']);
  });

  // setSystemTime moves the clock without firing timers, so only the ages of the cached values
  // change between fetches.
  test('599 s later the cached result; at 600 s a new weather call but the same city; at 900 s a new city', async () => {
    const { portal, calls, service } = setup();
    const first = await service.fetchWeather();
    jest.setSystemTime(T0 + 599_000);
    expect(await service.fetchWeather()).toBe(first);
    expect(portal.cities).toHaveLength(1);

    jest.setSystemTime(T0 + 600_000);
    const second = await service.fetchWeather();
    expect(second).not.toBe(first);
    expect(portal.cities).toHaveLength(2);
    expect(calls.locate).toBe(1);

    // The city found at T0 is now 1,200 s old and the second weather result 600 s old, so both are
    // fetched anew.
    jest.setSystemTime(T0 + 1_200_000);
    await service.fetchWeather();
    expect(calls.locate).toBe(2);
    expect(portal.cities).toHaveLength(3);
  });

  test('location off and the IP service answering: the network source', async () => {
    const { calls, service } = setup({ locate: async () => null });
    const info = await service.fetchWeather();
    expect(info.city).toBe('Hangzhou');
    expect(info.locationSource).toBe('手机网络定位');
    expect(calls).toEqual({ locate: 1, byIp: 1 });
  });

  // A rejection and a text of spaces are treated alike: neither ends the fetch, and the IP lookup
  // supplies the city.
  test('a failing or blank phone location falls back to the IP lookup', async () => {
    for (const locate of [() => Promise.reject(new Error('no fix')), async () => '   ']) {
      const { service } = setup({ locate });
      expect((await service.fetchWeather()).locationSource).toBe('手机网络定位');
    }
  });

  test('a phone location slower than 2 s counts as none', async () => {
    // This promise never settles, so only the service's own time limit can move the fetch on to
    // the IP lookup.
    const { calls, service } = setup({ locate: () => new Promise(() => undefined) });
    const p = service.fetchWeather();
    await jest.advanceTimersByTimeAsync(1_999);
    expect(calls.byIp).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect((await p).city).toBe('Hangzhou');
  });

  test('an IP lookup slower than 2 s fails the fetch', async () => {
    const { service } = setup({ locate: async () => null, byIp: () => new Promise(() => undefined) });
    // failureOf attaches its handler before the clock moves; otherwise the rejection could arrive
    // with nobody listening.
    const p = failureOf(service.fetchWeather());
    await jest.advanceTimersByTimeAsync(2_000);
    expect(await p).toBeInstanceOf(TimeoutException);
  });

  test('no city anywhere: "Location unavailable"', async () => {
    const { portal, service } = setup({ locate: async () => null, byIp: async () => null });
    const e = await failureOf(service.fetchWeather());
    expect(e).toBeInstanceOf(StateError);
    expect(errorText(e)).toBe('Bad state: Location unavailable');
    expect(portal.cities).toEqual([]);
  });

  test('failures after a result younger than 3 h give the old result marked stale', async () => {
    // The lookup reads this variable at each call, so setting it to null later makes the next
    // search for a city fail.
    let ipCity: string | null = 'Hangzhou';
    const { portal, service } = setup({ locate: async () => null, byIp: async () => ipCity });
    await service.fetchWeather();

    // The city is still fresh but the portal fails.
    jest.setSystemTime(T0 + 700_000);
    portal.failWith = new Error('portal down');
    const stale = await service.fetchWeather();
    expect(stale).toMatchObject({ city: 'Hangzhou', stale: true, airStale: true, temperature: 23 });

    // The city has to be found again and cannot be.
    ipCity = null;
    // One second short of 3 h after the first result. The stale answer given at 700 s did not
    // replace that result or renew its age.
    jest.setSystemTime(T0 + 10_799_000);
    expect((await service.fetchWeather()).stale).toBe(true);

    // At exactly 3 h nothing may replace the failed fetch any more, and the error that caused the
    // failure comes through.
    jest.setSystemTime(T0 + 10_800_000);
    expect(errorText(await failureOf(service.fetchWeather()))).toBe('Bad state: Location unavailable');
  });

  test('a stand-in whose own observation times are older than 3 h cannot stand in', async () => {
    const { portal, service } = setup();
    // Replaces the method on this one portal: the first call answers with an old observation time
    // and later calls fail.
    portal.weather = async (city) => {
      portal.cities.push(city);
      if (portal.cities.length > 1) throw new Error('portal down');
      return reply(city, T0 - 10_000_000);
    };
    await service.fetchWeather();
    // The result was fetched only 900 s ago, but its observation is 10,000 s + 900 s = 10,900 s
    // old, past the 10,800 s limit. The error is therefore the expiry, not the portal's failure.
    jest.setSystemTime(T0 + 900_000);
    expect(errorText(await failureOf(service.fetchWeather()))).toBe('Bad state: Cached weather expired');
  });
});
