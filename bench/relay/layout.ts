// Where the simulated phones stand: tight groups for alerts, a wide scatter for background phones.

export interface Place {
  latitude: number;
  longitude: number;
}

const METRES_PER_DEGREE = 111_320;

export function offset(centre: Place, northM: number, eastM: number): Place {
  const cos = Math.cos((centre.latitude * Math.PI) / 180);
  return {
    latitude: centre.latitude + northM / METRES_PER_DEGREE,
    longitude: centre.longitude + eastM / (METRES_PER_DEGREE * cos),
  };
}

/** `count` places within a quarter of the radius of `centre`: all near it and near each other. */
export function group(centre: Place, count: number, radiusM: number): Place[] {
  return Array.from({ length: count }, () => {
    const distance = (radiusM / 4) * Math.sqrt(Math.random());
    const bearing = Math.random() * 2 * Math.PI;
    return offset(centre, distance * Math.cos(bearing), distance * Math.sin(bearing));
  });
}

/** `count` places scattered over a square sized so that each has about `neighbours` near it. */
export function scatter(
  centre: Place,
  count: number,
  radiusM: number,
  neighbours: number,
): Place[] {
  const side = radiusM * Math.sqrt((Math.PI * count) / neighbours);
  return Array.from({ length: count }, () =>
    offset(centre, (Math.random() - 0.5) * side, (Math.random() - 0.5) * side),
  );
}

const SITES_ORIGIN: Place = { latitude: 45, longitude: 0 };
const SITES_PER_ROW = 20;

/** The centre of alert group `index`: groups stand far enough apart never to be near each other. */
export function groupSite(index: number, radiusM: number): Place {
  const spacing = 10 * radiusM;
  const row = Math.floor(index / SITES_PER_ROW);
  return offset(SITES_ORIGIN, row * spacing, (index % SITES_PER_ROW) * spacing);
}

/** The index of the alert group site nearest `place`: the inverse of `groupSite`. */
export function nearestGroupSite(place: Place, radiusM: number): number {
  const spacing = 10 * radiusM;
  const cos = Math.cos((SITES_ORIGIN.latitude * Math.PI) / 180);
  const row = Math.round(((place.latitude - SITES_ORIGIN.latitude) * METRES_PER_DEGREE) / spacing);
  const column = Math.round(
    ((place.longitude - SITES_ORIGIN.longitude) * METRES_PER_DEGREE * cos) / spacing,
  );
  return row * SITES_PER_ROW + column;
}

/** Where background phones are scattered: far from every alert group. */
export const SCATTER_CENTRE: Place = { latitude: 60, longitude: 20 };
