import * as Location from 'expo-location';

import type { GeoPlace, GeoPosition, LocationPermission, LocationService } from '../types';

/** The part of expo-location this adapter uses (tests give a fake). */
export type ExpoLocationModule = Pick<
  typeof Location,
  | 'hasServicesEnabledAsync'
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getCurrentPositionAsync'
  | 'reverseGeocodeAsync'
>;

function permissionOf(answer: { status: string; canAskAgain: boolean }): LocationPermission {
  if (answer.status === 'granted') return 'granted';
  // "undetermined" means the user was never asked: a request may still be shown.
  return answer.status === 'denied' && !answer.canAskAgain ? 'deniedForever' : 'denied';
}

/** The phone's location through expo-location (foreground permission only). */
export class ExpoLocationService implements LocationService {
  constructor(private readonly location: ExpoLocationModule = Location) {}

  isServiceEnabled(): Promise<boolean> {
    return this.location.hasServicesEnabledAsync();
  }
  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this.location.getForegroundPermissionsAsync());
  }
  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this.location.requestForegroundPermissionsAsync());
  }
  async currentPosition(): Promise<GeoPosition> {
    const p = await this.location.getCurrentPositionAsync({});
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
  async reverseGeocode(position: GeoPosition): Promise<GeoPlace[]> {
    const places = await this.location.reverseGeocodeAsync(position);
    // Android's geocoder calls the town its locality; expo-location names it "city".
    return places.map((p) => ({ locality: p.city ?? null }));
  }
}
