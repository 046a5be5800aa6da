import type { Redis } from 'ioredis';
import type { RelayClock } from '../operations/clock.js';
import type { GeocoderAnswer, GeocoderCache } from '../geocoder/geocoder_cache.js';
import {
  GEOCODER_DEFAULTS,
  REFUSE_TURN_BEYOND_MS,
  START_TURN_WITHIN_MS,
  type GeocoderOptions,
} from '../geocoder/geocoder_proxy.js';
import { TurnRefused, type PacerSettings, type UpstreamPacer } from '../geocoder/upstream_pacer.js';

const CACHE_PREFIX = 'kelvra:geocoder:answer:';
const TURN_KEY = 'kelvra:geocoder:next-turn';
/** Between the content type and the body of a stored answer. */
const SEPARATOR = 0x0a;

/**
 * Answers kept in Redis for every relay process, each for `ttlMs`; Redis's own memory policy
 * (see the Redis settings for a deployment) keeps their number bounded.
 */
export class RedisGeocoderCache implements GeocoderCache {
  constructor(
    private readonly _redis: Redis,
    private readonly _ttlMs: number,
  ) {}

  async get(key: string): Promise<GeocoderAnswer | undefined> {
    const stored = await this._redis.getBuffer(CACHE_PREFIX + key);
    if (stored === null) return undefined;
    const split = stored.indexOf(SEPARATOR);
    return { contentType: stored.subarray(0, split).toString(), body: stored.subarray(split + 1) };
  }

  async set(key: string, answer: GeocoderAnswer): Promise<void> {
    const stored = Buffer.concat([
      Buffer.from(answer.contentType),
      Buffer.of(SEPARATOR),
      answer.body,
    ]);
    await this._redis.set(CACHE_PREFIX + key, stored, 'PX', this._ttlMs);
  }
}

// Takes the next free turn on Redis's clock, so that the machines' clocks need not agree: the
// wait until it, or -1 when that is beyond the refusal limit.
const TAKE_TURN = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local interval = tonumber(ARGV[1])
local due = math.max(now, tonumber(redis.call('GET', KEYS[1]) or '0'))
if due - now > tonumber(ARGV[2]) then return -1 end
redis.call('SET', KEYS[1], due + interval, 'PX', math.max(1, due + interval - now))
return due - now
`;

/**
 * Paces the upstream requests of all relay processes together: each takes a turn from Redis,
 * one interval after the turn before it, and starts when its turn comes.
 */
export class RedisUpstreamPacer implements UpstreamPacer {
  private readonly _waits = new Set<{ timer: unknown; refuse: (error: TurnRefused) => void }>();

  constructor(
    private readonly _redis: Redis,
    private readonly _settings: PacerSettings,
    private readonly _clock: RelayClock,
  ) {}

  get waiting(): number {
    return this._waits.size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const intervalMs = Math.ceil(1000 / this._settings.ratePerSecond);
    const waitMs = (await this._redis.eval(
      TAKE_TURN,
      1,
      TURN_KEY,
      intervalMs,
      this._settings.refuseBeyondMs,
    )) as number;
    if (waitMs < 0) throw new TurnRefused('the upstream queue is full');
    if (waitMs > 0) await this._wait(waitMs);
    return task();
  }

  close(): void {
    for (const wait of this._waits) {
      this._clock.clearTimeout(wait.timer);
      wait.refuse(new TurnRefused('the relay is stopping'));
    }
    this._waits.clear();
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const wait = {
        timer: this._clock.setTimeout(() => {
          this._waits.delete(wait);
          resolve();
        }, ms),
        refuse: reject,
      };
      this._waits.add(wait);
    });
  }
}

/** The geocoding proxy's cache and pacer, shared through Redis by every relay process. */
export function sharedGeocoderParts(
  redis: Redis,
  options: GeocoderOptions,
  clock: RelayClock,
): { cache: GeocoderCache; pacer: UpstreamPacer } {
  const o = { ...GEOCODER_DEFAULTS, ...options };
  return {
    cache: new RedisGeocoderCache(redis, o.cacheTtlMs),
    pacer: new RedisUpstreamPacer(
      redis,
      {
        ratePerSecond: o.ratePerSecond,
        refuseBeyondMs: REFUSE_TURN_BEYOND_MS,
        startWithinMs: START_TURN_WITHIN_MS,
      },
      clock,
    ),
  };
}
