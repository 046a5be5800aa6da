/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The radius the phones' geolocation uses for distances, so both sides agree on "near". */
export const EARTH_RADIUS_M = 6_378_137;

export function samePosition(a: Position | null, b: Position | null): boolean {
  if (a === null || b === null) return a === b;
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
