import { chmodSync, closeSync, openSync, readSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { open, type RootDatabase } from 'lmdb';
import { deviceKeyHash, sameKeyHash, type PresentedKey } from './device_key.js';
import type { RelayLog } from './relay_log.js';

/** The location that keeps the bindings in memory only, for as long as the relay runs. */
export const IN_MEMORY_DB = ':memory:';

/** A binding not seen for this long is forgotten, and its id can be bound anew. */
export const BINDING_TTL_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * How stale the stored last-seen time may get. Against a 90-day lifetime an hour is nothing,
 * and it keeps a mass disconnect from writing the store once per phone.
 */
const SEEN_WRITE_INTERVAL_MS = 60 * 60 * 1000;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Why an ANNOUNCE was refused; also the `reason` of its log entry. */
export type KeyRefusal = 'wrong_key' | 'missing_key' | 'malformed_key';

/** How an ANNOUNCE's key measured up: `bound` when it made the id's first binding. */
export type KeyVerdict = 'accepted' | 'bound' | KeyRefusal;

export interface DeviceBindingsOptions {
  /**
   * LMDB location, created with its folder when missing: a file (and its "-lock" file beside it)
   * when the name has an extension, else a folder. `IN_MEMORY_DB` for none.
   */
  path: string;
  /** Refuse an ANNOUNCE without a key even for an id that no key has claimed. */
  requireKey: boolean;
  now: () => number;
  log: RelayLog;
  /** Opens the LMDB store at `path`; a test puts a failing disk in front of it. */
  openStore?: (path: string) => RootDatabase<StoredBinding, string>;
}

/** One binding as the store holds it, under its device id. */
export interface StoredBinding {
  keyHash: Buffer;
  lastSeenMs: number;
}

interface Binding {
  hash: Buffer;
  lastSeen: number;
  /** The last-seen time the store holds. */
  storedSeen: number;
}

function startsLikeSqlite(path: string): boolean {
  let file: number;
  try {
    if (!statSync(path).isFile()) return false;
    file = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    return (
      readSync(file, header, 0, header.length, 0) === header.length && header.equals(SQLITE_HEADER)
    );
  } finally {
    closeSync(file);
  }
}

/** The kernel's own folders: LMDB there hangs rather than failing. */
const KERNEL_FOLDERS = ['/proc', '/sys'];

/** Opens the LMDB store, readable by its owner only: the key hashes are nobody else's business. */
export function openStore(path: string): RootDatabase<StoredBinding, string> {
  const full = resolve(path);
  const kernel = KERNEL_FOLDERS.find((folder) => full === folder || full.startsWith(`${folder}/`));
  if (kernel !== undefined) {
    throw new Error(`${path} is under ${kernel}, which keeps no store: give --db another location`);
  }
  if (startsLikeSqlite(path)) {
    throw new Error(
      `${path} is an SQLite file; device bindings are kept in LMDB now and nothing is imported ` +
        'from SQLite: give --db another location, or move the file away',
    );
  }
  const noSubdir = extname(path) !== '';
  const db = open<StoredBinding, string>({ path, noSubdir });
  chmodSync(path, noSubdir ? 0o600 : 0o700);
  return db;
}

/**
 * Which key owns which device id: bound on first use, kept in LMDB so a restart forgets
 * nothing. Every binding is also held in memory, so an ANNOUNCE reads no file; writes go to the
 * store's own thread, off the event loop.
 */
export class DeviceBindings {
  private readonly _byDevice = new Map<string, Binding>();
  /** Ids whose binding (or its removal) the store has not taken yet: written again until it does. */
  private readonly _unwritten = new Set<string>();
  private _retrying = false;

  private constructor(
    private readonly _db: RootDatabase<StoredBinding, string> | null,
    private readonly _o: DeviceBindingsOptions,
  ) {}

  /** Opens (or creates) the store and forgets what was not seen for `BINDING_TTL_MS`. */
  static open(options: DeviceBindingsOptions): DeviceBindings {
    const db =
      options.path === IN_MEMORY_DB ? null : (options.openStore ?? openStore)(options.path);
    const bindings = new DeviceBindings(db, options);
    try {
      bindings._load();
    } catch (error) {
      void db?.close();
      throw error;
    }
    return bindings;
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
      this._write([deviceId], (db) => db.put(deviceId, { keyHash: hash, lastSeenMs: now }));
      return 'bound';
    }
    if (!sameKeyHash(binding.hash, hash)) return 'wrong_key';
    this.seen(deviceId);
    return 'accepted';
  }

  /** Bindings that the store has not taken yet; while there are any, nothing is lost only in memory. */
  get unwritten(): number {
    return this._unwritten.size;
  }

  /**
   * Writes again what the store could not take, as memory holds it now: the binding, or its
   * removal once it was forgotten. A write that fails again stays for the next turn.
   */
  async retryUnwritten(): Promise<void> {
    const db = this._db;
    if (db === null || this._unwritten.size === 0 || this._retrying) return;
    this._retrying = true;
    const ids = [...this._unwritten];
    try {
      await db.transaction(() => {
        for (const deviceId of ids) {
          const binding = this._byDevice.get(deviceId);
          if (binding === undefined) db.removeSync(deviceId);
          else db.putSync(deviceId, { keyHash: binding.hash, lastSeenMs: binding.lastSeen });
        }
      });
      for (const deviceId of ids) this._unwritten.delete(deviceId);
      this._o.log('device_bindings_written', { bindings: ids.length, left: this._unwritten.size });
    } catch {
      // Still failing: counted by `unwritten`, logged when the first write failed.
    } finally {
      this._retrying = false;
    }
  }

  /** Whether a key has claimed the id. */
  has(deviceId: string): boolean {
    return this._byDevice.has(deviceId);
  }

  /** The id's owner was here now: on its ANNOUNCE, and when its connection ends. */
  seen(deviceId: string): void {
    const binding = this._byDevice.get(deviceId);
    if (binding === undefined) return;
    const now = this._o.now();
    binding.lastSeen = now;
    if (now - binding.storedSeen < SEEN_WRITE_INTERVAL_MS) return;
    binding.storedSeen = now;
    const stored = { keyHash: binding.hash, lastSeenMs: now };
    this._write([deviceId], (db) => db.put(deviceId, stored));
  }

  /** Forgets the bindings not seen for `BINDING_TTL_MS`, except those of devices connected now. */
  prune(isConnected: (deviceId: string) => boolean): number {
    const cutoff = this._o.now() - BINDING_TTL_MS;
    const stale = [...this._byDevice]
      .filter(([deviceId, binding]) => binding.lastSeen <= cutoff && !isConnected(deviceId))
      .map(([deviceId]) => deviceId);
    if (stale.length === 0) return 0;
    for (const deviceId of stale) this._byDevice.delete(deviceId);
    // Writes of one event turn share one transaction.
    this._write(stale, (db) => Promise.all(stale.map((id) => db.remove(id))));
    return stale.length;
  }

  /** Tries the unwritten bindings once more, waits for the writes under way, closes the store. */
  async close(): Promise<void> {
    await this.retryUnwritten();
    if (this._unwritten.size > 0) {
      this._o.log('device_bindings_lost', { bindings: this._unwritten.size });
    }
    await this._db?.close();
  }

  private _load(): void {
    const db = this._db;
    if (db === null) return;
    const cutoff = this._o.now() - BINDING_TTL_MS;
    const forgotten: string[] = [];
    for (const { key, value } of db.getRange()) {
      if (value.lastSeenMs <= cutoff) {
        forgotten.push(key);
      } else {
        const seen = value.lastSeenMs;
        // A copy in the shared pool, as a fresh hash is kept.
        const hash = Buffer.from(value.keyHash);
        this._byDevice.set(key, { hash, lastSeen: seen, storedSeen: seen });
      }
    }
    if (forgotten.length > 0) {
      db.transactionSync(() => forgotten.forEach((id) => db.removeSync(id)));
    }
    this._o.log('device_bindings_loaded', {
      bindings: this._byDevice.size,
      forgotten: forgotten.length,
    });
  }

  // The binding in memory still holds when the store cannot take it: a full disk must not keep
  // phones off the relay. It is kept as unwritten and written again until the store takes it.
  private _write(
    deviceIds: readonly string[],
    write: (db: RootDatabase<StoredBinding, string>) => Promise<unknown>,
  ): void {
    if (this._db === null) return;
    write(this._db).catch((error: unknown) => {
      const first = this._unwritten.size === 0;
      for (const deviceId of deviceIds) this._unwritten.add(deviceId);
      // Once per outage of the store: a full disk fails every write.
      if (first) {
        this._o.log('device_bindings_write_failed', {
          deviceId: deviceIds.length === 1 ? (deviceIds[0] ?? null) : null,
          bindings: deviceIds.length,
          error: String(error),
        });
      }
    });
  }
}
