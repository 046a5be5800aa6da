import { chmodSync, closeSync, openSync, readSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { open, type RootDatabase } from 'lmdb';
import type { PresentedKey } from '../wire/presented_key.js';
import { deviceKeyHash, hashBytes, keptHash, sameKeyHash, type KeptHash } from './device_key.js';
import type { RelayLog } from '../operations/relay_log.js';
import { checkStoreFile, writeFailure } from './store_file.js';

/** The location that keeps the bindings in memory only, for as long as the relay runs. */
export const IN_MEMORY_DB = ':memory:';

/** A binding not seen for this long is forgotten, and its id can be bound anew. */
export const BINDING_TTL_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * How stale the stored last-seen time may get. Against a 90-day lifetime an hour is nothing,
 * and it keeps a mass disconnect from writing the store once per phone.
 */
export const SEEN_WRITE_INTERVAL_MS = 60 * 60 * 1000;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Why an ANNOUNCE was refused; also the `reason` of its log entry. `unverifiable`: the bindings
 * are shared in Redis, which cannot be reached, and this process knows no binding of the id.
 */
export type KeyRefusal = 'wrong_key' | 'missing_key' | 'malformed_key' | 'unverifiable';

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
  /**
   * The bindings are shared in Redis: a store whose bindings were copied there may be opened
   * (as this process's own copy); without it, such a store stops the start, as it is out of date.
   */
  shared?: boolean;
  /** Opens the LMDB store at `path`; a test puts a failing disk in front of it. */
  openStore?: (path: string) => Store;
}

/** One binding as the store holds it, under its device id. */
export interface StoredBinding {
  keyHash: Buffer;
  lastSeenMs: number;
}

/** What the store holds under `COPIED_KEY` once its bindings were copied into Redis. */
interface CopiedMark {
  copiedAtMs: number;
}

type Store = RootDatabase<StoredBinding | CopiedMark, string>;

/** A key no device id can be, as ids have no spaces. */
const COPIED_KEY = 'copied to redis';

/** The device-key bindings as the hub uses them: this process's own, or shared through Redis. */
export interface KeyBindings {
  /**
   * Fetches what `admit` needs to know of the id; undefined, fetching nothing, when it is at
   * hand. Resolves (never rejects) to what takes the ANNOUNCE: what was fetched holds while `take`
   * runs. `heldHere`: the connection holds this id already.
   */
  lookUp(
    deviceId: string,
    key: PresentedKey,
    heldHere: boolean,
  ): Promise<(take: () => void) => void> | undefined;
  /** Checks an ANNOUNCE's key against the id's binding, binding an unclaimed id to its key. */
  admit(deviceId: string, key: PresentedKey): KeyVerdict;
  /** The ANNOUNCE was refused before `admit`: a binding its look-up made is undone. */
  refused(deviceId: string): void;
  /** Whether a key had claimed the id before this ANNOUNCE. */
  has(deviceId: string): boolean;
  /** The id's owner was here now: on its ANNOUNCE, and when its connection ends. */
  seen(deviceId: string): void;
  /** Forgets the bindings not seen for `BINDING_TTL_MS`, except those of devices connected now. */
  prune(isConnected: (deviceId: string) => boolean): number;
}

interface Binding {
  hash: KeptHash;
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
export function openStore(path: string): Store {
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
  const dataFile = noSubdir ? path : join(path, 'data.mdb');
  const verdict = checkStoreFile(dataFile);
  if (verdict.kind === 'damaged') {
    throw new Error(
      `${dataFile} is damaged: ${verdict.reason}; restore it from a backup, or move it away ` +
        'to start with no device bindings (every phone then binds its key anew)',
    );
  }
  // Writes batched per event turn share a commit whose failure LMDB leaves unhandled, which
  // would end the process on a full disk; every write here is a promise of its own instead.
  const db = open<StoredBinding | CopiedMark, string>({
    path,
    noSubdir,
    eventTurnBatching: false,
  });
  chmodSync(path, noSubdir ? 0o600 : 0o700);
  return db;
}

/**
 * Which key owns which device id: bound on first use, kept in LMDB so a restart forgets
 * nothing. Every binding is also held in memory, so an ANNOUNCE reads no file; writes go to the
 * store's own thread, off the event loop. With Redis, this process's own copy of the bindings it
 * has seen there.
 */
export class DeviceBindings implements KeyBindings {
  private readonly _byDevice = new Map<string, Binding>();
  /** Ids whose binding (or its removal) the store has not taken yet: written again until it does. */
  private readonly _unwritten = new Set<string>();
  private _retrying = false;
  private _copiedAt: number | null = null;

