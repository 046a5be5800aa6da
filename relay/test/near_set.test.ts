/*
 * Compares NearSet with the built-in Set over long pseudo-random runs of adds and deletes, then
 * checks that deleting members during iteration skips none. The sizes lie on both sides of 8 and
 * of KEPT_IN_ARRAY, where the cases expect the way of storing members to change.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_IN_ARRAY, NearSet } from '../src/wire/near_set.js';

/** A small deterministic generator, so that a failing sequence can be run again. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the product to 32 bits and the shift makes the sum unsigned, so dividing by
    // 2 ** 32 gives a number from 0 up to but not including 1.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

describe('a near set', () => {
  it.each([
    { case: 'a few', members: 3 },
    { case: 'as many as an exact array keeps', members: 8 },
    { case: 'one more than that', members: 9 },
    { case: 'as many as an array keeps', members: KEPT_IN_ARRAY },
    { case: 'one more than that', members: KEPT_IN_ARRAY + 1 },
    { case: 'a crowd', members: 200 },
  ])('holds what a Set holds through adds and deletes: $case', ({ members }) => {
    const next = numbers(members);
    const near = new NearSet<number>();
    const oracle = new Set<number>();
    for (let step = 0; step < 2000; step++) {
      // Draws from half as many ids again as the target size: for 8 members, 0 to 11. Some adds
      // therefore repeat a member and some deletes name an absent one.
      const member = Math.floor(next() * members * 1.5);
      // Adds outweigh deletes until it is full, then both come about as often.
      if (next() < (oracle.size < members ? 0.7 : 0.5)) {
        near.add(member);
        oracle.add(member);
      } else {
        near.delete(member);
        oracle.delete(member);
      }
      expect(near.size).toBe(oracle.size);
      expect(near.has(member)).toBe(oracle.has(member));
    }
    // Sorted on both sides, because the order of iteration is not part of the comparison.
    expect([...near].sort((a, b) => a - b)).toEqual([...oracle].sort((a, b) => a - b));
  });

  it.each(
    [4, 8, 20, KEPT_IN_ARRAY, KEPT_IN_ARRAY + 20].flatMap((count) => [
      { count, built: 'at once' },
      { count, built: 'one by one' },
    ]),
  )(
    'visits each of $count members ($built) once while each is deleted in its turn',
    ({ count, built }) => {
      const members = Array.from({ length: count }, (_, index) => index);
      // Members can come through the constructor or through add, and the two ways may leave the
      // set in different internal forms.
      const near = built === 'at once' ? new NearSet(...members) : new NearSet<number>();
      if (built === 'one by one') members.forEach((member) => near.add(member));
      const visited: number[] = [];
      for (const member of near) {
        visited.push(member);
        // Deleting the current member must not make the loop pass over the next one, as it would
        // if later members moved up in a plain array.
        near.delete(member);
      }
      expect(visited.sort((a, b) => a - b)).toEqual(members);
      expect(near.size).toBe(0);
    },
  );
});
