/**
 * Turns the phone's position into a city name for the phone weather.
 */
import { StateError } from '../../lib/errors';
import type { LocationService as PhoneLocation } from '../../platform/types';

export class LocationService {
  constructor(private readonly phone: PhoneLocation) {}

  /**
   * The locality of the phone's current position, or none when location is off, the user has
   * refused for good, or the geocoder knows no place. A refusal this time or a missing position
   * fails the call.
   */
  async getCurrentCity(): Promise<string | null> {
    if (!(await this.phone.isServiceEnabled())) return null;
    let permission = await this.phone.checkPermission();
    if (permission === 'denied') permission = await this.phone.requestPermission();
    if (permission === 'deniedForever') return null;
    if (permission !== 'granted') throw new StateError('Location permission denied');
    const position = await this.phone.currentPosition();
    const places = await this.phone.reverseGeocode(position);
    return places.length === 0 ? null : places[0].locality;
  }
}
