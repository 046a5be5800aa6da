export interface RateLimitSettings {
  ratePerSecond: number;
  rateBurst: number;
  abuseDrops: number;
}

export type Admission = 'accepted' | 'dropped' | 'abusive';

/** `tokens` plus what `perSecond` refills in `elapsedMs`, up to `capacity`. */
function refilled(tokens: number, capacity: number, perSecond: number, elapsedMs: number): number {
  return elapsedMs > 0 ? Math.min(capacity, tokens + (elapsedMs / 1000) * perSecond) : tokens;
}

/**
 * A connection's frame allowance: `rateBurst` frames at once, refilled at `ratePerSecond`.
 * Frames beyond it are dropped; each drop wears down a patience of `abuseDrops` that recovers
 * one drop per second, so only lasting abuse uses it up. Two token buckets, kept as four numbers
 * beside the settings every connection shares: one is held for each phone.
 */
export class RateLimit {
  private _frames: number;
  private _framesAt: number;
  private _patience: number;
  private _patienceAt: number;

  constructor(
    private readonly _settings: RateLimitSettings,
    now: number,
  ) {
    this._frames = _settings.rateBurst;
    this._patience = _settings.abuseDrops;
    this._framesAt = now;
    this._patienceAt = now;
  }

  admit(now: number): Admission {
    const s = this._settings;
    this._frames = refilled(this._frames, s.rateBurst, s.ratePerSecond, now - this._framesAt);
    if (now > this._framesAt) this._framesAt = now;
    if (this._frames >= 1) {
      this._frames -= 1;
      return 'accepted';
    }
    this._patience = refilled(this._patience, s.abuseDrops, 1, now - this._patienceAt);
    if (now > this._patienceAt) this._patienceAt = now;
    if (this._patience < 1) return 'abusive';
    this._patience -= 1;
    return 'dropped';
  }
}
