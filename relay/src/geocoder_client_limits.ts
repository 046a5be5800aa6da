/** How much of the upstream one client address may use. */
export interface ClientLimitSettings {
  /** Lookups of one address waiting for or at the upstream at once. */
  perClientQueued: number;
  /** Lookups of one address that go upstream per minute. */
  perClientPerMinute: number;
}

interface ClientUse {
  held: number;
  windowStart: number;
  taken: number;
}

const WINDOW_MS = 60_000;
/** Addresses kept before idle ones are forgotten. */
const FORGET_IDLE_ABOVE = 10_000;

/**
 * Keeps one client from filling the upstream queue: only lookups that go upstream count, so
 * cached places and lookups joined to one under way cost nothing.
 */
export class ClientLimits {
  private readonly _uses = new Map<string, ClientUse>();

  constructor(
    private readonly _settings: ClientLimitSettings,
    private readonly _now: () => number,
  ) {}

  /** Takes one upstream lookup for the address, or says it has none left. */
  take(address: string): boolean {
    const now = this._now();
    if (this._uses.size > FORGET_IDLE_ABOVE) this._forgetIdle(now);
    let use = this._uses.get(address);
    if (use === undefined) {
      use = { held: 0, windowStart: now, taken: 0 };
      this._uses.set(address, use);
    }
    if (now - use.windowStart >= WINDOW_MS) {
      use.windowStart = now;
      use.taken = 0;
    }
    const s = this._settings;
    if (use.held >= s.perClientQueued || use.taken >= s.perClientPerMinute) return false;
    use.held += 1;
    use.taken += 1;
    return true;
  }

  /** The lookup taken for the address has ended. */
  release(address: string): void {
    const use = this._uses.get(address);
    if (use !== undefined && use.held > 0) use.held -= 1;
  }

  private _forgetIdle(now: number): void {
    for (const [address, use] of this._uses) {
      if (use.held === 0 && now - use.windowStart >= WINDOW_MS) this._uses.delete(address);
    }
  }
}
