import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  fieldOf,
  HostTally,
  minuteOf,
  type HostCounters,
  type HostEvent,
  type HostSlot,
} from '../limits/host_counters.js';
import type { RedisLink } from './redis_link.js';
import type { RelayLog } from '../operations/relay_log.js';
import type { MetricsWriter } from '../operations/metrics_writer.js';

/** Where each process says how its counts changed; the others keep their view from it. */
export const HOST_COUNTS_CHANNEL = 'kelvra:hosts';
const CHANNEL_BYTES = Buffer.from(HOST_COUNTS_CHANNEL);
/** A process that has not said it is alive for this long is gone, and its slots are freed. */
const ALIVE_TTL_MS = 5000;
const BEAT_MS = 1000;
/** A minute's counts outlive it a little, for the processes whose clocks lag. */
const MINUTE_TTL_MS = 120_000;
const NEWLINE = 0x0a;

// Keys: kelvra:hosts:held (every process's slots, per field), kelvra:hosts:held:PID (one
// process's), kelvra:hosts:alive:PID, kelvra:hosts:processes, kelvra:hosts:minute:M (the events
// of a minute), kelvra:hosts:seq (numbers the messages, so a snapshot and the messages after it
// fit together). Each change is published as "SEQ\n{p, d: [[field, by]], m, e: [[field, by]]}".
const LUA_COMMON = `
local HELD = 'kelvra:hosts:held'
local function list(t) if #t == 0 then return '[]' end return cjson.encode(t) end
local function say(pid, d, m, e)
  local seq = redis.call('INCR', 'kelvra:hosts:seq')
  if d ~= '[]' or e ~= '[]' then
    redis.call('PUBLISH', '${HOST_COUNTS_CHANNEL}',
      seq .. '\\n{"p":' .. cjson.encode(pid) .. ',"d":' .. d .. ',"m":' .. m .. ',"e":' .. e .. '}')
  end
  return seq
end
local function addHeld(key, f, n)
  if redis.call('HINCRBY', key, f, n) <= 0 then redis.call('HDEL', key, f) end
end
local function count(m, events)
  local key = 'kelvra:hosts:minute:' .. m
  for _, pair in ipairs(events) do redis.call('HINCRBY', key, pair[1], pair[2]) end
  if #events > 0 then redis.call('PEXPIRE', key, ${MINUTE_TTL_MS}) end
end
-- Takes away all that process q holds and says so.
local function forget(q)
  local own = HELD .. ':' .. q
  local held = redis.call('HGETALL', own)
  local d = {}
  for i = 1, #held, 2 do
    local n = tonumber(held[i + 1])
    addHeld(HELD, held[i], -n)
    d[#d + 1] = {held[i], -n}
  end
  redis.call('DEL', own, 'kelvra:hosts:alive:' .. q)
  redis.call('SREM', 'kelvra:hosts:processes', q)
  say(q, list(d), 0, '[]')
end
`;

/** ARGV: pid, ttl, minute, held deltas, event deltas. -1 when the process was taken for dead. */
const FLUSH = `${LUA_COMMON}
local pid = ARGV[1]
if redis.call('PEXPIRE', 'kelvra:hosts:alive:' .. pid, ARGV[2]) == 0 then return -1 end
local d = cjson.decode(ARGV[4])
for _, pair in ipairs(d) do
  addHeld(HELD .. ':' .. pid, pair[1], pair[2])
  addHeld(HELD, pair[1], pair[2])
end
count(ARGV[3], cjson.decode(ARGV[5]))
return say(pid, ARGV[4], ARGV[3], ARGV[5])
`;

/**
 * ARGV: pid, ttl, minute, all that the process holds, event deltas. Puts the process's slots in
 * place of what Redis had of it; answers the sequence number, every process's slots, the
 * minute's events and how many processes there are.
 */
