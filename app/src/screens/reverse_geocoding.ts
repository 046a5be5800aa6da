import { debugLog } from '../debug_log';
import type { HttpClient } from '../platform/http';

/** How the app identifies itself to the geocoder. */
export const GEOCODER_USER_AGENT = 'Kelvra-Emergency-App/1.0';

const TIME_LIMIT_MS = 5_000;

/** The lookup's address: JavaScript writes each number in its shortest round-trip form. */
export function reverseGeocodingUrl(baseUrl: string, latitude: number, longitude: number): string {
  return `${baseUrl.replace(/\/$/, '')}/reverse?format=json&lat=${latitude}&lon=${longitude}`;
}

/** A text member of the geocoder's address, "" when absent; another kind fails the lookup. */
function addressText(address: Record<string, unknown>, key: string): string | null {
  const value = address[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`address member "${key}" is not a text`);
  return value;
}

/** "street number, postcode, place, country", leaving out the empty parts; "" when all are. */
export function composeAddress(address: unknown): string {
  if (typeof address !== 'object' || address === null || Array.isArray(address)) {
    throw new TypeError('"address" is not an object');
  }
  const member = (key: string) => addressText(address as Record<string, unknown>, key);
  const road = member('road') ?? '';
  const houseNumber = member('house_number') ?? '';
  const place = member('city') ?? member('town') ?? '';
  const street = road || houseNumber ? `${road} ${houseNumber}`.trim() : '';
  return [street, member('postcode') ?? '', place, member('country') ?? '']
    .filter((part) => part !== '')
    .join(', ');
}

/** The street address at the coordinates, or null when none can be had; never fails. */
export async function reverseGeocodeAddress(
  http: HttpClient,
  baseUrl: string,
  latitude: number,
  longitude: number,
): Promise<string | null> {
  try {
    const response = await http.get({
      url: reverseGeocodingUrl(baseUrl, latitude, longitude),
      headers: { 'User-Agent': GEOCODER_USER_AGENT },
      timeLimitMs: TIME_LIMIT_MS,
    });
    if (response.status !== 200) {
      debugLog(`⚠️ Nominatim request failed with status: ${response.status}`);
      return null;
    }
    const json: unknown = JSON.parse(response.body);
    if (typeof json !== 'object' || json === null) throw new TypeError('answer is not an object');
    const address = (json as Record<string, unknown>)['address'];
    if (address === undefined || address === null) return null;
    const text = composeAddress(address);
    debugLog(`🌍 Reverse geocoded address: ${text}`);
    return text === '' ? null : text;
  } catch (error) {
    debugLog(`❌ Error reverse geocoding: ${error}`);
    return null;
  }
}
