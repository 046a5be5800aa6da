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

/** The centre of alert group `index`: groups stand far enough apart never to be near each other. */
export function groupSite(index: number, radiusM: number): Place {
  const spacing = 10 * radiusM;
  const row = Math.floor(index / 20);
  return offset({ latitude: 45, longitude: 0 }, row * spacing, (index % 20) * spacing);
}

/** Where background phones are scattered: far from every alert group. */
export const SCATTER_CENTRE: Place = { latitude: 60, longitude: 20 };