const SYNC = `${LUA_COMMON}
local pid = ARGV[1]
redis.call('SET', 'kelvra:hosts:alive:' .. pid, '1', 'PX', ARGV[2])
redis.call('SADD', 'kelvra:hosts:processes', pid)
local own = HELD .. ':' .. pid
local change = {}
local old = redis.call('HGETALL', own)
for i = 1, #old, 2 do change[old[i]] = -tonumber(old[i + 1]) end
redis.call('DEL', own)
for _, pair in ipairs(cjson.decode(ARGV[4])) do
  redis.call('HSET', own, pair[1], pair[2])
  change[pair[1]] = (change[pair[1]] or 0) + pair[2]
end
local d = {}
for f, n in pairs(change) do
  if n ~= 0 then
    addHeld(HELD, f, n)
    d[#d + 1] = {f, n}
  end
end
count(ARGV[3], cjson.decode(ARGV[5]))
local seq = say(pid, list(d), ARGV[3], ARGV[5])
return {seq, redis.call('HGETALL', HELD), redis.call('HGETALL', 'kelvra:hosts:minute:' .. ARGV[3]),
  redis.call('SCARD', 'kelvra:hosts:processes')}
`;

/** ARGV: pid, ttl. Frees the slots of processes gone silent; answers how many are left, or -1. */
const BEAT = `${LUA_COMMON}
local pid = ARGV[1]
if redis.call('PEXPIRE', 'kelvra:hosts:alive:' .. pid, ARGV[2]) == 0 then return -1 end
for _, q in ipairs(redis.call('SMEMBERS', 'kelvra:hosts:processes')) do
  if redis.call('EXISTS', 'kelvra:hosts:alive:' .. q) == 0 then forget(q) end
end
return redis.call('SCARD', 'kelvra:hosts:processes')
`;

/** ARGV: pid. The process stops: its slots are freed at once. */
const RELEASE = `${LUA_COMMON}
forget(ARGV[1])
return 0
`;

type Script = (...args: Array<string | number>) => Promise<unknown>;

function defineScript(redis: Redis, name: string, lua: string): Script {
  redis.defineCommand(name, { numberOfKeys: 0, lua });
  const commands = redis as unknown as Record<string, Script>;
  return (...args) => (commands[name] as Script).apply(redis, args);
}

function pairsOf(flat: string[]): Array<[string, number]> {
  const pairs: Array<[string, number]> = [];
  for (let i = 0; i + 1 < flat.length; i += 2) pairs.push([flat[i] as string, Number(flat[i + 1])]);
  return pairs;
}

interface Change {
  p: string;
  d: Array<[string, number]>;
  m: number;
  e: Array<[string, number]>;
}

/**
 * The counts per address of every relay process together. Each call decides at once, from this
 * process's own exact counts and the other processes' counts as last heard; the changes go to
 * Redis after the decision, gathered per turn of the event loop, and come to the others on a
 * channel. Ahead of what Redis has confirmed, a process takes no more than its share of what an
 * address had free, so that processes deciding at the same moment overshoot a limit by less
 * than their number. Without Redis each process decides from its own counts until Redis is back.
 */
export class RedisHostCounters implements HostCounters {
  private readonly _id = randomUUID();
  /** This process's exact counts; what Redis has confirmed of them; the others', as heard. */
  private readonly _own = new HostTally();
  private readonly _written = new HostTally();
  private readonly _others = new HostTally();
  private _state: 'local' | 'syncing' | 'shared' = 'local';
  /** Each loss of Redis and each new sync starts a generation; a late reply of an older one is ignored. */
  private _generation = 0;
  private _snapshotSeq = 0;
  /** Messages heard while a snapshot is on its way. */
  private _heldBack: Buffer[] = [];
  private _processes = 1;
  private readonly _heldDeltas = new Map<string, number>();
  private readonly _eventDeltas = new Map<string, number>();
  private _eventMinute = 0;
  private _flushQueued = false;
  private _inFlight = 0;
  private _loggedLocal = false;
  /** A sync that failed with Redis up is logged once, until one succeeds. */
  private _syncFailureLogged = false;
  private _closed = false;
  private _beat: NodeJS.Timeout | undefined;
  private readonly _flushScript: Script;
  private readonly _syncScript: Script;
  private readonly _beatScript: Script;
  private readonly _releaseScript: Script;

