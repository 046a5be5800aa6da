import {
  BINDING_TTL_MS,
  type DeviceBindings,
  type KeyBindings,
  type KeyRefusal,
  type KeyVerdict,
} from '../identity/device_bindings.js';
import { deviceKeyHash } from '../identity/device_key.js';
import type { PresentedKey } from '../wire/presented_key.js';
import { randomUUID } from 'node:crypto';
import { withDeadline, type RedisLink } from './redis_link.js';
import type { RelayLog } from '../operations/relay_log.js';
import { ALL } from './relay_cluster.js';

const BINDING_PREFIX = 'kelvra:binding:';

/**
 * Written by the relay alone, once the processes' own copies of the bindings are in Redis: gone,
 * Redis lost its data (a restart without persistence, a flush), and with it the bindings that only
 * other processes know. A new value is a new set of bindings, written back.
 */
const GENERATION_KEY = 'kelvra:bindings:generation';
/** The processes that wrote their copies back since Redis lost its data. */
const RESTORED_KEY = 'kelvra:bindings:restored';
/** How often each process looks for the generation. */
const GENERATION_CHECK_MS = 1000;
/** Past this long, a restore no longer waits for a process that does not write its copies back. */
const RESTORE_LIMIT_MS = 30_000;

/** How long an ANNOUNCE waits for Redis's answer before this process decides without it. */
const LOOK_UP_WAIT_MS = 2000;

/** Bindings copied into Redis per round trip. */
const COPY_BATCH = 1000;

/**
 * The id's binding, made first when there is none, or when the one there was not seen for its
 * whole lifetime by the relays' clock. Bindings have no expiry of their own: a Redis that evicts
 * keys with one (the geocoder's answers) must never evict a binding. Answers the
 * key hash bound ('' when none is, nor was given), 1 when it was bound now (2 when a new binding
 * must wait, as the processes write theirs back), and its last-seen time.
 * KEYS: the binding, the generation. ARGV: the hash to bind ('' for none), its last-seen time,
 * its bound-at time ('' when not known: a binding a process had already), now, the lifetime.
 */
const BIND = `
local h, s = unpack(redis.call('HMGET', KEYS[1], 'h', 's'))
local now, lifetime = tonumber(ARGV[4]), tonumber(ARGV[5])
if h and now - tonumber(s) < lifetime then return {h, 0, s} end
if ARGV[1] == '' then return {'', 0, ''} end
if ARGV[3] ~= '' and redis.call('EXISTS', KEYS[2]) == 0 then return {'', 2, ''} end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'h', ARGV[1], 's', ARGV[2])
if ARGV[3] ~= '' then redis.call('HSET', KEYS[1], 'b', ARGV[3]) end
return {ARGV[1], 1, ARGV[2]}
`;

/** The owner of the binding of hash ARGV[1] was seen at ARGV[2]. */
const SEEN = `
if redis.call('HGET', KEYS[1], 'h') ~= ARGV[1] then return 0 end
if tonumber(ARGV[2]) > tonumber(redis.call('HGET', KEYS[1], 's')) then
  redis.call('HSET', KEYS[1], 's', ARGV[2])
end
return 1
`;

/** Removes those of the bindings KEYS not seen since ARGV[1] (now) less ARGV[2] (the lifetime). */
const FORGET = `
local forgotten = 0
for _, key in ipairs(KEYS) do
  local s = redis.call('HGET', key, 's')
  if s and tonumber(ARGV[1]) - tonumber(s) >= tonumber(ARGV[2]) then
    redis.call('DEL', key)
    forgotten = forgotten + 1
  end
end
return forgotten
`;

/** Taken for an hour by the process that clears the forgotten bindings out of Redis. */
const SWEEP_KEY = 'kelvra:bindings:sweeping';
const SWEEP_TURN_MS = 50 * 60 * 1000;

/** Removes the binding if it is still the one of hash ARGV[1]. */
const UNBIND = `
if redis.call('HGET', KEYS[1], 'h') == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0
`;

export interface SharedBindingsOptions {
  /** Refuse an ANNOUNCE without a key even for an id that no key has claimed. */
  requireKey: boolean;
  now: () => number;
  log: RelayLog;
}

/**
 * What BIND answers: the hash bound ('' for none), 1 when it was bound now (2 when it could not
 * be, yet), its last-seen time.
 */
