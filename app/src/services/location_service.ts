import type { Geolocation, Position } from '../platform/geolocation';
import { capacitorGeolocation } from '../platform/geolocation_capacitor';

export type { Position } from '../platform/geolocation';

/** The device's current position, or none when it cannot be had. */
export class LocationService {
  private static _geolocation: Geolocation = capacitorGeolocation;

  /** Tests run the service over a fake facility; the returned function puts the device's back. */
  static useGeolocationForTests(geolocation: Geolocation): () => void {
    const previous = LocationService._geolocation;
    LocationService._geolocation = geolocation;
    return () => {
      LocationService._geolocation = previous;
    };
  }

  /** True when the location service is on and the app may read the position; may ask the user. */
  static checkPermission(): Promise<boolean> {
    return LocationService._mayRead(true);
  }

  /** A fresh fix of its own on every call; none on any problem. */
  static getCurrentLocation(): Promise<Position | null> {
    return LocationService._fixIfAllowed(true);
  }

  /** As `getCurrentLocation`, but only where reading is allowed already: it never asks the user. */
  static getPermittedLocation(): Promise<Position | null> {
    return LocationService._fixIfAllowed(false);
  }

  private static async _mayRead(askIfUndecided: boolean): Promise<boolean> {
    const geolocation = LocationService._geolocation;
    if (!(await geolocation.isLocationServiceEnabled())) return false;
    let permission = await geolocation.checkPermission();
    if (permission === 'denied' && askIfUndecided)
      permission = await geolocation.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  private static async _fixIfAllowed(askIfUndecided: boolean): Promise<Position | null> {
    try {
      if (!(await LocationService._mayRead(askIfUndecided))) return null;
      return await LocationService._geolocation.getCurrentPosition({
        accuracy: 'low',
        timeLimitMs: null,
      });
    } catch {
      return null;
    }
  }

  /** The current position as "{lat}, {lng}" with two decimals, or "Locatie niet beschikbaar". */
  static async getLocationString(): Promise<string> {
    return LocationService.describe(await LocationService.getCurrentLocation());
  }

  /** The text `getLocationString` shows for a position already fetched. */
  static describe(position: Position | null): string {
    if (!position) return 'Locatie niet beschikbaar';
    return `${position.latitude.toFixed(2)}, ${position.longitude.toFixed(2)}`;
  }
}
