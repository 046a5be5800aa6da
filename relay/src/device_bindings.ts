import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { deviceKeyHash, sameKeyHash, type PresentedKey } from './device_key.js';
import type { RelayLog } from './relay_log.js';

/** The file name that keeps the bindings in memory only, for as long as the relay runs. */
export const IN_MEMORY_DB = ':memory:';

/** A binding not seen for this long is forgotten, and its id can be bound anew. */
export const BINDING_TTL_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * How stale the stored last-seen time may get. Against a 90-day lifetime an hour is nothing,
 * and it keeps a mass disconnect from writing the file once per phone on the event loop.
 */
const SEEN_WRITE_INTERVAL_MS = 60 * 60 * 1000;

/** Why an ANNOUNCE was refused; also the `reason` of its log entry. */
export type KeyRefusal = 'wrong_key' | 'missing_key' | 'malformed_key';

/** How an ANNOUNCE's key measured up: `bound` when it made the id's first binding. */
export type KeyVerdict = 'accepted' | 'bound' | KeyRefusal;

export interface DeviceBindingsOptions {
  /** SQLite file, created with its folder when missing; `IN_MEMORY_DB` for none. */
  path: string;
  /** Refuse an ANNOUNCE without a key even for an id that no key has claimed. */
  requireKey: boolean;
  now: () => number;
  log: RelayLog;
}

interface Binding {
  hash: Buffer;
  lastSeen: number;
  /** The last-seen time the file holds. */
  storedSeen: number;
}

interface Row {
  device_id: string;
  key_hash: Buffer;
  last_seen_ms: number;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS device_bindings (
  device_id TEXT PRIMARY KEY NOT NULL,
  key_hash BLOB NOT NULL,
  last_seen_ms INTEGER NOT NULL
) STRICT`;

/**
 * Which key owns which device id: bound on first use, kept in SQLite so a restart forgets
 * nothing. Every binding is also held in memory, so an ANNOUNCE reads no file.
 */
export class DeviceBindings {
  private readonly _byDevice = new Map<string, Binding>();
  private readonly _insert: Database.Statement<[string, Buffer, number]>;
  private readonly _touch: Database.Statement<[number, string]>;
  private readonly _delete: Database.Statement<[string]>;
  private readonly _deleteMany: (deviceIds: readonly string[]) => void;

  private constructor(
    private readonly _db: Database.Database,
    private readonly _o: DeviceBindingsOptions,
  ) {
    _db.exec(SCHEMA);
    this._insert = _db.prepare(
      'INSERT INTO device_bindings (device_id, key_hash, last_seen_ms) VALUES (?, ?, ?) ' +
        'ON CONFLICT (device_id) DO UPDATE SET key_hash = excluded.key_hash, ' +
        'last_seen_ms = excluded.last_seen_ms',
    );
    this._touch = _db.prepare('UPDATE device_bindings SET last_seen_ms = ? WHERE device_id = ?');
    this._delete = _db.prepare('DELETE FROM device_bindings WHERE device_id = ?');
    this._deleteMany = _db.transaction((deviceIds: readonly string[]) => {
      for (const deviceId of deviceIds) this._delete.run(deviceId);
    });
    const cutoff = _o.now() - BINDING_TTL_MS;
    const forgotten = _db
      .prepare<[number]>('DELETE FROM device_bindings WHERE last_seen_ms <= ?')
      .run(cutoff).changes;
    const rows = _db
      .prepare<[], Row>('SELECT device_id, key_hash, last_seen_ms FROM device_bindings')
      .all();
    for (const row of rows) {
      const seen = row.last_seen_ms;
      this._byDevice.set(row.device_id, { hash: row.key_hash, lastSeen: seen, storedSeen: seen });
    }
    _o.log('device_bindings_loaded', { bindings: rows.length, forgotten });
  }

  /** Opens (or creates) the store and forgets what was not seen for `BINDING_TTL_MS`. */
  static open(options: DeviceBindingsOptions): DeviceBindings {
    if (options.path !== IN_MEMORY_DB) mkdirSync(dirname(options.path), { recursive: true });
    const db = new Database(options.path);
    try {
      // One process writes; a commit need not wait for the disk, only stay whole.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      return new DeviceBindings(db, options);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Checks an ANNOUNCE's key against the id's binding, binding an unclaimed id to its key. */
  admit(deviceId: string, key: PresentedKey): KeyVerdict {
    if (key === 'malformed') return 'malformed_key';
    const binding = this._byDevice.get(deviceId);
    if (key === 'none') {
      return binding !== undefined || this._o.requireKey ? 'missing_key' : 'accepted';
    }
    const hash = deviceKeyHash(key);
    const now = this._o.now();
    if (binding === undefined) {
      this._byDevice.set(deviceId, { hash, lastSeen: now, storedSeen: now });
      this._write(deviceId, () => this._insert.run(deviceId, hash, now));
      return 'bound';
    }
    if (!sameKeyHash(binding.hash, hash)) return 'wrong_key';
    this.seen(deviceId);
    return 'accepted';
  }

  /** The id's owner was here now: on its ANNOUNCE, and when its connection ends. */
  seen(deviceId: string): void {
    const binding = this._byDevice.get(deviceId);
    if (binding === undefined) return;
    const now = this._o.now();
    binding.lastSeen = now;
    if (now - binding.storedSeen < SEEN_WRITE_INTERVAL_MS) return;
    binding.storedSeen = now;
    this._write(deviceId, () => this._touch.run(now, deviceId));
  }

  /** Forgets the bindings not seen for `BINDING_TTL_MS`, except those of devices connected now. */
  prune(isConnected: (deviceId: string) => boolean): number {
    const cutoff = this._o.now() - BINDING_TTL_MS;
    const stale = [...this._byDevice]
      .filter(([deviceId, binding]) => binding.lastSeen <= cutoff && !isConnected(deviceId))
      .map(([deviceId]) => deviceId);
    if (stale.length === 0) return 0;
    for (const deviceId of stale) this._byDevice.delete(deviceId);
    this._write(null, () => this._deleteMany(stale));
    return stale.length;
  }

  close(): void {
    this._db.close();
  }

  // The binding in memory still holds when the file cannot take it: a full disk must not keep
  // phones off the relay. Only a restart before the next successful write can forget it.
  private _write(deviceId: string | null, write: () => unknown): void {
    try {
      write();
    } catch (error) {
      this._o.log('device_bindings_write_failed', { deviceId, error: String(error) });
    }
  }
}
