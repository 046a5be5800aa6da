/*
 * Checks ProximityIndex against a brute-force scan: whatever the index reports near a point must
 * be the names a plain distance filter over the same positions finds. The scan keeps its own map
 * of positions beside the index, so both see the same changes and can be compared at any moment.
 * Positions and moves come from a seeded generator, which makes a failure repeat exactly. Further
 * cases pin down moves between cells, deletion, items without a position, radius 0 and the radii
 * the constructor refuses.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, type Position } from '../src/wire/geo.js';
import {
  ProximityIndex,
  type GridPlace,
  type PlaceSlot,
} from '../src/proximity/proximity_index.js';

/** The reference: great-circle distance by the haversine formula, written out in full. */
function distanceM(a: Position, b: Position): number {
  // Latitudes and longitudes are in degrees, while the Math functions take radians.
  const radians = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * radians) / 2) ** 2 +
    Math.cos(a.latitude * radians) *
      Math.cos(b.latitude * radians) *
      Math.sin(((b.longitude - a.longitude) * radians) / 2) ** 2;
  // Rounding can lift the root a hair above 1 for points on opposite sides of the globe, and asin
  // would then give NaN; the minimum keeps it in range.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Collects into an array rather than a set, so an item reported twice shows up as a mismatch.
 * Sorting takes the order in which cells are visited out of the comparison.
 */
