import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/**
 * Descriptors the relay keeps for everything but its listener's sockets: Node's own, the store,
 * Redis, the metrics listener's scrapes, the geocoder's upstream.
 */
export const RESERVED_DESCRIPTORS = 100;

/** The process's limit on open descriptors (its soft limit), or null where it cannot be read. */
export function readDescriptorLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/** The client's end of a socket; a TLS socket shares it with the TCP socket beneath it. */
type SocketEnd = Pick<Socket, 'remoteAddress' | 'remotePort'>;

interface Unannounced {
  socket: Socket;
  host: string;
  /** The address whose connection slot its upgrade holds, until the connection is accepted. */
  slot: string | null;
  /** Its WebSocket connection was accepted, whose own close ends its count (`closed`). */
  accepted: boolean;
}

function endOf(socket: SocketEnd): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

/**
 * The listener's sockets as a budget of descriptors: each counts from its first byte, not from
 * its upgrade, and those that speak for no device yet (an upgrade under way, a connection not
 * announced, a plain HTTP request) share a part of it. When either is full, one of those makes
 * room: the oldest of the address that holds the most of them, so that sockets many addresses
 * keep opening push out each other rather than a phone on its way in. A new socket is refused
 * only when every one is a phone's.
 */
export class SocketBudget {
  /** Sockets taken and not closed yet; a count, as a phone's socket needs no entry of its own. */
  private _open = 0;
  /** The sockets not announced, in the order they came: the first is the oldest. */
  private readonly _unannounced = new Map<string, Unannounced>();
  /** Per address, how many of those it holds; and how many addresses hold each count. */
  private readonly _heldBy = new Map<string, number>();
  private readonly _hostsHolding = new Map<number, number>();
  private _most = 0;
  /** Accepted connections pushed out and counted out already, until their close. */
  private readonly _countedOut = new Set<string>();
  /** Sockets closed to make room. */
  evicted = 0;
  /** One close listener for every socket (its `this`), rather than a closure each. */
  private readonly _closed: (this: Socket) => void;

  constructor(
    /** Sockets at once, as many as the descriptors allow. */
    readonly total: number,
    /** Sockets that speak for no device yet, at once. */
    readonly unannouncedShare: number,
    /** Gives back an address's connection slot that a socket's upgrade held when it ended. */
    private readonly _slotFreed: (slot: string) => void,
  ) {
    const closed = (socket: Socket) => this._socketClosed(socket);
    this._closed = function (this: Socket) {
      closed(this);
    };
  }

  get figures(): { open: number; unannounced: number; evicted: number } {
    return { open: this.open, unannounced: this.unannounced, evicted: this.evicted };
  }

  get open(): number {
    return this._open;
  }

  get unannounced(): number {
    return this._unannounced.size;
  }

  /** A new socket from `host`: false when it must be closed, as every socket is a phone's. */
  take(socket: Socket, host: string): boolean {
    const full = () => this._open >= this.total || this._unannounced.size >= this.unannouncedShare;
    while (full()) if (!this._evict()) return false;
    // Read now: the socket keeps its remote end once read, for its close to find its entry by.
    const end = endOf(socket);
    this._open += 1;
    this._unannounced.set(end, { socket, host, slot: null, accepted: false });
    this._count(host, 1);
    socket.on('close', this._closed);
    return true;
  }

  /**
   * The socket's upgrade took a connection slot of `slot`: the socket's end gives it back, until
   * the connection is accepted. False, holding nothing, when the socket was pushed out meanwhile.
   */
  holdsSlot(stream: SocketEnd, slot: string): boolean {
    const entry = this._unannounced.get(endOf(stream));
    if (entry === undefined) return false;
    entry.slot = slot;
    return true;
  }

  /**
   * The upgrade was accepted: the connection's own close gives its slot back and ends its count
   * (`closed`), so that its socket keeps no listener of the budget's.
   */
  accepted(stream: SocketEnd): void {
    const end = endOf(stream);
    const entry = this._unannounced.get(end);
    if (entry === undefined) {
      this._countedOut.add(end);
      return;
    }
    entry.slot = null;
    entry.accepted = true;
    entry.socket.off('close', this._closed);
  }

  /** An accepted connection closed. */
  closed(stream: SocketEnd): void {
    const end = endOf(stream);
    if (this._countedOut.delete(end)) return;
    this._open -= 1;
    this._release(end);
  }

  /** The connection announced a device: its socket is no longer one to go. */
  announced(stream: SocketEnd): void {
    this._release(endOf(stream));
  }

  private _socketClosed(socket: Socket): void {
    this._open -= 1;
    const end = endOf(socket);
    if (this._unannounced.get(end)?.socket === socket) this._release(end);
  }

  private _release(end: string): void {
    const entry = this._unannounced.get(end);
    if (entry === undefined) return;
    this._unannounced.delete(end);
    this._count(entry.host, -1);
    if (entry.slot !== null) this._slotFreed(entry.slot);
  }

  private _count(host: string, by: 1 | -1): void {
    const from = this._heldBy.get(host) ?? 0;
    const to = from + by;
    if (to === 0) this._heldBy.delete(host);
    else this._heldBy.set(host, to);
    const left = (this._hostsHolding.get(from) ?? 0) - 1;
    if (left <= 0) this._hostsHolding.delete(from);
    else this._hostsHolding.set(from, left);
    if (to > 0) this._hostsHolding.set(to, (this._hostsHolding.get(to) ?? 0) + 1);
    if (to > this._most) this._most = to;
    while (this._most > 0 && !this._hostsHolding.has(this._most)) this._most -= 1;
  }

  /** Closes the oldest socket of an address that holds the most. */
  private _evict(): boolean {
    for (const [end, { socket, host, accepted }] of this._unannounced) {
      if (this._heldBy.get(host) !== this._most) continue;
      // Counted out here, so its close must not count it again.
      socket.off('close', this._closed);
      if (accepted) this._countedOut.add(end);
      this._open -= 1;
      this._release(end);
      this.evicted += 1;
      socket.destroy();
      return true;
    }
    return false;
  }
}
