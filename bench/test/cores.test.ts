/*
 * Checks that kernel core lists expand to single numbers and that a run's cores split into
 * disjoint roles.
 */
import { describe, expect, it } from 'vitest';
import { coreList, roadCores } from '../run/cores';

describe('the cores of a run', () => {
  it.each([
    ['0', [0]],
    ['10-14', [10, 11, 12, 13, 14]],
    ['0-1,4,6-7', [0, 1, 4, 6, 7]],
  ])('reads the kernel list %s', (list, cores) => {
    expect(coreList(list)).toEqual(cores);
  });

  it.each([3, 4, 5, 8, 15])(
    'lays an SOS road over %i cores with the receivers and the proxy each apart',
    (size) => {
      // Numbering starts at 20, so size 3 gives 20, 21, 22 and positions cannot pass for core
      // numbers.
      const cores = Array.from({ length: size }, (_, n) => 20 + n);
      const { readers, proxy, relay } = roadCores(cores)!;
      expect(readers.length).toBeGreaterThan(0);
      expect(proxy.length).toBeGreaterThan(0);
      expect(relay.length).toBeGreaterThan(0);
      // Equal only if each core lands in exactly one role, none dropped or shared.
      expect([...relay, ...proxy, ...readers].sort((a, b) => a - b)).toEqual(cores);
    },
  );

  it('keeps everything shared on fewer than three cores', () => {
    expect(roadCores([0, 1])).toBeNull();
  });
});