function near(index: ProximityIndex<string>, position: Position | null): string[] {
  const found: string[] = [];
  index.forEachNear(position, (item) => found.push(item));
  return found.sort();
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  // The state stays an integer in 0 to 2^31 - 1, so results lie in 0 up to but not including 1.
  // Seed 7 gives 7,724,619,060 before the modulo, 1,282,168,116 after it, and about 0.597 as its
  // first result. Larger products are rounded to a double, which changes the sequence but not its
  // repeatability.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('ProximityIndex', () => {
  // Places where a grid goes wrong: the antimeridian, near a pole, the equator, a cell edge.
  it.each([
    { where: 'Amsterdam', centre: { latitude: 52.3676, longitude: 4.9041 }, radiusM: 2000 },
    {
      where: 'across the antimeridian',
      centre: { latitude: -17.8, longitude: 179.995 },
      radiusM: 2000,
    },
    { where: 'close to the north pole', centre: { latitude: 89.99, longitude: 30 }, radiusM: 2000 },
    { where: 'on the equator', centre: { latitude: 0, longitude: 0 }, radiusM: 500 },
    {
      where: 'Tromsø with a large radius',
      centre: { latitude: 69.65, longitude: 18.96 },
      radiusM: 50_000,
    },
  ])('finds exactly what a full scan finds $where', ({ centre, radiusM }) => {
    const next = random(7);
    const index = new ProximityIndex<string>(radiusM);
    const positions = new Map<string, Position>();
    // A metre is about 1/111,000 of a degree of latitude. For a radius of 2000 the spread is about
    // 0.054 degrees, so points fall up to 1.5 radii either side of the centre and probes find some
    // points within reach and others beyond it.
    const spread = (radiusM * 3) / 111_000;
    for (let i = 0; i < 400; i++) {
      // Close to the pole the random offset can pass 90 degrees, which is no latitude, so it is
      // clamped.
      const latitude = Math.max(-90, Math.min(90, centre.latitude + (next() - 0.5) * spread));
      let longitude =
        centre.longitude + ((next() - 0.5) * spread) / Math.cos((latitude * Math.PI) / 180);
      // Wraps into -180 up to but not including 180: 180.02 becomes -179.98. The second modulo is
      // needed because % keeps the sign of a negative operand.
      longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
      positions.set(`p${i}`, { latitude, longitude });
      index.set(`p${i}`, { latitude, longitude });
    }
    // The probes are themselves indexed points, so each expected list holds at least the probe's
    // own name.
    for (const probe of [...positions.values()].slice(0, 60)) {
      const expected = [...positions]
        .filter(([, position]) => distanceM(probe, position) <= radiusM)
        .map(([name]) => name)
        .sort();
      expect(near(index, probe)).toEqual(expected);
    }
  });

  it('follows an item that moves to another cell and forgets one that is deleted', () => {
    const index = new ProximityIndex<string>(2000);
    const amsterdam = { latitude: 52.3676, longitude: 4.9041 };
    const utrecht = { latitude: 52.0907, longitude: 5.1214 };
    index.set('a', amsterdam);
    index.set('b', amsterdam);
    expect(near(index, amsterdam)).toEqual(['a', 'b']);
    // Setting an item that is already present moves it; the next two checks would fail if it
    // stayed behind in the old cell or was missing from the new one.
    index.set('b', utrecht);
    expect(near(index, amsterdam)).toEqual(['a']);
    expect(near(index, utrecht)).toEqual(['b']);
    // Null takes the position away but keeps the item, unlike delete, which is why the size at the
    // end is 1 and not 0.
    index.set('b', null);
    expect(near(index, utrecht)).toEqual([]);
    index.delete('a');
    expect(near(index, amsterdam)).toEqual([]);
    expect(index.size).toBe(1);
  });

  /** An item that keeps its own place, as a phone does. */
  interface Phone {
    name: string;
    /**
     * Written by the index through the slot below; undefined until the index first stores a place
     * here.
     */
    place: GridPlace | undefined;
  }
  // Lets the index read and write an item's place on the item itself. The cases with onItems false
  // pass no slot, so the same kind of moves is checked with nothing stored on the phones.
  const PHONE_PLACE: PlaceSlot<Phone> = {
    get: (phone) => phone.place,
    set: (phone, place) => (phone.place = place),
  };

  // Cells come and go as items move, and each row's cells know the ones beside them.
  it.each([
    { where: 'Amsterdam', centre: { latitude: 52.3676, longitude: 4.9041 }, onItems: false },
    { where: 'Amsterdam', centre: { latitude: 52.3676, longitude: 4.9041 }, onItems: true },
    {
      where: 'across the antimeridian',
      centre: { latitude: -17.8, longitude: 180 },
      onItems: true,
    },
    // Rows of a few columns, down to one, which wrap around the pole.
    {
      where: 'close to the north pole',
      centre: { latitude: 89.995, longitude: 30 },
      onItems: true,
    },
  ])(
    'stays exact while many items move within and between cells, lose their fix and leave: $where, places on the items $onItems',
    ({ centre, onItems }) => {
      const next = random(11);
      const radiusM = 500;
      const index = new ProximityIndex<Phone>(radiusM, onItems ? PHONE_PLACE : undefined);
      const phones = Array.from({ length: 120 }, (_, i) => ({ name: `p${i}`, place: undefined }));
      const positions = new Map<Phone, Position | null>();
      // With a radius of 500 the spread is about 0.018 degrees, so latitudes lie within about 1
      // km, two radii, of the centre. The factor 1.6 on longitude roughly makes up for the
      // narrower degrees at Amsterdam's latitude.
      const spread = (radiusM * 4) / 111_000;
      const somewhere = (): Position => {
        const latitude = Math.min(90, centre.latitude + (next() - 0.5) * spread);
        const longitude = centre.longitude + (next() - 0.5) * spread * 1.6;
        return { latitude, longitude: ((((longitude + 180) % 360) + 360) % 360) - 180 };
      };
      for (let step = 0; step < 3000; step++) {
        // The same 120 phones are drawn again and again, so a delete can hit a phone that is
        // absent and a set one that was deleted earlier; both must leave the index consistent.
        const phone = phones[Math.floor(next() * phones.length)] as Phone;
        const roll = next();
        if (roll < 0.1) {
          index.delete(phone);
          positions.delete(phone);
        } else {
          // Of all steps about 10% delete, 5% set a null position and 85% move the phone or add it
          // back.
          const position = roll < 0.15 ? null : somewhere();
          index.set(phone, position);
          positions.set(phone, position);
        }
        // Compares on steps 0, 50 and so on up to 2950, 60 times in all, so a scan of all phones
        // is not paid at each step.
        if (step % 50 !== 0) continue;
        const probe = somewhere();
        const expected = [...positions]
          .filter(([, position]) => position !== null && distanceM(probe, position) <= radiusM)
          .map(([phone]) => phone.name)
          .sort();
        const found: Phone[] = [];
        index.collectNear(probe, found);
        expect(found.map((phone) => phone.name).sort()).toEqual(expected);
        // Phones with a null position are in the map too, so they must count towards the size
        // although no probe finds them.
        expect(index.size).toBe(positions.size);
      }
      expect(phones.every((phone) => index.has(phone) === positions.has(phone))).toBe(true);
    },
  );

  it('keeps a crowded cell exact while it fills to hundreds and empties to a few, from either end', () => {
    // The 300 items lie 0.000001 degrees apart, some 20 metres from first to last, so all of them
    // are well within the radius of 2000.
    const spot = { latitude: 52.3676, longitude: 4.9041 };
    for (const order of ['first', 'last'] as const) {
      const index = new ProximityIndex<string>(2000);
      const names = Array.from({ length: 300 }, (_, i) => `p${i}`);
      names.forEach((name, i) =>
        index.set(name, { ...spot, longitude: spot.longitude + i * 1e-6 }),
      );
      expect(near(index, spot)).toEqual([...names].sort());
      // Removing the first 297 leaves p297 to p299; removing from the fourth on leaves p0 to p2.
      // Either way three survive, but from opposite ends of the order of insertion.
      const leaving = order === 'first' ? names.slice(0, 297) : names.slice(3);
      for (const name of leaving) index.delete(name);
      const staying = names.filter((name) => !leaving.includes(name)).sort();
      expect(near(index, spot)).toEqual(staying);
      const inCell: string[] = [];
      // Reads the one cell directly, without the distance filter, so an entry left behind by a
      // deletion would show here.
      index.forEachInCell(index.cellOf(spot) as number, (item) => inCell.push(item));
      expect(inCell.sort()).toEqual(staying);
      // It grows again from the few it kept.
      index.set('again', spot);
      expect(near(index, spot)).toEqual([...staying, 'again'].sort());
    }
  });

  it('counts an item without a position as near no one, and no one as near an unknown position', () => {
    const index = new ProximityIndex<string>(2000);
    index.set('placed', { latitude: 52.3676, longitude: 4.9041 });
    index.set('unplaced', null);
    expect(near(index, { latitude: 52.3676, longitude: 4.9041 })).toEqual(['placed']);
    expect(near(index, null)).toEqual([]);
  });

  it('with radius 0 counts everyone as near every point, known or not', () => {
    // Radius 0 switches the distance test off instead of shrinking it to a point: even the item
    // without a position is found, and a null probe finds all three.
    const index = new ProximityIndex<string>(0);
    index.set('placed', { latitude: 52.3676, longitude: 4.9041 });
    index.set('far', { latitude: -33.9, longitude: 151.2 });
    index.set('unplaced', null);
    expect(near(index, null)).toEqual(['far', 'placed', 'unplaced']);
    expect(near(index, { latitude: 0, longitude: 0 })).toEqual(['far', 'placed', 'unplaced']);
  });

  it.each([-1, 0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the radius %s', (radiusM) => {
    // The refusal comes from the constructor, so the call is wrapped in a function for expect to
    // catch the error.
    expect(() => new ProximityIndex(radiusM)).toThrow(RangeError);
  });
});
