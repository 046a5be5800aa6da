import { performance } from 'node:perf_hooks';
import type { Histogram } from './metrics.js';

const LAG_WINDOW_MS = 10_000;
/** Windows the largest lateness is kept over, the current one among them: 60 to 70 seconds. */
const LAG_WINDOWS = 7;

/**
 * Event-loop lag as a frame arriving at any moment meets it. A timer due every `tickMs` records
 * how late it ran; a tick late by L also stands for the ticks the stall swallowed (late by
 * L − tick, L − 2·tick, …), so a stall weighs as long as it lasted, not as one late sample. The
 * histogram is kept from the start, so two scrapes give the lag between them, whoever else
 * scrapes. Beside it the largest lateness of the last minute, kept in fixed windows: no reader
 * takes it away from another, and a scrape every minute or sooner sees every stall.
 */
export class LagMonitor {
  private _expectedAt = 0;
  private _timer: NodeJS.Timeout | null = null;
  /** The largest lateness of each window, the current one at `_window % windows`. */
  private readonly _windowMaxMs = new Array<number>(LAG_WINDOWS).fill(0);
  private _window = 0;

  constructor(
    private readonly _histogram: Histogram,
    private readonly _tickMs = 10,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._window = Math.floor(_now() / LAG_WINDOW_MS);
  }

  start(): void {
    this._expectedAt = this._now() + this._tickMs;
    this._timer = setTimeout(() => this._tick(), this._tickMs).unref();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * The largest lateness of the last minute, in seconds. A read that runs right after a stall,
   * before the timer had its turn, counts the tick that is overdue: a stalled loop never reads as
   * an idle one.
   */
  maxSeconds(): number {
    const now = this._now();
    if (this._timer !== null && now > this._expectedAt) {
      this._record(now - this._expectedAt, now);
      this._expectedAt = now;
    }
    this._advance(now);
    return Math.max(...this._windowMaxMs) / 1000;
  }

  private _tick(): void {
    const now = this._now();
    this._record(Math.max(0, now - this._expectedAt), now);
    this._expectedAt = now + this._tickMs;
    this._timer = setTimeout(() => this._tick(), this._tickMs).unref();
  }

  private _advance(now: number): void {
    const window = Math.floor(now / LAG_WINDOW_MS);
    for (let skipped = 0; this._window < window && skipped < LAG_WINDOWS; skipped++) {
      this._window += 1;
      this._windowMaxMs[this._window % LAG_WINDOWS] = 0;
    }
    this._window = Math.max(this._window, window);
  }

  private _record(lateMs: number, now: number): void {
    this._advance(now);
    const current = this._window % LAG_WINDOWS;
    this._windowMaxMs[current] = Math.max(this._windowMaxMs[current] as number, lateMs);
    this._histogram.observe(lateMs / 1000);
    for (let late = lateMs - this._tickMs; late > 0; late -= this._tickMs) {
      this._histogram.observe(late / 1000);
    }
  }
}
