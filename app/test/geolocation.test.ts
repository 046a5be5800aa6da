/*
 * Checks the distance function against arcs whose length follows from the sphere's radius, in both
 * directions, and against one real pair of cities.
 */
import { describe, expect, it } from 'vitest';

import { distanceBetween } from '../src/platform/geolocation';

const RADIUS = 6_378_137;

describe('distanceBetween', () => {
  // Across the date line the longitudes differ by 359 degrees but the short way is 1 degree, so
  // 6378137 * π / 180, about 111319.49 m, is expected.
  it.each([
    ['the same point', { latitude: 52.37, longitude: 4.9 }, { latitude: 52.37, longitude: 4.9 }, 0],
    [
      'one degree along a meridian',
      { latitude: 52, longitude: 4.9 },
      { latitude: 53, longitude: 4.9 },
      (RADIUS * Math.PI) / 180,
    ],
    [
      'a quarter of the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 90 },
      (RADIUS * Math.PI) / 2,
    ],
    [
      'across the date line',
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      (RADIUS * Math.PI) / 180,
    ],
    [
      'pole to pole',
      { latitude: 90, longitude: 0 },
      { latitude: -90, longitude: 0 },
      RADIUS * Math.PI,
    ],
    [
      'antipodes on the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 180 },
      RADIUS * Math.PI,
    ],
  ])('%s', (_case, from, to, metres) => {
    // Three digits allow less than 0.0005 m of error, so the function has to use this same radius.
    expect(distanceBetween(from, to)).toBeCloseTo(metres, 3);
    expect(distanceBetween(to, from)).toBeCloseTo(metres, 3);
  });

  it('measures Amsterdam to Rotterdam at about 57 km', () => {
    const metres = distanceBetween(
      { latitude: 52.3676, longitude: 4.9041 },
      { latitude: 51.9244, longitude: 4.4777 },
    );
    expect(metres).toBeGreaterThan(57_000);
    expect(metres).toBeLessThan(58_000);
  });
});