  private constructor(
    private readonly _db: Store | null,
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

  /** Every binding is in memory: nothing to fetch. */
  lookUp(): undefined {
    return undefined;
  }

  /** Nothing is bound before `admit`. */
  refused(): void {}

  admit(deviceId: string, key: PresentedKey): KeyVerdict {
    const verdict = this.check(deviceId, key);
    if (verdict === 'accepted') this.seen(deviceId);
    return verdict;
  }

  /** `admit`, but an accepted key is not counted as its owner seen. */
  check(deviceId: string, key: PresentedKey): KeyVerdict {
    if (key === 'malformed') return 'malformed_key';
    const binding = this._byDevice.get(deviceId);
    if (key === 'none') {
      return binding !== undefined || this._o.requireKey ? 'missing_key' : 'accepted';
    }
    const hash = deviceKeyHash(key);
    if (binding === undefined) {
      this.remember(deviceId, hash);
      return 'bound';
    }
    return sameKeyHash(hashBytes(binding.hash), hash) ? 'accepted' : 'wrong_key';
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
          else {
            db.putSync(deviceId, {
              keyHash: hashBytes(binding.hash),
              lastSeenMs: binding.lastSeen,
            });
          }
        }
      });
      for (const deviceId of ids) this._unwritten.delete(deviceId);
      this._o.log('device_bindings_written', { bindings: ids.length, left: this._unwritten.size });
    } catch (error) {
      // Still failing: counted by `unwritten`, logged when the first write failed.
      void writeFailure(error);
    } finally {
      this._retrying = false;
    }
  }

  has(deviceId: string): boolean {
    return this._byDevice.has(deviceId);
  }

  /** The hash of the key bound to the id, and when its owner was last seen. */
  bindingOf(deviceId: string): Readonly<{ hash: Buffer; lastSeen: number }> | undefined {
    const binding = this._byDevice.get(deviceId);
    return binding && { hash: hashBytes(binding.hash), lastSeen: binding.lastSeen };
  }

  /** Every binding, as the store would hold it. */
  *bindings(): Generator<[deviceId: string, binding: StoredBinding]> {
    for (const [deviceId, { hash, lastSeen }] of this._byDevice) {
      yield [deviceId, { keyHash: hashBytes(hash), lastSeenMs: lastSeen }];
    }
  }

  /** Takes on the id's binding, as Redis holds it, in place of any other: its owner seen then. */
  remember(deviceId: string, hash: Buffer, seenAt = this._o.now()): void {
    const known = this._byDevice.get(deviceId);
    if (
      known !== undefined &&
      sameKeyHash(hashBytes(known.hash), hash) &&
      known.lastSeen >= seenAt
    ) {
      return;
    }
    this._byDevice.set(deviceId, { hash: keptHash(hash), lastSeen: seenAt, storedSeen: seenAt });
    this._write([deviceId], (db) => db.put(deviceId, { keyHash: hash, lastSeenMs: seenAt }));
  }

  /** Drops the id's binding. */
  forget(deviceId: string): void {
    if (!this._byDevice.delete(deviceId)) return;
    this._write([deviceId], (db) => db.remove(deviceId));
  }

  /** True when the stored last-seen time was written anew, as it is at most once an hour. */
  seen(deviceId: string): boolean {
    const binding = this._byDevice.get(deviceId);
    if (binding === undefined) return false;
    const now = this._o.now();
    binding.lastSeen = now;
    if (now - binding.storedSeen < SEEN_WRITE_INTERVAL_MS) return false;
    binding.storedSeen = now;
    const stored = { keyHash: hashBytes(binding.hash), lastSeenMs: now };
    this._write([deviceId], (db) => db.put(deviceId, stored));
    return true;
  }

  /** Whether the bindings are kept in a store, rather than in memory only. */
  get stored(): boolean {
    return this._db !== null;
  }

  /** When the store's bindings were copied into Redis; null when they were not. */
  get copiedToRedisAt(): number | null {
    return this._copiedAt;
  }

  /** Marks the store as copied into Redis, so that no later start copies it again. */
  async markCopiedToRedis(): Promise<void> {
    const copiedAtMs = this._o.now();
    try {
      await this._db?.put(COPIED_KEY, { copiedAtMs });
    } catch (error) {
      throw new Error(await writeFailure(error), { cause: error });
    }
    this._copiedAt = copiedAtMs;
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
      if (!('keyHash' in value)) {
        this._copiedAt = value.copiedAtMs;
      } else if (value.lastSeenMs <= cutoff) {
        forgotten.push(key);
      } else {
        const seen = value.lastSeenMs;
        // A copy: the read buffer is the store's.
        const hash = keptHash(value.keyHash);
        this._byDevice.set(key, { hash, lastSeen: seen, storedSeen: seen });
      }
    }
    if (this._copiedAt !== null && this._o.shared !== true) {
      throw new Error(
        `the device bindings of ${this._o.path} were copied into Redis on ` +
          `${new Date(this._copiedAt).toISOString()} and are kept there since: start with ` +
          '--redis, or give --db another location',
      );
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
  private _write(deviceIds: readonly string[], write: (db: Store) => Promise<unknown>): void {
    if (this._db === null) return;
    write(this._db).catch((error: unknown) => {
      const first = this._unwritten.size === 0;
      for (const deviceId of deviceIds) this._unwritten.add(deviceId);
      const failure = writeFailure(error);
      // Once per outage of the store: a full disk fails every write.
      if (!first) return;
      void failure.then((text) =>
        this._o.log('device_bindings_write_failed', {
          deviceId: deviceIds.length === 1 ? (deviceIds[0] ?? null) : null,
          bindings: deviceIds.length,
          error: text,
        }),
      );
    });
  }
}
