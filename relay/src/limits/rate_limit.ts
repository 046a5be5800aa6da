export interface RateLimitSettings {
  ratePerSecond: number;
  rateBurst: number;
  abuseDrops: number;
  /** Each this many bytes of a frame cost one frame more. */
  rateFrameBytes: number;
}

export type Admission = 'accepted' | 'dropped' | 'abusive';

/**
 * A connection's frame allowance: `rateBurst` frames at once, refilled at `ratePerSecond`; a
 * large frame costs as many frames as it has `rateFrameBytes`, so big frames cannot buy the same
 * pace as small ones. Frames beyond it are dropped; each drop wears down a patience of `abuseDrops` that recovers
 * one drop per second, so only lasting abuse uses it up. Two token buckets, kept as four numbers
 * of the connection itself beside the settings every connection shares: an object of their own
 * for each phone cost more than the numbers.
 */
export interface RateBuckets {
  frameTokens: number;
  frameTokensAt: number;
  patience: number;
  patienceAt: number;
}

/** Both buckets full at `now`. */
export function fillBuckets(buckets: RateBuckets, s: RateLimitSettings, now: number): void {
  buckets.frameTokens = s.rateBurst;
  buckets.frameTokensAt = now;
  buckets.patience = s.abuseDrops;
  buckets.patienceAt = now;
}

/** `tokens` plus what `perSecond` refills in `elapsedMs`, up to `capacity`. */
function refilled(tokens: number, capacity: number, perSecond: number, elapsedMs: number): number {
  return elapsedMs > 0 ? Math.min(capacity, tokens + (elapsedMs / 1000) * perSecond) : tokens;
}

/** Admits a frame of `bytes`, or drops it. */
export function admitFrame(
  b: RateBuckets,
  s: RateLimitSettings,
  now: number,
  bytes = 0,
): Admission {
  b.frameTokens = refilled(b.frameTokens, s.rateBurst, s.ratePerSecond, now - b.frameTokensAt);
  if (now > b.frameTokensAt) b.frameTokensAt = now;
  const cost = Math.min(s.rateBurst, 1 + Math.floor(bytes / s.rateFrameBytes));
  if (b.frameTokens >= cost) {
    b.frameTokens -= cost;
    return 'accepted';
  }
  return refuseFrame(b, s, now);
}

/** A frame the relay would not take: it wears the patience down as a dropped frame does. */
export function refuseFrame(b: RateBuckets, s: RateLimitSettings, now: number): Admission {
  b.patience = refilled(b.patience, s.abuseDrops, 1, now - b.patienceAt);
  if (now > b.patienceAt) b.patienceAt = now;
  if (b.patience < 1) return 'abusive';
  b.patience -= 1;
  return 'dropped';
}
