import { StateError } from '../../lib/errors';
import type { GeoPlace, GeoPosition, LocationPermission, LocationService } from '../types';

/**
 * The web demo has no reverse geocoder, so it reports location as off; the phone weather then
 * finds the city by IP geolocation (the simulator's stand-in, through the HTTP bridge).
 */
export class WebLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    return false;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'deniedForever';
  }
  async currentPosition(): Promise<GeoPosition> {
    throw new StateError('Location is not available in the web demo');
  }
  async reverseGeocode(_position: GeoPosition): Promise<GeoPlace[]> {
    return [];
  }
}
