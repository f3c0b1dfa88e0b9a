/*
 * Runs cityByIp through a real NodeHttpClient against a simulated server that is started afresh
 * for each test. The factory counts the clients made and closed, so each test checks, beside the
 * answer, that the one client was closed on that path too.
 */
import { makeTestPki } from '../../../sim/certs';
import { startGeoIp, type SimGeoIp } from '../../../sim/geoip';
import { NodeHttpClient } from '../../platform/node/http';
import type { HttpClient } from '../../platform/types';
import { cityByIp } from './city-by-ip';

const pki = makeTestPki();
let geo: SimGeoIp;
let made: number;
let closed: number;

function factory(): HttpClient {
  made++;
  const inner = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  return {
    request: (r) => inner.request(r),
    close: () => {
      closed++;
      inner.close();
    },
  };
}

beforeEach(async () => {
  geo = await startGeoIp({ pki, city: 'Hangzhou' });
  made = 0;
  closed = 0;
});
afterEach(async () => {
  jest.useRealTimers();
  await geo.close();
});

describe('cityByIp against the IP-geolocation stand-in', () => {
  test('the "city" of "/json/"', async () => {
    expect(await cityByIp(factory, geo.baseUrl)).toBe('Hangzhou');
    expect([made, closed]).toEqual([1, 1]);
  });

  test.each<[string, (g: SimGeoIp) => void]>([
    ['a 500', (g) => g.failNext(500)],
    ['a 200 that is not JSON', (g) => g.failNext(200, 'hello')],
    ['a document without "city"', (g) => (g.city = null)],
  ])('%s gives none', async (_what, script) => {
    // Each script ends at a different guard: the status check, JSON.parse throwing into the catch,
    // or the string check on the city.
    script(geo);
    expect(await cityByIp(factory, geo.baseUrl)).toBeNull();
    expect(closed).toBe(1);
  });

  test('an unreachable service gives none', async () => {
    const address = geo.baseUrl;
    await geo.close();
    expect(await cityByIp(factory, address)).toBeNull();
    expect(closed).toBe(1);
  });

  test('a service that does not answer within 2 s gives none', async () => {
    // The three exempted functions stay real so that Node's network and promise work goes on while
    // the test moves the timeout clock by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    geo.stallNext();
    let result: string | null | undefined;
    const p = cityByIp(factory, geo.baseUrl).then((c) => (result = c));
    // An undefined result means still pending, as a finished lookup would have set a city or null.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await p;
    expect(result).toBeNull();
    expect(closed).toBe(1);
  });
});
