import { performance } from 'node:perf_hooks';
import type { Position } from '../wire/geo.js';

/** Time one turn of the event loop gives to waiting moves before the sockets are read again. */
export const MOVES_TURN_MS = 5;
/** Moves applied between two looks at the clock. */
const MOVES_BETWEEN_CHECKS = 16;

/**
 * The heartbeats' moves (neighbour search, PEERS, sessions joined), applied after the frames read
 * in the same turn, so that an alert read among thousands of heartbeats goes out before their
 * moves rather than behind them. A turn gives them `MOVES_TURN_MS`; what is left waits for the
 * next turn, after the sockets have been read again. A client waits with one move at most: its
 * next heartbeat's position replaces the waiting one, which keeps its place in line, so a relay
 * that falls behind does the latest move of each phone rather than every stale one. The same
 * turns serve any work that a crowd brings in one go, one piece per client, as `P` (the links
 * of a phone gone, say).
 */
export class WaitingMoves<C, P = Position | null> {
  private readonly _waiting = new Map<C, P>();
  private _turn: NodeJS.Immediate | null = null;
  /** Time this turn spent on moves applied at once (`addAtOnce`), until the turn ends. */
  private _spentMs = 0;
  private _turnEnd: NodeJS.Immediate | null = null;

  constructor(
    private readonly _apply: (client: C, position: P) => void,
    /** A waiting move was replaced by a newer one of the same client. */
    private readonly _superseded: () => void,
    private readonly _turnMs = MOVES_TURN_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this._waiting.size;
  }

  add(client: C, position: P): void {
    const waiting = this._waiting.size;
    // One look-up: a map that did not grow already held a move of this client.
    if (this._waiting.set(client, position).size === waiting) this._superseded();
    this._turn ??= setImmediate(() => this._applySome());
  }

  /**
   * Applies the move at once while this turn's time lasts and no move waits before it; else it
   * waits as `add`'s do. A lone phone is placed before its next frame is read, while a crowd
   * arriving in one go shares its turns with everyone else's frames.
   */
  addAtOnce(client: C, position: P): void {
    if (this._waiting.size > 0 || this._spentMs >= this._turnMs) return this.add(client, position);
    const started = this._now();
    this._apply(client, position);
    this._spentMs += this._now() - started;
    this._turnEnd ??= setImmediate(() => {
      this._turnEnd = null;
      this._spentMs = 0;
    });
  }

  /** Applies now the waiting moves to positions `due` picks, as a search around them follows. */
  settleWhere(due: (position: P) => boolean): void {
    for (const [client, position] of this._waiting) {
      if (!due(position)) continue;
      this._waiting.delete(client);
      this._apply(client, position);
    }
  }

  /** Applies the client's waiting move now: its next frame must find it where it said it was. */
  settle(client: C): void {
    if (!this._waiting.has(client)) return;
    const position = this._waiting.get(client) as P;
    this._waiting.delete(client);
    this._apply(client, position);
  }

  /** The client is gone: its waiting move is not applied. */
  drop(client: C): void {
    this._waiting.delete(client);
  }

  close(): void {
    if (this._turn !== null) clearImmediate(this._turn);
    if (this._turnEnd !== null) clearImmediate(this._turnEnd);
    this._turn = null;
    this._turnEnd = null;
    this._waiting.clear();
  }

  private _applySome(): void {
    this._turn = null;
    const until = this._now() + this._turnMs;
    let applied = 0;
    for (const [client, position] of this._waiting) {
      this._waiting.delete(client);
      this._apply(client, position);
      applied += 1;
      if (applied % MOVES_BETWEEN_CHECKS === 0 && this._now() >= until) break;
    }
    if (this._waiting.size > 0) this._turn = setImmediate(() => this._applySome());
  }
}