  constructor(
    private readonly _redis: RedisLink,
    private readonly _log: RelayLog,
    private readonly _now: () => number,
  ) {
    const commands = _redis.commands;
    this._flushScript = defineScript(commands, 'kelvraHostsFlush', FLUSH);
    this._syncScript = defineScript(commands, 'kelvraHostsSync', SYNC);
    this._beatScript = defineScript(commands, 'kelvraHostsBeat', BEAT);
    this._releaseScript = defineScript(commands, 'kelvraHostsRelease', RELEASE);
    _redis.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (channel.equals(CHANNEL_BYTES)) this._heard(message);
    });
    _redis.whenLost(() => this._goLocal());
    _redis.whenBack(() => void this._sync());
  }

  async open(): Promise<void> {
    this._beat = setInterval(() => this._sayAlive(), BEAT_MS);
    this._beat.unref();
    if (this._redis.up) await this._sync();
    else this._goLocal();
  }

  take(slot: HostSlot, host: string, limit: number): boolean {
    const field = fieldOf(slot, host);
    const own = this._own.held(field);
    const others = this._others.held(field);
    if (own + others >= limit) return false;
    if (this._state === 'shared') {
      const written = this._written.held(field);
      if (own - written >= this._share(limit - written - others)) return false;
    }
    this._own.addHeld(field, 1);
    this._queue(this._heldDeltas, field);
    return true;
  }

  give(slot: HostSlot, host: string): void {
    const field = fieldOf(slot, host);
    if (this._own.held(field) === 0) return;
    this._own.addHeld(field, -1);
    this._queue(this._heldDeltas, field, -1);
  }

  countInMinute(event: HostEvent, host: string, limit: number, now: number): boolean {
    const field = fieldOf(event, host);
    const minute = minuteOf(now);
    const own = this._own.counted(field, minute);
    const others = this._others.counted(field, minute);
    if (own + others >= limit) return false;
    if (this._state === 'shared') {
      const written = this._written.counted(field, minute);
      if (own - written >= this._share(limit - written - others)) return false;
    }
    this._own.addCounted(field, minute, 1);
    if (minute !== this._eventMinute) {
      // What is still queued of an earlier minute no longer matters to anyone.
      this._eventDeltas.clear();
      this._eventMinute = minute;
    }
    this._queue(this._eventDeltas, field);
    return true;
  }

  /** Counters for /metrics. */
  writeMetrics(w: MetricsWriter): void {
    const pending =
      this._inFlight + (this._heldDeltas.size > 0 || this._eventDeltas.size > 0 ? 1 : 0);
    w.gauge(
      'kelvra_relay_host_counts_shared',
      'Whether the counts per client address are shared through Redis (1) or kept here alone (0).',
      this._state === 'shared' ? 1 : 0,
    )
      .gauge(
        'kelvra_relay_host_counts_processes',
        'Relay processes sharing the counts per client address.',
        this._processes,
      )
      .gauge(
        'kelvra_relay_host_counts_pending',
        'Changes of the counts per client address not yet taken by Redis.',
        pending,
      );
  }

  /** Frees this process's slots in Redis at once, rather than once it is taken for dead. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._beat);
    const wasShared = this._state === 'shared';
    this._goLocal();
    if (wasShared) await this._releaseScript(this._id).catch(() => {});
  }

  /** What a process may take ahead of Redis: its share of what is free, at least one. */
  private _share(free: number): number {
    return Math.max(1, Math.ceil(free / this._processes));
  }

  private _queue(deltas: Map<string, number>, field: string, by = 1): void {
    // Without Redis nothing is queued: the next sync sends this process's counts whole.
    if (this._state === 'local') return;
    deltas.set(field, (deltas.get(field) ?? 0) + by);
    if (this._flushQueued || this._state !== 'shared') return;
    this._flushQueued = true;
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._state !== 'shared') return;
    const held = [...this._heldDeltas].filter(([, by]) => by !== 0);
    const events = [...this._eventDeltas];
    const minute = this._eventMinute;
    this._heldDeltas.clear();
    this._eventDeltas.clear();
    if (held.length === 0 && events.length === 0) return;
    const generation = this._generation;
    this._inFlight += 1;
    const d = JSON.stringify(held);
    const e = JSON.stringify(events);
    this._flushScript(this._id, ALIVE_TTL_MS, minute, d, e)
      .then(
        (seq) => {
          if (generation !== this._generation) return;
          // Taken for dead (the process stalled): its own counts go to Redis whole again.
          if (seq === -1) return void this._sync();
          for (const [field, by] of held) this._written.addHeld(field, by);
          for (const [field, by] of events) this._written.addCounted(field, minute, by);
        },
        () => {
          // Lost with Redis: the next sync puts this process's counts in place again.
        },
      )
      .finally(() => (this._inFlight -= 1));
  }

  /** Puts this process's counts in Redis in place of what it had of them, and loads the others'. */
  private async _sync(): Promise<void> {
    if (this._closed || !this._redis.up) return;
    const generation = ++this._generation;
    this._state = 'syncing';
    this._heldBack = [];
    this._inFlight += 1;
    try {
      await this._redis.subscribe(HOST_COUNTS_CHANNEL);
      if (generation !== this._generation) return;
      const minute = minuteOf(this._now());
      const held = [...this._own.heldFields()];
      const counted = this._own.countedFields(minute);
      const events = counted
        .map(([field, n]): [string, number] => [field, n - this._written.counted(field, minute)])
        .filter(([, by]) => by > 0);
      this._heldDeltas.clear();
      this._eventDeltas.clear();
      const reply = (await this._syncScript(
        this._id,
        ALIVE_TTL_MS,
        minute,
        JSON.stringify(held),
        JSON.stringify(events),
      )) as [number, string[], string[], number];
      if (generation !== this._generation) return;
      this._install(reply, minute, held, counted);
    } catch (error) {
      if (generation !== this._generation) return;
      // Redis lost again is tried once it is back; a failing script is tried at the next beat.
      this._goLocal();
      if (this._redis.up && !this._syncFailureLogged) {
        this._syncFailureLogged = true;
        this._log('host_counts_sync_failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    } finally {
      this._inFlight -= 1;
    }
  }

  private _install(
    [seq, allHeld, minuteEvents, processes]: [number, string[], string[], number],
    minute: number,
    held: Array<[string, number]>,
    counted: Array<[string, number]>,
  ): void {
    this._written.clear();
    for (const [field, n] of held) this._written.addHeld(field, n);
    for (const [field, n] of counted) this._written.addCounted(field, minute, n);
    this._others.clear();
    for (const [field, total] of pairsOf(allHeld)) {
      this._others.addHeld(field, total - this._written.held(field));
    }
    for (const [field, total] of pairsOf(minuteEvents)) {
      const others = total - this._written.counted(field, minute);
      if (others > 0) this._others.addCounted(field, minute, others);
    }
    this._snapshotSeq = seq;
    this._syncFailureLogged = false;
    this._processes = Math.max(1, processes);
    this._state = 'shared';
    const heldBack = this._heldBack;
    this._heldBack = [];
    for (const message of heldBack) this._heard(message);
    if (this._loggedLocal) {
      this._loggedLocal = false;
      this._log('host_counts_shared', { processes: this._processes });
    }
    this._flushQueued = true;
    setImmediate(() => this._flush());
  }

  private _goLocal(): void {
    this._generation += 1;
    this._state = 'local';
    this._others.clear();
    this._heldBack = [];
    this._heldDeltas.clear();
    this._eventDeltas.clear();
    if (this._loggedLocal || this._closed) return;
    this._loggedLocal = true;
    this._log('host_counts_local', {});
  }

  private _sayAlive(): void {
    if (this._state === 'local' && this._redis.up) return void this._sync();
    if (this._state !== 'shared') return;
    const generation = this._generation;
    this._beatScript(this._id, ALIVE_TTL_MS).then(
      (processes) => {
        if (generation !== this._generation) return;
        if (processes === -1) void this._sync();
        else this._processes = Math.max(1, processes as number);
      },
      () => {},
    );
  }

  private _heard(message: Buffer): void {
    if (this._state === 'local') return;
    if (this._state === 'syncing') {
      this._heldBack.push(message);
      return;
    }
    const split = message.indexOf(NEWLINE);
    const seq = Number(message.subarray(0, split).toString());
    if (seq <= this._snapshotSeq) return;
    let change: Change;
    try {
      change = JSON.parse(message.subarray(split + 1).toString()) as Change;
    } catch {
      this._log('host_counts_unreadable', { bytes: message.length });
      return;
    }
    if (change.p === this._id) return;
    for (const [field, by] of change.d) this._others.addHeld(field, by);
    for (const [field, by] of change.e) this._others.addCounted(field, change.m, by);
  }
}
