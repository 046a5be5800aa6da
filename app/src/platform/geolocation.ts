/** A point on earth in decimal degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The location permission as the geolocation facility reports it. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Accuracy levels from the coarsest, most power-saving one up. */
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** How one position fix is taken. */
export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Milliseconds to wait for the fix; null waits for the platform's answer however long it takes. */
  readonly timeLimitMs: number | null;
}

/** The device's geolocation facility. */
export interface Geolocation {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog where it still may, and gives the new answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix; rejects when none can be had. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

const EARTH_RADIUS_M = 6_378_137;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions (haversine formula). */
export function distanceBetween(from: Position, to: Position): number {
  const dLatitude = toRadians(to.latitude - from.latitude);
  const dLongitude = toRadians(to.longitude - from.longitude);
  const a =
    Math.sin(dLatitude / 2) ** 2 +
    Math.cos(toRadians(from.latitude)) *
      Math.cos(toRadians(to.latitude)) *
      Math.sin(dLongitude / 2) ** 2;
  // Rounding can push `a` a hair above 1 for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}
