/*
 * Checks how a position maps to a region name and how that name ends up in a relay address. The
 * first suite treats names as opaque: it compares them for equality, walks across borders to
 * measure region size, and expects null for input out of range. The second builds its expected
 * addresses with relayRegion itself, so it pins where the parameter goes, not which name it
 * carries.
 */
import { describe, expect, it } from 'vitest';
import { relayRegion, relayUrlForPosition } from '../src/services/relay_region';

const KM_PER_DEGREE = 111.32;

describe('relayRegion', () => {
  it('names one region across tens of kilometres and another one some 60 km on', () => {
    const amsterdam = relayRegion(52.37, 4.9);
    expect(relayRegion(52.2, 4.8)).toBe(amsterdam);
    expect(relayRegion(52.37 + 60 / KM_PER_DEGREE, 4.9)).not.toBe(amsterdam);
    expect(
      relayRegion(52.37, 4.9 + 60 / (KM_PER_DEGREE * Math.cos((52.37 * Math.PI) / 180))),
    ).not.toBe(amsterdam);
  });

  it.each([
    ['Amsterdam', 52.37],
    ['Tromsø', 69.65],
    ['Quito', -0.18],
    ['Ushuaia', -54.8],
  ])('keeps regions at least 50 km wide and tall near %s', (_place, latitude) => {
    // Walk east and north in 1 km steps: a region never changes twice within 50 km.
    const stepLat = 1 / KM_PER_DEGREE;
    // A degree of longitude shrinks with the cosine of the latitude: near 69.65 it is about 38.7
    // km, so the step in degrees grows to stay 1 km.
    const stepLon = 1 / (KM_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
    for (const [dLat, dLon] of [
      [stepLat, 0],
      [0, stepLon],
    ] as const) {
      let last = relayRegion(latitude, 10);
      // Infinity plus 1 stays Infinity, so the first border met gives no false width for the
      // region the walk began inside; slice(1) below drops that entry.
      let sinceChange = Infinity;
      const changesAfter: number[] = [];
      for (let km = 1; km <= 300; km++) {
        const region = relayRegion(latitude + km * dLat, 10 + km * dLon);
        sinceChange += 1;
        if (region !== last) {
          changesAfter.push(sinceChange);
          sinceChange = 0;
          last = region;
        }
      }
      expect(changesAfter.length).toBeGreaterThan(0);
      expect(Math.min(...changesAfter.slice(1))).toBeGreaterThanOrEqual(50);
    }
  });

  it.each([
    [90, 180],
    [-90, -180],
    [0, 0],
  ])('names a region at the edges of the map (%d, %d)', (latitude, longitude) => {
    expect(relayRegion(latitude, longitude)).toMatch(/^\d+_\d+$/);
  });

  it.each([
    [91, 0],
    [0, 181],
    [Number.NaN, 0],
  ])('names none for a position out of range (%d, %d)', (latitude, longitude) => {
    expect(relayRegion(latitude, longitude)).toBeNull();
  });
});

describe('relayUrlForPosition', () => {
  // The address comes back unchanged when a coordinate is missing or out of range, or when the
  // text is no URL.
  it.each([
    [
      'wss://relay.example.nl',
      52.37,
      4.9,
      `wss://relay.example.nl/?region=${relayRegion(52.37, 4.9)}`,
    ],
    [
      'wss://relay.example.nl/ws?v=2',
      52.37,
      4.9,
      `wss://relay.example.nl/ws?v=2&region=${relayRegion(52.37, 4.9)}`,
    ],
    ['ws://127.0.0.1:8787', null, null, 'ws://127.0.0.1:8787'],
    ['ws://127.0.0.1:8787', 52.37, null, 'ws://127.0.0.1:8787'],
    ['ws://127.0.0.1:8787', 95, 4.9, 'ws://127.0.0.1:8787'],
    ['not a url', 52.37, 4.9, 'not a url'],
  ])('%s at (%s, %s) is %s', (url, latitude, longitude, expected) => {
    expect(relayUrlForPosition(url, latitude, longitude)).toBe(expected);
  });
});
