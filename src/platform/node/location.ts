import type { GeoPlace, GeoPosition, LocationPermission, LocationService } from '../types';

/**
 * A scriptable phone location for tests and the simulator: whether the service is on, what the
 * permission check and request answer, the position and the places the geocoder gives.
 */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a permission request turns the permission into. */
  requestAnswer: LocationPermission = 'granted';
  position: GeoPosition | Error = { latitude: 31.23, longitude: 121.47 };
  places: GeoPlace[] = [{ locality: '上海市' }];
  /** Holds the position request until released (a slow GPS fix). */
  positionDelay: Promise<void> | null = null;
  readonly calls: string[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async currentPosition(): Promise<GeoPosition> {
    this.calls.push('currentPosition');
    if (this.positionDelay) await this.positionDelay;
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }
  async reverseGeocode(_position: GeoPosition): Promise<GeoPlace[]> {
    this.calls.push('reverseGeocode');
    return this.places.map((p) => ({ ...p }));
  }
}
