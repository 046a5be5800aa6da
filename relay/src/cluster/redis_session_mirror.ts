import type { ChainableCommander } from 'ioredis';
import type { AlertSession, EndedIds } from '../alerts/alert_session.js';
import type { SessionMirror, StoredSender } from '../alerts/session_mirror.js';
import type { RelayClock } from '../operations/clock.js';
import { withDeadline, type RedisLink } from './redis_link.js';
import type { RelayLog } from '../operations/relay_log.js';
import { framePayload, textFrame } from '../wire/wire_frame.js';

const SESSION_PREFIX = 'kelvra:session:';
const RECIPIENTS_PREFIX = 'kelvra:recipients:';
const ENDED_PREFIX = 'kelvra:ended:';

/** A sender's key: the id in braces, so that on a Redis Cluster its three keys share a slot. */
function senderKey(prefix: string, sender: string): string {
  return `${prefix}{${sender}}`;
}
/** How long an arriving sender's announce waits for Redis before it is taken without. */
const LOAD_WAIT_MS = 1000;

/** What is to be written of one sender at the end of this turn. */
interface Pending {
  /** The sender's session as it is then; null when it ended; undefined when unchanged. */
  session?: AlertSession | null;
  /** All recipients written anew, rather than only those in `recipients`. */
  all: boolean;
  recipients: string[];
  ended?: EndedIds;
}

function number(field: Buffer | undefined): number | null {
  const value = field === undefined ? NaN : Number(field.toString());
  return Number.isFinite(value) ? value : null;
}

/**
 * Mirrors each sender's alert session and ended alert ids into Redis, written behind at the end
 * of the turn, so that a process the sender reconnects to can carry on with them. Keys live no
 * longer than the session's time to live after their last change.
 */
export class RedisSessionMirror implements SessionMirror {
  private _pending = new Map<string, Pending>();
  private _queued = false;
  /** Failures are logged once, until a write (or load) succeeds again. */
  private _writeFailing = false;
  private _loadFailing = false;

  constructor(
    private readonly _redis: RedisLink,
    private readonly _clock: RelayClock,
    private readonly _ttlMs: number,
    private readonly _log: RelayLog,
  ) {}

  /** The session changed (or ended, null); `all` when its recipients are to be written anew. */
  session(sender: string, session: AlertSession | null, all = false): void {
    const pending = this._pendingOf(sender);
    pending.session = session;
    pending.all ||= all;
  }

  recipient(session: AlertSession, deviceId: string): void {
    const pending = this._pendingOf(session.sender);
    pending.session = session;
    if (!pending.all) pending.recipients.push(deviceId);
  }

  ended(sender: string, ended: EndedIds): void {
    this._pendingOf(sender).ended = ended;
  }

  /** Another process speaks for the sender now: nothing of it is written from here any more. */
  released(sender: string): void {
    this._pending.delete(sender);
  }

  /** What was lost with Redis is written again once it is back. */
  whenStale(rewrite: () => void): void {
    this._redis.whenBack(rewrite);
  }

  /** What Redis holds of a sender; nothing when Redis does not answer soon. */
  async load(sender: string): Promise<StoredSender> {
    const none: StoredSender = { session: null, ended: new Map() };
    if (!this._redis.up) return none;
    const replies = this._redis.commands
      .multi()
      .hgetallBuffer(senderKey(SESSION_PREFIX, sender))
      .smembers(senderKey(RECIPIENTS_PREFIX, sender))
      .hgetall(senderKey(ENDED_PREFIX, sender))
      .exec();
    const answer = await withDeadline(replies, LOAD_WAIT_MS).catch(() => null);
    if (answer === null || answer.some(([error]) => error !== null)) {
      if (!this._loadFailing) this._log('session_load_failed', { sender });
      this._loadFailing = true;
      return none;
    }
    this._loadFailing = false;
    const [head, recipients, ended] = answer.map(([, reply]) => reply);
    return {
      session: this._readSession(sender, head as Record<string, Buffer>, recipients as string[]),
      ended: this._readEnded(ended as Record<string, string>),
    };
  }

