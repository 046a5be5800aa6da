import { Redis, type RedisOptions } from 'ioredis';
import { performance } from 'node:perf_hooks';
import type { MetricsWriter } from '../operations/metrics_writer.js';
import type { RelayLog } from '../operations/relay_log.js';

/** Back-off between attempts to reach Redis again: doubling from 100 ms, at most 5 s. */
export function redisRetryDelayMs(attempt: number): number {
  return Math.min(5000, 100 * 2 ** Math.min(attempt - 1, 6));
}

/** How long a starting relay waits for Redis before it serves its own phones without it. */
const FIRST_CONNECT_WAIT_MS = 3000;

/** How often Redis is pinged, and how long an answer may take before Redis counts as stalled. */
const PING_EVERY_MS = 250;
export const PING_DEADLINE_MS = 1000;

/** Settles as `promise` does, or rejects once `ms` have passed without an answer. */
export function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Redis did not answer in time')), ms);
    timer.unref();
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * The relay's connections to Redis: one for commands, one for publishing, one for subscriptions.
 * A lost connection is logged and tried again with back-off; commands fail at once meanwhile
 * rather than wait in a queue, so that a phone's request is answered either way.
 */
export class RedisLink {
  readonly commands: Redis;
  /** Publishes at once: auto-pipelining would hold each PUBLISH until the end of the tick. */
  readonly publisher: Redis;
  /** Its messages; channels are subscribed through the link, which makes them again. */
  readonly subscriber: Redis;
  private readonly _connections: Redis[];
  private readonly _whenBack = new Set<() => void>();
  private readonly _whenLost = new Set<() => void>();
  /** The channels listened to, made again on each new subscriber connection. */
  private readonly _channels = new Set<string>();
  private _up = false;
  private _closing = false;
  /** When the ping not answered yet was sent; null when none waits. */
  private _pingSentAt: number | null = null;
  private _pingSeconds = 0;
  private readonly _pinger: NodeJS.Timeout;

  constructor(
    url: string,
    private readonly _log: RelayLog,
  ) {
    const options: RedisOptions = {
      retryStrategy: redisRetryDelayMs,
      maxRetriesPerRequest: 0,
      enableAutoPipelining: false,
      lazyConnect: true,
    };
    this.commands = new Redis(url, { ...options, enableOfflineQueue: false });
    this.publisher = new Redis(url, { ...options, enableOfflineQueue: false });
    // The link makes its subscriptions again on each connection, those made while Redis was gone
    // too: ioredis's own renewal forgets them if the connection drops before Redis confirms, and
    // leaves that failure unhandled.
    this.subscriber = new Redis(url, { ...options, autoResubscribe: false });
    this.subscriber.on('ready', () => this._subscribeAgain());
    this._connections = [this.commands, this.publisher, this.subscriber];
    for (const connection of this._connections) {
      // ioredis logs an unhandled error itself; the lost connection is logged below once.
      connection.on('error', () => {});
      connection.on('ready', () => this._changed());
      connection.on('close', () => this._changed());
    }
    this._pinger = setInterval(() => this._ping(), PING_EVERY_MS);
    this._pinger.unref();
  }

  /**
   * Connected, but no answer for `PING_DEADLINE_MS`: a Redis that stopped (paused, swapping, a
   * long command) holds every step of the processes that share it, without closing a connection.
   */
  get stalled(): boolean {
    return this._up && this.unansweredMs >= PING_DEADLINE_MS;
  }

  /** How long the ping sent last has waited for its answer; 0 once it was answered. */
  get unansweredMs(): number {
    return this._pingSentAt === null ? 0 : performance.now() - this._pingSentAt;
  }

  /** The link's health, for each scrape. */
  writeMetrics(w: MetricsWriter): void {
    w.gauge('kelvra_relay_redis_up', 'Whether all connections to Redis are up.', this._up ? 1 : 0)
      .gauge(
        'kelvra_relay_redis_ping_seconds',
        "Round trip of Redis's last answered ping.",
        this._pingSeconds,
      )
      .gauge(
        'kelvra_relay_redis_unanswered_seconds',
        'How long the latest ping to Redis has waited unanswered; over 1 s, Redis counts as stalled.',
        this.unansweredMs / 1000,
      );
  }

  private _ping(): void {
    // One ping at a time: a stalled Redis is measured by the one that waits.
    if (this._pingSentAt !== null || this.commands.status !== 'ready') return;
    const sentAt = performance.now();
    this._pingSentAt = sentAt;
    this.commands
      .ping()
      .then(
        () => (this._pingSeconds = (performance.now() - sentAt) / 1000),
        () => {},
      )
      .finally(() => {
        if (this._pingSentAt === sentAt) this._pingSentAt = null;
      });
  }

  /** Whether all three connections are up. */
  get up(): boolean {
    return this._up;
  }

  /** Called each time Redis is back after it was lost. */
  whenBack(listener: () => void): void {
    this._whenBack.add(listener);
  }

  /** Called each time Redis is lost. */
  whenLost(listener: () => void): void {
    this._whenLost.add(listener);
  }

  /** Listens to a channel, on this connection and on each after it; fails as SUBSCRIBE does. */
  async subscribe(channel: string): Promise<void> {
    this._channels.add(channel);
    await this.subscriber.subscribe(channel);
  }

  unsubscribe(channel: string): void {
    this._channels.delete(channel);
    this.subscriber.unsubscribe(channel).catch(() => {});
  }

  /** Connects, waiting a short while; a relay without Redis at its start serves its own phones. */
  async open(): Promise<void> {
    const connecting = Promise.all(this._connections.map((c) => c.connect().catch(() => {})));
    await withDeadline(connecting, FIRST_CONNECT_WAIT_MS).catch(() => {});
    if (!this._up) this._log('redis_unreachable', {});
  }

  async close(): Promise<void> {
    // Connections ended on purpose are no lost Redis.
    this._closing = true;
    clearInterval(this._pinger);
    this._whenBack.clear();
    this._whenLost.clear();
    await Promise.all(this._connections.map((c) => c.quit().catch(() => c.disconnect())));
  }

  private _subscribeAgain(): void {
    if (this._channels.size === 0) return;
    this.subscriber.subscribe(...this._channels).catch((error: unknown) => {
      // Lost again: the next connection subscribes again.
      if (!this._closing) this._log('redis_subscribe_failed', { error: String(error) });
    });
  }

  private _changed(): void {
    if (this._closing) return;
    const up = this._connections.every((c) => c.status === 'ready');
    if (up === this._up) return;
    this._up = up;
    if (!up) {
      this._log('redis_lost', {});
      for (const listener of this._whenLost) listener();
      return;
    }
    this._log('redis_connected', {});
    for (const listener of this._whenBack) listener();
  }
}
