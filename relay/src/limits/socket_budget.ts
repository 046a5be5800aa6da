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

function endOf(socket: SocketEnd): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

/**
 * The listener's sockets as a budget of descriptors: each counts from its first byte, not from
 * its upgrade, and those that speak for no device yet (an upgrade under way, a connection not
 * announced, a plain HTTP request) share a part of it. When either is full, the oldest of those
 * makes room; a new socket is refused only when every one is a phone's.
 */
export class SocketBudget {
  private readonly _open = new Map<string, Socket>();
  /** In the order they came: the first is the oldest. */
  private readonly _unannounced = new Map<string, Socket>();
  /** Sockets closed to make room. */
  evicted = 0;

  constructor(
    /** Sockets at once, as many as the descriptors allow. */
    readonly total: number,
    /** Sockets that speak for no device yet, at once. */
    readonly unannouncedShare: number,
  ) {}

  get figures(): { open: number; unannounced: number; evicted: number } {
    return { open: this.open, unannounced: this.unannounced, evicted: this.evicted };
  }

  get open(): number {
    return this._open.size;
  }

  get unannounced(): number {
    return this._unannounced.size;
  }

  /** A new socket: false when it must be closed, as every socket is a phone's. */
  take(socket: Socket): boolean {
    const full = () =>
      this._open.size >= this.total || this._unannounced.size >= this.unannouncedShare;
    while (full()) if (!this._evictOldest()) return false;
    const end = endOf(socket);
    this._open.set(end, socket);
    this._unannounced.set(end, socket);
    socket.once('close', () => {
      if (this._open.get(end) !== socket) return;
      this._open.delete(end);
      this._unannounced.delete(end);
    });
    return true;
  }

  /** The connection announced a device: its socket is no longer the first to go. */
  announced(stream: SocketEnd): void {
    this._unannounced.delete(endOf(stream));
  }

  private _evictOldest(): boolean {
    const [oldest] = this._unannounced;
    if (oldest === undefined) return false;
    const [end, socket] = oldest;
    this._unannounced.delete(end);
    this._open.delete(end);
    this.evicted += 1;
    socket.destroy();
    return true;
  }
}
