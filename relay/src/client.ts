import { WebSocket } from 'ws';
import type { Position } from './geo.js';
import { RateLimit, type RateLimitSettings } from './rate_limit.js';

/** One WebSocket connection and what the relay knows of the device behind it. */
export class Client {
  /** The device this connection speaks for, bound by its first ANNOUNCE. */
  deviceId: string | null = null;
  nickname = '';
  position: Position | null = null;
  /** The other clients within the radius; kept symmetric by the peer lists. */
  near = new Set<Client>();
  peersDirty = false;
  lastPeers: Buffer | null = null;
  lastFrameAt: number;
  answeredPing = true;
  /** Why the relay ended this connection, for the log; null when the client did. */
  closeCause: string | null = null;
  readonly rateLimit: RateLimit;
  /** Settles when the connection has closed, whoever closed it. */
  readonly closed: Promise<void>;

  constructor(
    /** A number for log lines, unique within one relay. */
    readonly connection: number,
    private readonly _socket: WebSocket,
    now: number,
    limits: RateLimitSettings,
  ) {
    this.lastFrameAt = now;
    this.rateLimit = new RateLimit(limits, now);
    this.closed = new Promise((resolve) => _socket.once('close', () => resolve()));
  }

  get open(): boolean {
    return this._socket.readyState === WebSocket.OPEN;
  }

  /** Sends one text frame; false when the connection is no longer open. */
  send(frame: Buffer): boolean {
    if (!this.open) return false;
    this._socket.send(frame, { binary: false });
    return true;
  }

  /** Closes with a code; the reason text (a short word) is also the log's cause. */
  close(code: number, reason: string): void {
    this.closeCause ??= reason;
    this._socket.close(code, reason);
  }

  ping(): void {
    if (this.open) this._socket.ping();
  }

  terminate(): void {
    this._socket.terminate();
  }
}
