import { performance } from 'node:perf_hooks';
import type { Histogram } from './metrics.js';

/**
 * Event-loop lag as a frame arriving at any moment meets it. A timer due every `tickMs` records
 * how late it ran; a tick late by L also stands for the ticks the stall swallowed (late by
 * L − tick, L − 2·tick, …), so a stall weighs as long as it lasted, not as one late sample. The
 * histogram is kept from the start, so two scrapes give the lag between them, whoever else
 * scrapes; the largest lateness since the previous read is kept beside it.
 */
export class LagMonitor {
  private _expectedAt = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _maxMs = 0;

  constructor(
    private readonly _histogram: Histogram,
    private readonly _tickMs = 10,
  ) {}

  start(): void {
    this._expectedAt = performance.now() + this._tickMs;
    this._timer = setTimeout(() => this._tick(), this._tickMs).unref();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * The largest lateness since the previous read, in seconds. A read that runs right after a
   * stall, before the timer had its turn, counts the tick that is overdue: a stalled loop never
   * reads as an idle one.
   */
  readMaxSeconds(): number {
    const now = performance.now();
    if (this._timer !== null && now > this._expectedAt) {
      this._record(now - this._expectedAt);
      this._expectedAt = now;
    }
    const max = this._maxMs / 1000;
    this._maxMs = 0;
    return max;
  }

  private _tick(): void {
    const now = performance.now();
    this._record(Math.max(0, now - this._expectedAt));
    this._expectedAt = now + this._tickMs;
    this._timer = setTimeout(() => this._tick(), this._tickMs).unref();
  }

  private _record(lateMs: number): void {
    this._maxMs = Math.max(this._maxMs, lateMs);
    this._histogram.observe(lateMs / 1000);
    for (let late = lateMs - this._tickMs; late > 0; late -= this._tickMs) {
      this._histogram.observe(late / 1000);
    }
  }
}
