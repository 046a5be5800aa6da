import { describe, expect, it } from 'vitest';
import { RateLimit } from '../src/rate_limit.js';

function admitMany(limit: RateLimit, count: number, now: number): string[] {
  return Array.from({ length: count }, () => limit.admit(now));
}

describe('RateLimit', () => {
  it('admits a burst, drops what exceeds it, and refills at the rate', () => {
    const limit = new RateLimit({ ratePerSecond: 2, rateBurst: 3, abuseDrops: 100 }, 0);
    expect(admitMany(limit, 4, 0)).toEqual(['accepted', 'accepted', 'accepted', 'dropped']);
    expect(limit.admit(499)).toBe('dropped');
    expect(limit.admit(500)).toBe('accepted');
    // A long pause refills no more than the burst.
    expect(admitMany(limit, 4, 60_000)).toEqual(['accepted', 'accepted', 'accepted', 'dropped']);
  });

  it('calls a sender abusive only when drops outrun the one forgiven each second', () => {
    const limit = new RateLimit({ ratePerSecond: 1, rateBurst: 1, abuseDrops: 3 }, 0);
    expect(admitMany(limit, 5, 0)).toEqual([
      'accepted',
      'dropped',
      'dropped',
      'dropped',
      'abusive',
    ]);

    const steady = new RateLimit({ ratePerSecond: 1, rateBurst: 1, abuseDrops: 3 }, 0);
    // Two frames a second against a rate of one: one drop a second, forgiven as fast.
    const outcomes = Array.from({ length: 60 }, (_, second) => admitMany(steady, 2, second * 1000));
    expect(outcomes.flat()).not.toContain('abusive');
  });
});
