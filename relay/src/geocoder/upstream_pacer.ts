import type { RelayClock } from '../operations/clock.js';

/** A request whose turn would come too late: the phone would have given up by then. */
export class TurnRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TurnRefused';
  }
}

/**
 * Lets upstream requests go out one at a time at a fixed pace. One process paces its own; a
 * pacer shared by several processes can take its place.
 */
export interface UpstreamPacer {
  /** Runs `task` in its turn; rejects with `TurnRefused`, without running it, when that is too late. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Requests waiting for their turn. */
  readonly waiting: number;
  /** Refuses every waiting request; the one running finishes. */
  close(): void;
}

export interface PacerSettings {
  ratePerSecond: number;
  /** A request whose turn is due later than this after its arrival is refused at once. */
  refuseBeyondMs: number;
  /** A request that has not started this long after its arrival is refused then. */
  startWithinMs: number;
}

interface Turn {
  start: () => void;
  refuse: (error: TurnRefused) => void;
  deadline: unknown;
}

/** Paces the requests of this process: each starts once the one before it has ended, and
 * no sooner than 1 / rate after the one before it started. */
export class LocalUpstreamPacer implements UpstreamPacer {
  private readonly _intervalMs: number;
  private readonly _queue: Turn[] = [];
  private _running = false;
  private _lastStartAt = Number.NEGATIVE_INFINITY;
  private _wake: unknown = undefined;

  constructor(
    private readonly _settings: PacerSettings,
    private readonly _clock: RelayClock,
  ) {
    this._intervalMs = 1000 / _settings.ratePerSecond;
  }

  get waiting(): number {
    return this._queue.length;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    const now = this._clock.now();
    // Each request ahead takes a full interval; one that takes longer is caught by the deadline.
    const due =
      Math.max(now, this._lastStartAt + this._intervalMs) + this._queue.length * this._intervalMs;
    if (due - now > this._settings.refuseBeyondMs) {
      return Promise.reject(new TurnRefused('the upstream queue is full'));
    }
    return new Promise<T>((resolve, reject) => {
      const turn: Turn = {
        start: () => {
          Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => {
              this._running = false;
              this._pump();
            });
        },
        refuse: reject,
        deadline: this._clock.setTimeout(() => {
          this._queue.splice(this._queue.indexOf(turn), 1);
          turn.refuse(new TurnRefused('the upstream request could not start in time'));
        }, this._settings.startWithinMs),
      };
      this._queue.push(turn);
      this._pump();
    });
  }

  close(): void {
    if (this._wake !== undefined) this._clock.clearTimeout(this._wake);
    this._wake = undefined;
    for (const turn of this._queue.splice(0)) {
      this._clock.clearTimeout(turn.deadline);
      turn.refuse(new TurnRefused('the relay is stopping'));
    }
  }

  private _pump(): void {
    if (this._running || this._wake !== undefined) return;
    const turn = this._queue[0];
    if (turn === undefined) return;
    const now = this._clock.now();
    const due = this._lastStartAt + this._intervalMs;
    if (now < due) {
      this._wake = this._clock.setTimeout(() => {
        this._wake = undefined;
        this._pump();
      }, due - now);
      return;
    }
    this._queue.shift();
    this._clock.clearTimeout(turn.deadline);
    this._running = true;
    this._lastStartAt = now;
    turn.start();
  }
}
