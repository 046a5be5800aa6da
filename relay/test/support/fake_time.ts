/*
 * Simulates the relay's clock so that time passes only through `advance`. Timeouts and intervals
 * share one map and one id sequence. `advance` takes the earliest due timer, sets the clock to its
 * due time and runs it, so a callback reading `now` sees that moment.
 */
import type { RelayClock } from '../../src/index.js';

interface Timer {
  at: number;
  callback: () => void;
  every: number | null;
}

/** A relay clock that only moves when a test steps it. */
export class FakeTime implements RelayClock {
  private _now = Date.UTC(2025, 0, 6, 9, 0, 0);
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let due: [number, Timer] | undefined;
      // The search starts over after each callback, since a callback may add or clear timers. On a
      // tie the strict `<` keeps the timer added first.
      for (const entry of this._timers) {
        if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
      }
      if (due === undefined) break;
      const [id, timer] = due;
      this._now = timer.at;
      // Rescheduled or removed before the callback runs, so a callback can clear its own interval.
      // With `every` 10, `advance(25)` fires at 10 and 20 and ends at 25.
      if (timer.every === null) this._timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every: number | null): number {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), callback, every });
    return id;
  }
}
