/*
 * Drives getCurrentCity with a scripted phone and checks both the answer and the exact sequence of
 * phone calls. The call list shows where the method stopped, for example that no position is read
 * once permission is refused. The second table covers the outcomes that reject instead of giving
 * null.
 */
import { FakeLocationService } from '../../platform/node/location';
import type { LocationPermission } from '../../platform/types';
import { LocationService } from './location-service';

describe('LocationService.getCurrentCity', () => {
  test.each<[string, Partial<FakeLocationService>, string | null, string[]]>([
    ['granted', {}, '上海市', ['isServiceEnabled', 'checkPermission', 'currentPosition', 'reverseGeocode']],
    ['location off', { enabled: false }, null, ['isServiceEnabled']],
    [
      'denied, then granted on request',
      { permission: 'denied', requestAnswer: 'granted' },
      '上海市',
      ['isServiceEnabled', 'checkPermission', 'requestPermission', 'currentPosition', 'reverseGeocode'],
    ],
    [
      'denied, then denied for ever',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      null,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied for ever: not asked again',
      { permission: 'deniedForever' },
      null,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'no place for the position',
      { places: [] },
      null,
      ['isServiceEnabled', 'checkPermission', 'currentPosition', 'reverseGeocode'],
    ],
    [
      'the first place without a locality',
      { places: [{ locality: null }, { locality: '杭州市' }] },
      null,
      ['isServiceEnabled', 'checkPermission', 'currentPosition', 'reverseGeocode'],
    ],
  ])('%s', async (_what, setup, city, calls) => {
    // Each row overrides only what differs from the fake's defaults, which by the first row lead
    // to a city. With two places, only the first is read, so its null locality wins over 杭州市 in
    // the second.
    const phone = Object.assign(new FakeLocationService(), setup);
    expect(await new LocationService(phone).getCurrentCity()).toBe(city);
    expect(phone.calls).toEqual(calls);
  });

  test.each<[string, LocationPermission, Error | null]>([
    ['a refusal this time', 'denied', null],
    ['no position', 'granted', new Error('no fix')],
  ])('%s fails the call', async (_what, answer, positionError) => {
    // Both rows start as denied, so requestPermission decides: a second denied throws, while
    // granted goes on to currentPosition, whose failure passes through uncaught.
    const phone = new FakeLocationService();
    phone.permission = 'denied';
    phone.requestAnswer = answer;
    if (positionError) phone.position = positionError;
    await expect(new LocationService(phone).getCurrentCity()).rejects.toThrow();
  });
});