  private _readSession(
    sender: string,
    head: Record<string, Buffer>,
    recipients: string[],
  ): AlertSession | null {
    const openedAt = number(head.opened);
    const lastMessageAt = number(head.last);
    const lat = number(head.lat);
    const lon = number(head.lon);
    if (head.broadcast === undefined || openedAt === null || lastMessageAt === null) return null;
    return {
      sender,
      sosId: head.sosId?.toString() ?? null,
      recipients: new Set(recipients),
      center: lat === null || lon === null ? null : { latitude: lat, longitude: lon },
      broadcast: textFrame(head.broadcast),
      police: head.police === undefined ? null : textFrame(head.police),
      openedAt,
      lastMessageAt,
      watched: null,
    };
  }

  private _readEnded(stored: Record<string, string>): EndedIds {
    const ended: EndedIds = new Map();
    const now = this._clock.now();
    const entries = Object.entries(stored).map(([sosId, at]) => [sosId, Number(at)] as const);
    for (const [sosId, endedAt] of entries.sort((a, b) => a[1] - b[1])) {
      if (now - endedAt < this._ttlMs) ended.set(sosId, endedAt);
    }
    return ended;
  }

  private _pendingOf(sender: string): Pending {
    let pending = this._pending.get(sender);
    if (pending === undefined) {
      this._pending.set(sender, (pending = { all: false, recipients: [] }));
    }
    if (!this._queued) {
      this._queued = true;
      setImmediate(() => this._flush()).unref();
    }
    return pending;
  }

  private _flush(): void {
    this._queued = false;
    const pending = this._pending;
    this._pending = new Map();
    // Lost with Redis: everything is written again once it is back.
    if (!this._redis.up) return;
    const now = this._clock.now();
    const batch = this._redis.commands.multi();
    for (const [sender, { session, all, recipients, ended }] of pending) {
      if (session !== undefined) this._writeSession(batch, sender, session, all, recipients, now);
      if (ended !== undefined) this._writeEnded(batch, senderKey(ENDED_PREFIX, sender), ended, now);
    }
    batch.exec().then(
      () => (this._writeFailing = false),
      (error: unknown) => {
        if (this._writeFailing) return;
        this._writeFailing = true;
        this._log('session_write_failed', { error: String(error) });
      },
    );
  }

  private _writeSession(
    batch: ChainableCommander,
    sender: string,
    session: AlertSession | null,
    all: boolean,
    recipients: string[],
    now: number,
  ): void {
    const head = senderKey(SESSION_PREFIX, sender);
    const members = senderKey(RECIPIENTS_PREFIX, sender);
    const left = session === null ? 0 : this._ttlMs - (now - session.lastMessageAt);
    if (session === null || left <= 0) {
      batch.del(head, members);
      return;
    }
    batch.del(head).hset(head, this._headFields(session));
    if (all) batch.del(members);
    const added = all ? [...session.recipients] : recipients;
    if (added.length > 0) batch.sadd(members, added);
    batch.pexpire(head, left).pexpire(members, left);
  }

  private _headFields(session: AlertSession): Record<string, string | Buffer> {
    const fields: Record<string, string | Buffer> = {
      broadcast: framePayload(session.broadcast),
      opened: String(session.openedAt),
      last: String(session.lastMessageAt),
    };
    if (session.sosId !== null) fields.sosId = session.sosId;
    if (session.center !== null) {
      fields.lat = String(session.center.latitude);
      fields.lon = String(session.center.longitude);
    }
    if (session.police !== null) fields.police = framePayload(session.police);
    return fields;
  }

  private _writeEnded(batch: ChainableCommander, key: string, ended: EndedIds, now: number): void {
    batch.del(key);
    if (ended.size === 0) return;
    // A map, not an object: the ids are the phones' own text.
    const fields = new Map<string, string>();
    let newest = 0;
    for (const [sosId, endedAt] of ended) {
      fields.set(sosId, String(endedAt));
      newest = Math.max(newest, endedAt);
    }
    const left = this._ttlMs - (now - newest);
    if (left <= 0) return;
    batch.hset(key, fields).pexpire(key, left);
  }
}
