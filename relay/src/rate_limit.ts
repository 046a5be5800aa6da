/** A token bucket that refills continuously; `take` spends one token if there is one. */
class TokenBucket {
  private _tokens: number;
  private _updatedAt: number;

  constructor(
    private readonly _capacity: number,
    private readonly _perSecond: number,
    now: number,
  ) {
    this._tokens = _capacity;
    this._updatedAt = now;
  }

  take(now: number): boolean {
    const elapsed = now - this._updatedAt;
    if (elapsed > 0) {
      this._tokens = Math.min(this._capacity, this._tokens + (elapsed / 1000) * this._perSecond);
      this._updatedAt = now;
    }
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

export interface RateLimitSettings {
  ratePerSecond: number;
  rateBurst: number;
  abuseDrops: number;
}

export type Admission = 'accepted' | 'dropped' | 'abusive';

/**
 * A connection's frame allowance: `rateBurst` frames at once, refilled at `ratePerSecond`.
 * Frames beyond it are dropped; each drop wears down a patience of `abuseDrops` that recovers
 * one drop per second, so only lasting abuse uses it up.
 */
export class RateLimit {
  private readonly _frames: TokenBucket;
  private readonly _patience: TokenBucket;

  constructor(settings: RateLimitSettings, now: number) {
    this._frames = new TokenBucket(settings.rateBurst, settings.ratePerSecond, now);
    this._patience = new TokenBucket(settings.abuseDrops, 1, now);
  }

  admit(now: number): Admission {
    if (this._frames.take(now)) return 'accepted';
    return this._patience.take(now) ? 'dropped' : 'abusive';
  }
}
