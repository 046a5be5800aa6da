import type { RelayLog } from './relay_log.js';

/** What the relay refuses often under attack, logged as counts rather than a line each. */
export type Refusal = 'connection_rejected' | 'connection_limited' | 'new_device_refused';

/**
 * Counts refusals by kind and writes them as one `refusals` line a minute: connection churn from
 * many addresses would otherwise write a line per refusal, hundreds of kilobytes a second.
 */
export class RefusalTally {
  private _counts = new Map<Refusal, number>();

  constructor(private readonly _log: RelayLog) {}

  add(kind: Refusal): void {
    this._counts.set(kind, (this._counts.get(kind) ?? 0) + 1);
  }

  /** Logs the counts since the last call, if any. */
  flush(): void {
    if (this._counts.size === 0) return;
    this._log('refusals', Object.fromEntries(this._counts));
    this._counts = new Map();
  }
}
