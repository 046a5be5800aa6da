import type { Client } from './client.js';
import type { RelayClock } from './clock.js';
import { samePosition, type Position } from './geo.js';
import type { ProximityIndex } from './proximity_index.js';
import { peersFrame } from './relay_frames.js';

/**
 * Keeps each client's set of near clients and sends it PEERS when that set changes. Changes are
 * gathered for `delayMs` and sent together, each client's list at most once per flush and only
 * when it differs from the list it last got.
 */
export class PeerLists {
  private _dirty: Client[] = [];
  private _flushTimer: unknown = null;

  constructor(
    private readonly _index: ProximityIndex<Client>,
    private readonly _clock: RelayClock,
    private readonly _delayMs: number,
    private readonly _send: (client: Client, frame: Buffer) => void,
  ) {}

  /** Places a freshly announced client; it gets its PEERS even when the list is empty. */
  join(client: Client, position: Position | null): void {
    client.position = position;
    this._index.set(client, position);
    this._regroup(client);
    this._markDirty(client);
  }

  /** Moves a client; false when its position did not change. */
  move(client: Client, position: Position | null): boolean {
    if (samePosition(client.position, position)) return false;
    client.position = position;
    this._index.set(client, position);
    if (!this._index.everyone) this._regroup(client);
    return true;
  }

  /** The client's nickname changed: the lists that name it are out of date. */
  renamed(client: Client): void {
    for (const other of client.near) this._markDirty(other);
  }

  leave(client: Client): void {
    this._index.delete(client);
    for (const other of client.near) {
      other.near.delete(client);
      this._markDirty(other);
    }
    client.near.clear();
  }

  close(): void {
    if (this._flushTimer !== null) this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private _regroup(client: Client): void {
    const next = new Set<Client>();
    this._index.forEachNear(client.position, (other) => {
      if (other !== client) next.add(other);
    });
    let changed = false;
    for (const other of client.near) {
      if (next.has(other)) continue;
      other.near.delete(client);
      this._markDirty(other);
      changed = true;
    }
    for (const other of next) {
      if (client.near.has(other)) continue;
      other.near.add(client);
      this._markDirty(other);
      changed = true;
    }
    client.near = next;
    if (changed) this._markDirty(client);
  }

  private _markDirty(client: Client): void {
    if (client.peersDirty) return;
    client.peersDirty = true;
    this._dirty.push(client);
    this._flushTimer ??= this._clock.setTimeout(() => this._flush(), this._delayMs);
  }

  private _flush(): void {
    this._flushTimer = null;
    const dirty = this._dirty;
    this._dirty = [];
    for (const client of dirty) {
      client.peersDirty = false;
      if (!this._index.has(client)) continue;
      const peers = [...client.near]
        .map((other) => ({ deviceId: other.deviceId ?? '', nickname: other.nickname }))
        .sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
      const frame = peersFrame(peers);
      if (client.lastPeers?.equals(frame)) continue;
      client.lastPeers = frame;
      this._send(client, frame);
    }
  }
}
