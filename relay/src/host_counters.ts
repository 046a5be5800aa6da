/** What a remote address is paced in, per minute. */
export type HostEvent = 'new_device' | 'new_alert';

/**
 * The counts kept per remote address: its open connections and its paced events of the current
 * minute. One relay process keeps them in memory; relays that share their work share them
 * through another implementation of this interface.
 */
export interface HostCounters {
  /** Takes one of `host`'s connection slots; false, taking none, when it holds `limit` already. */
  openConnection(host: string, limit: number): boolean;
  /** Gives back a slot that `openConnection` took. */
  closeConnection(host: string): void;
  /** Counts one `event` of `host` in the current minute; false, uncounted, once `limit` were. */
  countInMinute(event: HostEvent, host: string, limit: number, now: number): boolean;
}

const MINUTE_MS = 60_000;

/** The counts of one process. A minute's counts are dropped whole when the next minute starts. */
export class MemoryHostCounters implements HostCounters {
  private readonly _connections = new Map<string, number>();
  private _minute = -1;
  private readonly _events = new Map<string, number>();

  openConnection(host: string, limit: number): boolean {
    const held = this._connections.get(host) ?? 0;
    if (held >= limit) return false;
    this._connections.set(host, held + 1);
    return true;
  }

  closeConnection(host: string): void {
    const held = this._connections.get(host) ?? 0;
    if (held <= 1) this._connections.delete(host);
    else this._connections.set(host, held - 1);
  }

  countInMinute(event: HostEvent, host: string, limit: number, now: number): boolean {
    const minute = Math.floor(now / MINUTE_MS);
    if (minute !== this._minute) {
      this._minute = minute;
      this._events.clear();
    }
    const key = `${event} ${host}`;
    const counted = this._events.get(key) ?? 0;
    if (counted >= limit) return false;
    this._events.set(key, counted + 1);
    return true;
  }
}
