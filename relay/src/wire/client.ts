import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { CLOSE, causeOf, type Closing } from './close_codes.js';
import type { Position } from './geo.js';
import { NearSet, type ReadonlyNearSet } from './near_set.js';
import {
  admitFrame,
  fillBuckets,
  refuseFrame,
  type Admission,
  type RateBuckets,
  type RateLimitSettings,
} from '../limits/rate_limit.js';
import type { WireFrame } from './wire_frame.js';

/** The near set of every client with no one near: most stand-ins are near no phone here. */
export const NO_ONE: ReadonlyNearSet<Client> = new NearSet();

export interface ClientLimits extends RateLimitSettings {
  maxUnsentBytes: number;
}

/**
 * A device the relay places in its index: what PEERS and alerts need of it. A phone connected
 * here is a `LocalClient`; one of another process stands in lighter, without a connection's parts.
 */
export abstract class Client {
  /** The device this connection speaks for, bound by its first ANNOUNCE. */
  deviceId: string | null = null;
  nickname = '';
  position: Position | null = null;
  /** The last position it reported (ANNOUNCE or HEARTBEAT with one) and when, kept when a later one has none. */
  lastFix: Position | null = null;
  /** When `lastFix` was reported; two fields rather than an object made every heartbeat. */
  lastFixAt = 0;
  /** Its place in the relay's index of clients, which only the index reads. */
  gridPlace: object | undefined = undefined;
  /** Where the peer lists last searched for this client's neighbours. */
  searchedAt: Position | null = null;
  /** The other clients within the radius; kept symmetric by the peer lists, which alone change it. */
  near: ReadonlyNearSet<Client> = NO_ONE;
  /** The rest belong to the peer lists: its share of the fingerprints of others, and its own list. */
  peerToken = 0;
  nearFingerprint = 0;
  sentFingerprint = -1;
  sentCount = -1;
  peersDirty = false;
  /** In a crowd, whom its last list named, nearest first; null when it names everyone near, or must rank them anew. */
  listedMembers: Client[] | null = null;

  /** Whether this relay keeps its PEERS: a stand-in's list is its own process's to keep. */
  abstract get getsPeers(): boolean;

  abstract get open(): boolean;

  /** Writes one whole frame; false when it is not written here. */
  abstract send(frame: WireFrame): boolean;

  /** Runs `write`, whose frames to this client may go out together. */
  together(write: () => void): void {
    write();
  }
}

/** One WebSocket connection to this relay and the device behind it. */
export class LocalClient extends Client implements RateBuckets {
  lastFrameAt: number;
  /**
   * When this connection's last ANNOUNCE was taken; before its first, when it opened. One field
   * for both, as a connection needs the one only until it has the other.
   */
  announcedAt: number;
  /** Events already logged for this connection: the next ones are only counted. */
  private _logged: Set<string> | null = null;
  answeredPing = true;
  /** Why the relay ended this connection and with which code, for the log; null when the client did. */
  closedBy: { code: number; cause: string } | null = null;
  /** The rate limit's buckets, here rather than in an object of their own per connection. */
  frameTokens = 0;
  frameTokensAt = 0;
  patience = 0;
  patienceAt = 0;
  /** Its slots in the hub's lines of waiting moves (heartbeats', arrival's, departure's); -1 for none. */
  moveSlot = -1;
  arrivalSlot = -1;
  departureSlot = -1;

  constructor(
    /** A number for log lines, unique within one relay. */
    readonly connection: number,
    /** The remote address its per-address limits count against. */
    readonly host: string,
    private readonly _socket: WebSocket,
    /**
     * The upgraded stream under the WebSocket, for frames encoded once for many clients; the
     * socket budget knows the connection by it.
     */
    readonly stream: Duplex,
    now: number,
    private readonly _limits: ClientLimits,
  ) {
    super();
    this.lastFrameAt = now;
    this.announcedAt = now;
    fillBuckets(this, _limits, now);
  }

  override get getsPeers(): boolean {
    return true;
  }

  /** Admits a frame of `bytes` within the connection's rate, or drops it. */
  admitFrame(now: number, bytes: number): Admission {
    return admitFrame(this, this._limits, now, bytes);
  }

  /** A frame the relay would not take: it counts as a dropped one. */
  refuseFrame(now: number): Admission {
    return refuseFrame(this, this._limits, now);
  }

  /** True the first time only: repeated events of one connection are logged once. */
  firstTime(event: string): boolean {
    this._logged ??= new Set();
    if (this._logged.has(event)) return false;
    this._logged.add(event);
    return true;
  }

  override get open(): boolean {
    return this._socket.readyState === WebSocket.OPEN;
  }

  /**
   * Writes one whole frame; false when the connection is no longer open. The WebSocket writes
   * its own frames (pings, close) straight to the same stream, so the order holds. A client that
   * stops reading is closed once its unsent output passes the limit, so it holds no more memory.
   */
  override send(frame: WireFrame): boolean {
    if (!this.open) return false;
    if (this.stream.writableLength > this._limits.maxUnsentBytes) {
      this.close(CLOSE.slowConsumer);
      return false;
    }
    this.stream.write(frame);
    return true;
  }

  /** The frames `write` sends go out in one system call rather than one each. */
  override together(write: () => void): void {
    this.stream.cork();
    try {
      write();
    } finally {
      this.stream.uncork();
    }
  }

  /** Closes with a code; its reason text is also the log's cause. */
  close(closing: Closing): void {
    this.closedBy ??= { code: closing.code, cause: causeOf(closing) };
    this._socket.close(closing.code, closing.reason);
  }

  /**
   * Closes, and parses no more of what the client sends: the backlog of a flood would otherwise
   * be unmasked and read only to be dropped. The stream still flows to its end, so that the
   * socket goes as soon as the client closed its side.
   */
  closeUnread(closing: Closing): void {
    this.close(closing);
    // The stream's only reader of data is the WebSocket's frame parser.
    this.stream.removeAllListeners('data');
    this.stream.resume();
    // Our end, after the close frame: the client need not wait for an answer to close.
    this.stream.end();
  }

  ping(): void {
    if (this.open) this._socket.ping();
  }

  /** Ends the connection without a close frame: it did not answer the last ping. */
  terminate(): void {
    this.closedBy ??= { code: 1006, cause: 'unresponsive' };
    this._socket.terminate();
  }

  /** Settles once the connection has closed, whoever closes it. */
  whenClosed(): Promise<void> {
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this._socket.once('close', () => resolve()));
  }
}
