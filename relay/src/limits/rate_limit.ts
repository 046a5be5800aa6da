export interface RateLimitSettings {
  ratePerSecond: number;
  rateBurst: number;
  abuseDrops: number;
  /** Each this many bytes of a frame cost one frame more. */
  rateFrameBytes: number;
}

export type Admission = 'accepted' | 'dropped' | 'abusive';

/** `tokens` plus what `perSecond` refills in `elapsedMs`, up to `capacity`. */
function refilled(tokens: number, capacity: number, perSecond: number, elapsedMs: number): number {
  return elapsedMs > 0 ? Math.min(capacity, tokens + (elapsedMs / 1000) * perSecond) : tokens;
}

/**
 * A connection's frame allowance: `rateBurst` frames at once, refilled at `ratePerSecond`; a
 * large frame costs as many frames as it has `rateFrameBytes`, so big frames cannot buy the same
 * pace as small ones. Frames beyond it are dropped; each drop wears down a patience of `abuseDrops` that recovers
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

  /** Admits a frame of `bytes`, or drops it. */
  admit(now: number, bytes = 0): Admission {
    const s = this._settings;
    this._frames = refilled(this._frames, s.rateBurst, s.ratePerSecond, now - this._framesAt);
    if (now > this._framesAt) this._framesAt = now;
    const cost = Math.min(s.rateBurst, 1 + Math.floor(bytes / s.rateFrameBytes));
    if (this._frames >= cost) {
      this._frames -= cost;
      return 'accepted';
    }
    return this.refuse(now);
  }

  /** A frame the relay would not take: it wears the patience down as a dropped frame does. */
  refuse(now: number): Admission {
    const s = this._settings;
    this._patience = refilled(this._patience, s.abuseDrops, 1, now - this._patienceAt);
    if (now > this._patienceAt) this._patienceAt = now;
    if (this._patience < 1) return 'abusive';
    this._patience -= 1;
    return 'dropped';
  }
}
