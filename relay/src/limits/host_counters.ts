/** What a remote address holds at once: its open connections, its geocoder lookups under way. */
export type HostSlot = 'connection' | 'geocoder_lookup';
/** What a remote address is paced in, per minute. */
export type HostEvent = 'new_device' | 'new_alert' | 'geocoder_lookup';

/**
 * The counts kept per remote address: the slots it holds and its paced events of the current
 * minute. One relay process keeps them in memory; relays that share their work share them
 * through another implementation of this interface. Every call decides at once: these sit on
 * the path of a new connection and of an ANNOUNCE.
 */
export interface HostCounters {
  /** Takes one of `host`'s slots of a kind; false, taking none, when it holds `limit` already. */
  take(slot: HostSlot, host: string, limit: number): boolean;
  /** Gives back a slot that `take` took. */
  give(slot: HostSlot, host: string): void;
  /** Counts one `event` of `host` in the current minute; false, uncounted, once `limit` were. */
  countInMinute(event: HostEvent, host: string, limit: number, now: number): boolean;
}

const MINUTE_MS = 60_000;

export function minuteOf(now: number): number {
  return Math.floor(now / MINUTE_MS);
}

/** The key of one kind of count of one address. */
export function fieldOf(kind: HostSlot | HostEvent, host: string): string {
  return `${kind} ${host}`;
}

/**
 * Slots held and events of one minute, by field. A minute's counts are dropped whole when a
 * later minute's are added; addresses that hold nothing are forgotten.
 */
export class HostTally {
  private readonly _held = new Map<string, number>();
  private _minute = -1;
  private readonly _counted = new Map<string, number>();

  held(field: string): number {
    return this._held.get(field) ?? 0;
  }

  addHeld(field: string, by: number): void {
    const held = this.held(field) + by;
    if (held <= 0) this._held.delete(field);
    else this._held.set(field, held);
  }

  heldFields(): IterableIterator<[string, number]> {
    return this._held.entries();
  }

  counted(field: string, minute: number): number {
    return minute === this._minute ? (this._counted.get(field) ?? 0) : 0;
  }

  /** Counts of a minute before the one counted now are late, and dropped. */
  addCounted(field: string, minute: number, by: number): void {
    if (minute < this._minute) return;
    if (minute > this._minute) {
      this._minute = minute;
      this._counted.clear();
    }
    this._counted.set(field, this.counted(field, minute) + by);
  }

  countedFields(minute: number): Array<[string, number]> {
    return minute === this._minute ? [...this._counted] : [];
  }

  clear(): void {
    this._held.clear();
    this._counted.clear();
  }
}

/** The counts of one process. */
export class MemoryHostCounters implements HostCounters {
  private readonly _tally = new HostTally();

  take(slot: HostSlot, host: string, limit: number): boolean {
    const field = fieldOf(slot, host);
    if (this._tally.held(field) >= limit) return false;
    this._tally.addHeld(field, 1);
    return true;
  }

  give(slot: HostSlot, host: string): void {
    this._tally.addHeld(fieldOf(slot, host), -1);
  }

  countInMinute(event: HostEvent, host: string, limit: number, now: number): boolean {
    const field = fieldOf(event, host);
    const minute = minuteOf(now);
    if (this._tally.counted(field, minute) >= limit) return false;
    this._tally.addCounted(field, minute, 1);
    return true;
  }
}
