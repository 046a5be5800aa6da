/*
 * Exercises the token bucket and the patience for drops behind frame admission. The caller passes
 * the time in milliseconds with each frame, so the tests move it by hand without waiting. One
 * buckets object carries the state from call to call, which makes the order of the calls and their
 * times part of each case.
 */
import { describe, expect, it } from 'vitest';
import {
  admitFrame,
  fillBuckets,
  type RateBuckets,
  type RateLimitSettings,
} from '../src/limits/rate_limit.js';

/** One connection's buckets under `settings`, full at `now`. */
function rateLimit(settings: RateLimitSettings, now: number) {
  // The zeros are placeholders: fillBuckets fills this same object in place, and admitFrame then
  // works on it.
  const buckets: RateBuckets = { frameTokens: 0, frameTokensAt: 0, patience: 0, patienceAt: 0 };
  fillBuckets(buckets, settings, now);
  return { admit: (at: number, bytes?: number) => admitFrame(buckets, settings, at, bytes) };
}

type RateLimit = ReturnType<typeof rateLimit>;

function admitMany(limit: RateLimit, count: number, now: number): string[] {
  // All frames carry the same time, so nothing refills between them.
  return Array.from({ length: count }, () => limit.admit(now));
}

describe('RateLimit', () => {
  it('admits a burst, drops what exceeds it, and refills at the rate', () => {
    const limit = rateLimit(
      { ratePerSecond: 2, rateBurst: 3, abuseDrops: 100, rateFrameBytes: 1024 },
      0,
    );
    expect(admitMany(limit, 4, 0)).toEqual(['accepted', 'accepted', 'accepted', 'dropped']);
    // At 2 frames a second, 499 ms give 0.998 of a token, short of one frame; at 500 ms it is a
    // whole one. The drops in between cost no token, or the frame at 500 would fail too.
    expect(limit.admit(499)).toBe('dropped');
    expect(limit.admit(500)).toBe('accepted');
    // A long pause refills no more than the burst.
    expect(admitMany(limit, 4, 60_000)).toEqual(['accepted', 'accepted', 'accepted', 'dropped']);
  });

  it('calls a sender abusive only when drops outrun the one forgiven each second', () => {
    const limit = rateLimit(
      { ratePerSecond: 1, rateBurst: 1, abuseDrops: 3, rateFrameBytes: 1024 },
      0,
    );
    // The burst of 1 pays for the first frame, the next three drops use up the patience of 3, and
    // the fourth drop exceeds it.
    expect(admitMany(limit, 5, 0)).toEqual([
      'accepted',
      'dropped',
      'dropped',
      'dropped',
      'abusive',
    ]);

    const steady = rateLimit(
      { ratePerSecond: 1, rateBurst: 1, abuseDrops: 3, rateFrameBytes: 1024 },
      0,
    );
    // Two frames a second against a rate of one: one drop a second, forgiven as fast.
    const outcomes = Array.from({ length: 60 }, (_, second) => admitMany(steady, 2, second * 1000));
    // The 60 drops are far more than the 3 tolerated, so a count without forgiveness would have
    // ended in abusive.
    expect(outcomes.flat()).not.toContain('abusive');
  });

  it('charges a large frame as many frames as it has rate-frame bytes', () => {
    const limit = rateLimit(
      { ratePerSecond: 10, rateBurst: 20, abuseDrops: 100, rateFrameBytes: 1000 },
      0,
    );
    // 16,000 bytes cost 17 frames; the 3 left pay for three small ones.
    expect(limit.admit(0, 16_000)).toBe('accepted');
    expect(admitMany(limit, 4, 0)).toEqual(['accepted', 'accepted', 'accepted', 'dropped']);
    // The tokens were used up at 0, so at 1000 ms there are 10, short of the 17 needed. The
    // refused frame takes none of them, and at 1700 ms the 17 are there.
    expect(limit.admit(1000, 16_000)).toBe('dropped');
    expect(limit.admit(1700, 16_000)).toBe('accepted');
  });
});
