/** A place as the phone asks for it: both coordinates as given, and the cache key they make. */
export interface ReversePlace {
  readonly latitude: number;
  readonly longitude: number;
  /** The coordinates in their shortest form, so that "52.0907" and "52.09070" are one place. */
  readonly key: string;
}

// A decimal number as JavaScript writes one ("52", "-0.1", "1e-7"), with room for trailing zeros.
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?(e-\d{1,3})?$/;

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

/**
 * Reads the query the phone sends ("format=json&lat=…&lon=…"): those three keys once each, in
 * any order, and nothing else. Null for any other query.
 */
export function parseReverseQuery(query: string): ReversePlace | null {
  const pairs = query.split('&').map((pair) => pair.split('='));
  if (pairs.length !== 3 || pairs.some((pair) => pair.length !== 2)) return null;
  const values = new Map(pairs as Array<[string, string]>);
  if (values.size !== 3 || values.get('format') !== 'json') return null;
  const latitude = coordinate(values.get('lat'), 90);
  const longitude = coordinate(values.get('lon'), 180);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, key: `${latitude},${longitude}` };
}
