/*
 * Checks how ExpoLocationService translates expo-location's answers into the app's own permission,
 * position and place values. A fake module with fixed answers is passed to the constructor, so the
 * real library is mocked as empty.
 */
import { ExpoLocationService, type ExpoLocationModule } from './location';

jest.mock('expo-location', () => ({}));

/**
 * status answers the permission check and after answers the request; after defaults to status,
 * which means asking changes nothing.
 */
function fakeLocation(status: string, canAskAgain: boolean, after = status): ExpoLocationModule {
  const answer = (s: string) => ({ status: s, canAskAgain, granted: s === 'granted', expires: 'never' });
  return {
    hasServicesEnabledAsync: async () => true,
    getForegroundPermissionsAsync: async () => answer(status),
    requestForegroundPermissionsAsync: async () => answer(after),
    getCurrentPositionAsync: async () => ({ coords: { latitude: 30.27, longitude: 120.15 }, timestamp: 0 }),
    reverseGeocodeAsync: async () => [{ city: '杭州市' }, { city: null }],
  } as unknown as ExpoLocationModule;
}

describe('ExpoLocationService', () => {
  // Only 'denied' with no further asking allowed counts as 'deniedForever'. 'undetermined' becomes
  // 'denied', since a request can still be made.
  test.each([
    ['granted', true, 'granted'],
    ['undetermined', true, 'denied'],
    ['denied', true, 'denied'],
    ['denied', false, 'deniedForever'],
  ])('%s (can ask again: %s) is %s', async (status, canAskAgain, permission) => {
    expect(await new ExpoLocationService(fakeLocation(status, canAskAgain)).checkPermission()).toBe(
      permission,
    );
  });

  test('a request, the position and the places', async () => {
    const loc = new ExpoLocationService(fakeLocation('undetermined', true, 'granted'));
    expect(await loc.requestPermission()).toBe('granted');
    const pos = await loc.currentPosition();
    expect(pos).toEqual({ latitude: 30.27, longitude: 120.15 });
    // A place without a city keeps its entry with a null locality, so the result has as many
    // entries as the geocoder gave.
    expect(await loc.reverseGeocode(pos)).toEqual([{ locality: '杭州市' }, { locality: null }]);
  });
});