type BindAnswer = [bound: string, boundNow: 0 | 1 | 2, seenAt: string];

function hashText(hash: Buffer): string {
  return hash.toString('base64url');
}

/**
 * Device-key bindings shared by the relay processes in Redis: each ANNOUNCE looks its id up
 * there (binding a new one in the same step, so that two processes never bind one id to two
 * keys), and each process keeps its own copy of the bindings it has seen (`local`), which
 * decides alone while Redis cannot be reached. An id this process knows no binding of may be
 * bound elsewhere then: with `requireKey` it is refused as `unverifiable`; without, it is let in
 * unchecked, as an unclaimed id would be, binding nothing, and checked once Redis is back, when
 * one that proves no binding there is closed (`revoke`). No id becomes free to claim.
 */
export class SharedDeviceBindings implements KeyBindings {
  /** Ids whose look-up Redis answered, while their ANNOUNCE is taken. */
  private readonly _answered = new Set<string>();
  /** Ids that their ANNOUNCE's look-up bound, until `admit` takes the binding or it is undone. */
  private readonly _boundNow = new Set<string>();
  /** Ids let in while Redis was gone, with the hash of the key they showed (null for none). */
  private readonly _unchecked = new Map<string, Buffer | null>();
  /** Ids whose new binding must wait until the processes wrote theirs back into Redis. */
  private readonly _withheld = new Set<string>();
  private _copying: Promise<void> | undefined;
  /** The generation of the bindings in Redis this process wrote into or saw; null before. */
  private _generation: string | null = null;
  /** Since when Redis lacks its generation, as this process saw; null while it has one. */
  private _lostAt: number | null = null;
  private _wroteBack = false;
  private _checking: Promise<void> | undefined;
  private readonly _checkTimer: NodeJS.Timeout;
  private readonly _id = randomUUID();
  /** Ends the connection holding the id, whose ANNOUNCE proved to be refused. */
  revoke: (deviceId: string, reason: KeyRefusal) => void = () => {};

  constructor(
    private readonly _redis: RedisLink,
    private readonly _local: DeviceBindings,
    private readonly _o: SharedBindingsOptions,
  ) {
    _redis.whenBack(() => void this._back());
    this._checkTimer = setInterval(() => void this.checkGeneration(), GENERATION_CHECK_MS);
    this._checkTimer.unref();
  }

  private async _back(): Promise<void> {
    await this.copyOnce();
    await this.checkGeneration();
    await this._checkUnchecked();
  }

  close(): void {
    clearInterval(this._checkTimer);
  }

  /**
   * Looks whether Redis still holds the bindings' generation. Gone, Redis lost its data: this
   * process writes its own copies back, and new bindings wait (4503) until every running process
   * did, or `RESTORE_LIMIT_MS` passed; then a new generation is written.
   */
  checkGeneration(): Promise<void> {
    if (!this._redis.up) return Promise.resolve();
    this._checking ??= this._checkGeneration()
      .catch((error: unknown) => {
        this._o.log('device_bindings_check_failed', { error: String(error) });
      })
      .finally(() => (this._checking = undefined));
    return this._checking;
  }

  private async _checkGeneration(): Promise<void> {
    const commands = this._redis.commands;
    const generation = await commands.get(GENERATION_KEY);
    if (generation !== null) {
      // Another process wrote the new generation before this one wrote its copies back.
      const missed = this._generation !== null && generation !== this._generation;
      if (missed && !this._wroteBack) await this._writeBack();
      // A first generation, at the first start on this Redis, restores nothing.
      if (this._generation !== null && (this._lostAt !== null || missed)) {
        this._o.log('device_bindings_restored', { lostForMs: this._o.now() - (this._lostAt ?? 0) });
      }
      this._generation = generation;
      this._lostAt = null;
      this._wroteBack = false;
      return;
    }
    const now = this._o.now();
    if (this._lostAt === null) {
      this._lostAt = now;
      if (this._generation !== null) this._o.log('redis_bindings_lost', {});
    }
    if (!this._wroteBack) {
      await this._writeBack();
      await commands.sadd(RESTORED_KEY, this._id);
      this._wroteBack = true;
    }
    const [restored, subscribed] = await Promise.all([
      commands.scard(RESTORED_KEY),
      commands.pubsub('NUMSUB', ALL) as Promise<[string, number]>,
    ]);
    if (restored < subscribed[1] && now - this._lostAt < RESTORE_LIMIT_MS) return;
    await commands.set(GENERATION_KEY, randomUUID(), 'NX');
    return this._checkGeneration();
  }

