/**
 * The coarse region a phone names in the relay's address, so that the proxy in front puts the
 * phones of one region on one relay process. Rows of half a degree of latitude (about 56 km),
 * each split into columns at least as wide at the row's poleward side: far coarser than a
 * position, and much wider than the relay's radius, so that few near phones straddle a border.
 */
const ROW_DEGREES = 0.5;
const RADIANS = Math.PI / 180;

/** The region's name, "row_column", or null for a position out of range. */
export function relayRegion(latitude: number, longitude: number): string | null {
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  const rows = 180 / ROW_DEGREES;
  const row = Math.min(rows - 1, Math.floor((latitude + 90) / ROW_DEGREES));
  const polewardLatitude = Math.max(
    Math.abs(row * ROW_DEGREES - 90),
    Math.abs((row + 1) * ROW_DEGREES - 90),
  );
  const columns = Math.max(
    1,
    Math.floor((360 / ROW_DEGREES) * Math.cos(polewardLatitude * RADIANS)),
  );
  const column = Math.min(columns - 1, Math.floor(((longitude + 180) / 360) * columns));
  return `${row}_${column}`;
}

/** The relay address with the region of the position as its `region` parameter, when known. */
export function relayUrlForPosition(
  relayUrl: string,
  latitude: number | null,
  longitude: number | null,
): string {
  const region = latitude === null || longitude === null ? null : relayRegion(latitude, longitude);
  if (region === null) return relayUrl;
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    // Left for the channel to refuse with its own error.
    return relayUrl;
  }
  url.searchParams.set('region', region);
  return url.toString();
}
