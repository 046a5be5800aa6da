import { performance } from 'node:perf_hooks';
import type { Position } from '../wire/geo.js';

/** Time one turn of the event loop gives to waiting moves before the sockets are read again. */
export const MOVES_TURN_MS = 5;
/** Moves applied between two looks at the clock. */
const MOVES_BETWEEN_CHECKS = 16;
/** The slot of a client waiting in no line. */
export const NOT_WAITING = -1;

/**
 * Where a client keeps its slot in one line of waiting moves (`NOT_WAITING` when it has none
 * there): a field of its own per line, so that waiting makes no map entry, which under load
 * outlives a young collection and is copied by it.
 */
export interface LineSlot<C> {
  get(client: C): number;
  set(client: C, slot: number): void;
}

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
  // The line's slots are reused from turn to turn; one whose move was applied or dropped is null.
  private readonly _clients: Array<C | null> = [];
  private readonly _moves: Array<P | null> = [];
  private _head = 0;
  private _end = 0;
  private _size = 0;
  private _turn: NodeJS.Immediate | null = null;
  /** Time this turn spent on moves applied at once (`addAtOnce`), until the turn ends. */
  private _spentMs = 0;
  private _turnEnd: NodeJS.Immediate | null = null;

  constructor(
    private readonly _slot: LineSlot<C>,
    private readonly _apply: (client: C, position: P) => void,
    /** A waiting move was replaced by a newer one of the same client. */
    private readonly _superseded: () => void,
    private readonly _turnMs = MOVES_TURN_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this._size;
  }

  add(client: C, position: P): void {
    const slot = this._slot.get(client);
    if (slot !== NOT_WAITING) {
      this._moves[slot] = position;
      this._superseded();
    } else {
      this._slot.set(client, this._end);
      this._clients[this._end] = client;
      this._moves[this._end] = position;
      this._end += 1;
      this._size += 1;
    }
    this._turn ??= setImmediate(() => this._applySome());
  }

  /**
   * Applies the move at once while this turn's time lasts and no move waits before it; else it
   * waits as `add`'s do. A lone phone is placed before its next frame is read, while a crowd
   * arriving in one go shares its turns with everyone else's frames.
   */
  addAtOnce(client: C, position: P): void {
    if (this._size > 0 || this._spentMs >= this._turnMs) return this.add(client, position);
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
    for (let slot = this._head; slot < this._end; slot++) {
      const client = this._clients[slot] as C | null;
      if (client === null) continue;
      const position = this._moves[slot] as P;
      if (!due(position)) continue;
      this._leave(client, slot);
      this._apply(client, position);
    }
  }

  /** Applies the client's waiting move now: its next frame must find it where it said it was. */
  settle(client: C): void {
    const slot = this._slot.get(client);
    if (slot === NOT_WAITING) return;
    const position = this._moves[slot] as P;
    this._leave(client, slot);
    this._apply(client, position);
  }

  /** The client is gone: its waiting move is not applied. */
  drop(client: C): void {
    const slot = this._slot.get(client);
    if (slot !== NOT_WAITING) this._leave(client, slot);
  }

  close(): void {
    if (this._turn !== null) clearImmediate(this._turn);
    if (this._turnEnd !== null) clearImmediate(this._turnEnd);
    this._turn = null;
    this._turnEnd = null;
    for (let slot = this._head; slot < this._end; slot++) {
      const client = this._clients[slot] as C | null;
      if (client !== null) this._leave(client, slot);
    }
    this._head = this._end = 0;
  }

  private _leave(client: C, slot: number): void {
    this._slot.set(client, NOT_WAITING);
    this._clients[slot] = null;
    this._moves[slot] = null;
    this._size -= 1;
  }

  private _applySome(): void {
    this._turn = null;
    const until = this._now() + this._turnMs;
    let applied = 0;
    while (this._head < this._end) {
      const slot = this._head++;
      const client = this._clients[slot] as C | null;
      if (client === null) continue;
      const position = this._moves[slot] as P;
      this._leave(client, slot);
      this._apply(client, position);
      applied += 1;
      if (applied % MOVES_BETWEEN_CHECKS === 0 && this._now() >= until) break;
    }
    if (this._size === 0) this._head = this._end = 0;
    else if (this._head > this._end - this._head) this._compact();
    if (this._size > 0) this._turn ??= setImmediate(() => this._applySome());
  }

  /** The line moves to its slots' start once most of them lie behind it, so that they stay few. */
  private _compact(): void {
    let to = 0;
    for (let slot = this._head; slot < this._end; slot++) {
      const client = this._clients[slot] as C | null;
      if (client === null) continue;
      this._slot.set(client, to);
      this._clients[to] = client;
      this._moves[to] = this._moves[slot] as P;
      to += 1;
    }
    for (let slot = to; slot < this._end; slot++) {
      this._clients[slot] = null;
      this._moves[slot] = null;
    }
    this._head = 0;
    this._end = to;
  }
}