  /**
   * Copies the bindings of the local store into Redis, unless an earlier start did, keeping any
   * binding Redis has already (it was there first); then marks the store as copied. A copy that
   * Redis broke off is made again once Redis is back.
   */
  copyOnce(): Promise<void> {
    if (!this._local.stored || this._local.copiedToRedisAt !== null) return Promise.resolve();
    this._copying ??= this._copy().finally(() => (this._copying = undefined));
    return this._copying;
  }

  lookUp(
    deviceId: string,
    key: PresentedKey,
    heldHere: boolean,
  ): Promise<(take: () => void) => void> | undefined {
    if (key === 'malformed' || !this._redis.up) return undefined;
    const known = this._local.bindingOf(deviceId);
    if (heldHere && known !== undefined) return undefined;
    const now = this._o.now();
    // A binding known here is bound again should Redis have lost it.
    const hash = known?.hash ?? (key === 'none' ? null : deviceKeyHash(key));
    const asking = this._bind(deviceId, hash, known?.lastSeen ?? now, known ? null : now, now);
    const within = (answer: BindAnswer | null) => (take: () => void) => {
      if (answer !== null) this._take(deviceId, answer, known === undefined);
      try {
        take();
      } finally {
        // An ANNOUNCE that was not taken (its connection closed meanwhile) binds nothing.
        this.refused(deviceId);
        this._answered.delete(deviceId);
        this._withheld.delete(deviceId);
      }
      // Redis is up but did not answer: what this let in unchecked is checked again at once.
      if (answer === null && this._redis.up) void this._checkUnchecked();
    };
    return withDeadline(asking, LOOK_UP_WAIT_MS).then(within, () => within(null));
  }

  admit(deviceId: string, key: PresentedKey): KeyVerdict {
    if (key === 'malformed') return 'malformed_key';
    if (this._withheld.has(deviceId)) return 'unverifiable';
    if (!this._answered.has(deviceId) && !this._local.has(deviceId)) {
      if (this._o.requireKey) return 'unverifiable';
      this._unchecked.set(deviceId, key === 'none' ? null : deviceKeyHash(key));
      this._o.log('device_key_unchecked', { deviceId });
      return 'accepted';
    }
    const verdict = this._boundNow.delete(deviceId) ? 'bound' : this._local.check(deviceId, key);
    if (verdict === 'accepted') this.seen(deviceId);
    // Taken on a checked key, the id is no longer held by a connection let in unchecked.
    if (verdict === 'accepted' || verdict === 'bound') this._unchecked.delete(deviceId);
    return verdict;
  }

  refused(deviceId: string): void {
    if (!this._boundNow.delete(deviceId)) return;
    const binding = this._local.bindingOf(deviceId);
    if (binding === undefined) return;
    const key = BINDING_PREFIX + deviceId;
    this._redis.commands.eval(UNBIND, 1, key, hashText(binding.hash)).catch(() => {});
    this._local.forget(deviceId);
  }

  has(deviceId: string): boolean {
    return this._local.has(deviceId) && !this._boundNow.has(deviceId);
  }

  /** Also in Redis, as often as in the local store: at most once an hour. */
  seen(deviceId: string): void {
    if (!this._local.seen(deviceId)) return;
    const binding = this._local.bindingOf(deviceId);
    if (binding === undefined) return;
    const key = BINDING_PREFIX + deviceId;
    const args = [hashText(binding.hash), binding.lastSeen];
    // Missed while Redis is gone: the next one comes within the hour, against 90 days.
    this._redis.commands.eval(SEEN, 1, key, ...args).catch(() => {});
  }

  /**
   * A device connected now counts as seen in Redis too, or another process would forget it; one
   * process an hour clears the bindings forgotten out of Redis's memory.
   */
  prune(isConnected: (deviceId: string) => boolean): number {
    for (const [deviceId] of this._local.bindings()) {
      if (isConnected(deviceId)) this.seen(deviceId);
    }
    void this._sweep();
    return this._local.prune(isConnected);
  }

  private async _sweep(): Promise<void> {
    const commands = this._redis.commands;
    try {
      if ((await commands.set(SWEEP_KEY, '1', 'PX', SWEEP_TURN_MS, 'NX')) === null) return;
      const now = this._o.now();
      let forgotten = 0;
      let cursor = '0';
      do {
        const [next, keys] = await commands.scan(
          cursor,
          'MATCH',
          `${BINDING_PREFIX}*`,
          'COUNT',
          1000,
        );
        cursor = next;
        if (keys.length > 0) {
          forgotten += (await commands.eval(
            FORGET,
            keys.length,
            ...keys,
            now,
            BINDING_TTL_MS,
          )) as number;
        }
      } while (cursor !== '0');
      if (forgotten > 0) this._o.log('device_bindings_pruned_shared', { forgotten });
    } catch {
      // Redis gone: the next hour's turn clears them.
    }
  }

  private _bind(
    deviceId: string,
    hash: Buffer | null,
    seenAt: number,
    boundAt: number | null,
    now: number,
  ): Promise<BindAnswer> {
    const args = [hash === null ? '' : hashText(hash), seenAt, boundAt ?? '', now, BINDING_TTL_MS];
    return this._redis.commands.eval(
      BIND,
      2,
      BINDING_PREFIX + deviceId,
      GENERATION_KEY,
      ...args,
    ) as Promise<BindAnswer>;
  }

  /** Redis's answer to an ANNOUNCE's look-up; `presented`: the hash sent was the ANNOUNCE's. */
  private _take(deviceId: string, [bound, boundNow, seenAt]: BindAnswer, presented: boolean): void {
    this._answered.add(deviceId);
    if (boundNow === 2) {
      this._withheld.add(deviceId);
      void this.checkGeneration();
      return;
    }
    if (bound === '') return;
    this._local.remember(deviceId, Buffer.from(bound, 'base64url'), Number(seenAt));
    if (boundNow === 1 && presented) this._boundNow.add(deviceId);
  }

  /** Redis is back: the ids let in meanwhile show what they are bound to there. */
  private async _checkUnchecked(): Promise<void> {
    const unchecked = [...this._unchecked];
    this._unchecked.clear();
    const now = this._o.now();
    let refused = 0;
    await Promise.all(
      unchecked.map(async ([deviceId, hash]) => {
        let bound: string;
        let boundNow: number;
        let seenAt: string;
        try {
          [bound, boundNow, seenAt] = await this._bind(deviceId, hash, now, now, now);
        } catch {
          // Redis went again: checked when it is back.
          return void this._unchecked.set(deviceId, hash);
        }
        // The processes write their bindings back first: checked once they did.
        if (boundNow === 2) return void this._unchecked.set(deviceId, hash);
        if (bound === '') return;
        if (hash !== null && bound === hashText(hash)) {
          return this._local.remember(deviceId, hash, Number(seenAt));
        }
        refused += 1;
        this.revoke(deviceId, hash === null ? 'missing_key' : 'wrong_key');
      }),
    );
    if (unchecked.length > 0) {
      this._o.log('device_keys_checked', { checked: unchecked.length, refused });
    }
  }

  private async _copy(): Promise<void> {
    try {
      const counts = await this._writeBack();
      await this._local.markCopiedToRedis();
      this._o.log('device_bindings_copied', counts);
    } catch (error) {
      this._o.log('device_bindings_copy_failed', { error: String(error) });
    }
  }

  /**
   * Binds in Redis every binding this process holds, keeping any that Redis has already (it was
   * there first, and this process takes it on).
   */
  private async _writeBack(): Promise<{ copied: number; kept: number; differing: number }> {
    const bindings = [...this._local.bindings()];
    const counts = { copied: 0, kept: 0, differing: 0 };
    const now = this._o.now();
    for (let start = 0; start < bindings.length; start += COPY_BATCH) {
      const batch = bindings.slice(start, start + COPY_BATCH);
      const answers = await Promise.all(
        batch.map(([id, { keyHash, lastSeenMs }]) =>
          this._bind(id, keyHash, lastSeenMs, null, now),
        ),
      );
      answers.forEach(([bound, boundNow, seenAt], n) => {
        const [deviceId, { keyHash }] = batch[n] as (typeof batch)[number];
        if (boundNow === 1) return void (counts.copied += 1);
        counts.kept += 1;
        if (bound === hashText(keyHash)) return;
        // Redis's binding holds for every process: this one takes it on too.
        counts.differing += 1;
        this._local.remember(deviceId, Buffer.from(bound, 'base64url'), Number(seenAt));
      });
    }
    return counts;
  }
}
