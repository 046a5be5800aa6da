import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { RelayClock } from '../operations/clock.js';
import { readClientAddress } from '../limits/client_address.js';
import { MemoryGeocoderCache, type GeocoderAnswer, type GeocoderCache } from './geocoder_cache.js';
import { GeocoderMetrics, type GeocoderStatus } from './geocoder_metrics.js';
import { parseReverseQuery, type ReversePlace } from './geocoder_query.js';
import type { HostCounters } from '../limits/host_counters.js';
import { fetchUpstream, type UpstreamResult, type UpstreamSettings } from './geocoder_upstream.js';
import type { RelayLog } from '../operations/relay_log.js';
import { LocalUpstreamPacer, TurnRefused, type UpstreamPacer } from './upstream_pacer.js';

/** The reverse-geocoding proxy's settings; all but the upstream's address have defaults. */
export interface GeocoderOptions {
  /** Base address (scheme and host) of the upstream geocoder. */
  url: string;
  /** How the upstream's operators reach whoever runs this relay (an e-mail address or a page). */
  contact?: string;
  /** Upstream requests per second at most (1), one at a time. */
  ratePerSecond?: number;
  /** Places kept in the cache (10,000). */
  cacheEntries?: number;
  /** Bytes of answers kept in the cache (16 MiB). */
  cacheBytes?: number;
  /** How long a place's answer is kept (one day). */
  cacheTtlMs?: number;
  /** Time for the upstream's whole answer (4 s); the phone gives up after 5. */
  upstreamTimeLimitMs?: number;
  /** Lookups of one client address waiting for or at the upstream at once (2). */
  perClientQueued?: number;
  /** Lookups of one client address that go upstream per minute (10). */
  perClientPerMinute?: number;
}

export const GEOCODER_DEFAULTS = {
  ratePerSecond: 1,
  cacheEntries: 10_000,
  cacheBytes: 16 * 1024 * 1024,
  cacheTtlMs: 24 * 60 * 60 * 1000,
  upstreamTimeLimitMs: 4000,
  perClientQueued: 2,
  perClientPerMinute: 10,
} as const;

/** The route, exactly as the phone's lookup names it. */
export const REVERSE_PATH = '/reverse';
/** A request whose upstream turn would come later than this is refused on arrival. */
export const REFUSE_TURN_BEYOND_MS = 4000;
/** A request whose upstream turn has not come this long after its arrival is refused then. */
export const START_TURN_WITHIN_MS = 5000;

/** Who the relay tells the upstream it is, with the contact when one is given. */
export function geocoderUserAgent(contact: string | undefined): string {
  const reach = contact ? `; ${contact}` : '';
  return `KELVRA-relay/0.1 (reverse-geocoding proxy of the KELVRA emergency app${reach})`;
}

// The app runs on another origin (a web view's, or the demo's); the answers are public data.
const CORS_HEADERS = { 'access-control-allow-origin': '*' };
const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET',
  'access-control-allow-headers': 'User-Agent',
  'access-control-max-age': '86400',
};

type Outcome =
  { status: 200; answer: GeocoderAnswer } | { status: 400 | 405 | 429 | 502 | 503; error: string };

const BAD_QUERY: Outcome = {
  status: 400,
  error: 'expected format=json&lat=LATITUDE&lon=LONGITUDE',
};
const NOT_ALLOWED: Outcome = { status: 405, error: 'only GET' };
const TOO_MANY: Outcome = { status: 429, error: 'too many lookups from this address' };
const BAD_GATEWAY: Outcome = { status: 502, error: 'the geocoder gave no answer' };
const BUSY: Outcome = { status: 503, error: 'the geocoder is busy' };

export interface GeocoderProxyDeps {
  options: GeocoderOptions;
  trustProxy: boolean;
  clock: RelayClock;
  log: RelayLog;
  /** The relay's counts per client address, which the per-client limits are kept in. */
  hostCounters: HostCounters;
  /** Replaced by a shared store when several relay processes serve one city. */
  cache?: GeocoderCache;
  /** Replaced by a shared pacer when several relay processes serve one city. */
  pacer?: UpstreamPacer;
}

/**
 * `GET /reverse` on the relay's own listener: the phone's reverse-geocoding request, answered
 * from the cache, joined to the lookup of the same place under way, or sent upstream in its turn,
 * so that all phones together keep to the upstream's usage policy. Coordinates are never logged.
 */
export class GeocoderProxy {
  readonly metrics = new GeocoderMetrics();
  private readonly _cache: GeocoderCache;
  private readonly _pacer: UpstreamPacer;
  private readonly _hosts: HostCounters;
  private readonly _perClientQueued: number;
  private readonly _perClientPerMinute: number;
  private readonly _clock: RelayClock;
  private readonly _upstream: UpstreamSettings;
  private readonly _pending = new Map<string, Promise<Outcome>>();
  private readonly _trustProxy: boolean;
  private readonly _log: RelayLog;

  constructor(deps: GeocoderProxyDeps) {
    const o = { ...GEOCODER_DEFAULTS, ...deps.options };
    const now = () => deps.clock.now();
    this._cache =
      deps.cache ?? new MemoryGeocoderCache(o.cacheEntries, o.cacheBytes, o.cacheTtlMs, now);
    this._pacer =
      deps.pacer ??
      new LocalUpstreamPacer(
        {
          ratePerSecond: o.ratePerSecond,
          refuseBeyondMs: REFUSE_TURN_BEYOND_MS,
          startWithinMs: START_TURN_WITHIN_MS,
        },
        deps.clock,
      );
    this._hosts = deps.hostCounters;
    this._perClientQueued = o.perClientQueued;
    this._perClientPerMinute = o.perClientPerMinute;
    this._clock = deps.clock;
    this._upstream = {
      baseUrl: o.url,
      userAgent: geocoderUserAgent(o.contact),
      timeLimitMs: o.upstreamTimeLimitMs,
      clock: deps.clock,
    };
    this._trustProxy = deps.trustProxy;
    this._log = deps.log;
  }

  get queueLength(): number {
    return this._pacer.waiting;
  }

  /** Whether the request is for this route (any method: the route answers them all). */
  handles(request: IncomingMessage): boolean {
    return (request.url ?? '/').split('?')[0] === REVERSE_PATH;
  }

  serve(request: IncomingMessage, response: ServerResponse): void {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, PREFLIGHT_HEADERS);
      response.end();
      return;
    }
    void this._outcome(request).then(
      (outcome) => this._write(response, outcome),
      (error: unknown) => {
        // The cache or the pacer failed: the phone gets a failure rather than no answer. The
        // error's name only: a shared store's message may quote the place.
        this._log('geocoder_failed', { error: error instanceof Error ? error.name : 'unknown' });
        this._write(response, BAD_GATEWAY);
      },
    );
  }

  close(): void {
    this._pacer.close();
  }

  private async _outcome(request: IncomingMessage): Promise<Outcome> {
    if (request.method !== 'GET') return NOT_ALLOWED;
    const url = request.url ?? '';
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    const place = parseReverseQuery(query);
    if (place === null) return BAD_QUERY;
    const cached = await this._cache.get(place.key);
    if (cached !== undefined) {
      this.metrics.cacheHits += 1;
      return { status: 200, answer: cached };
    }
    const pending = this._pending.get(place.key);
    if (pending !== undefined) {
      this.metrics.coalesced += 1;
      return pending;
    }
    this.metrics.cacheMisses += 1;
    const client = readClientAddress(request, this._trustProxy);
    if (!this._takeLookup(client)) return TOO_MANY;
    const lookup = this._lookUp(place).finally(() => {
      this._pending.delete(place.key);
      this._hosts.give('geocoder_lookup', client);
    });
    this._pending.set(place.key, lookup);
    return lookup;
  }

  /**
   * Keeps one client from filling the upstream queue: only lookups that go upstream count, so
   * cached places and lookups joined to one under way cost nothing.
   */
  private _takeLookup(client: string): boolean {
    if (!this._hosts.take('geocoder_lookup', client, this._perClientQueued)) return false;
    const now = this._clock.now();
    if (this._hosts.countInMinute('geocoder_lookup', client, this._perClientPerMinute, now)) {
      return true;
    }
    this._hosts.give('geocoder_lookup', client);
    return false;
  }

  private async _lookUp(place: ReversePlace): Promise<Outcome> {
    let started = 0;
    let result: UpstreamResult;
    try {
      result = await this._pacer.run(() => {
        started = performance.now();
        return fetchUpstream(this._upstream, place);
      });
    } catch (error) {
      if (error instanceof TurnRefused) return BUSY;
      throw error;
    }
    this.metrics.upstreamSeconds.observe((performance.now() - started) / 1000);
    if (!result.ok) {
      this.metrics.upstreamFailures.add(result.failure);
      this._log('geocoder_upstream_failed', {
        cause: result.failure,
        status: result.status ?? null,
      });
      return BAD_GATEWAY;
    }
    await this._cache.set(place.key, result.answer);
    return { status: 200, answer: result.answer };
  }

  private _write(response: ServerResponse, outcome: Outcome): void {
    this.metrics.answers.add(String(outcome.status) as GeocoderStatus);
    if (outcome.status === 200) {
      response.writeHead(200, {
        ...CORS_HEADERS,
        'content-type': outcome.answer.contentType,
        'content-length': outcome.answer.body.length,
        'cache-control': 'no-store',
      });
      response.end(outcome.answer.body);
      return;
    }
    const body = JSON.stringify({ error: outcome.error });
    response.writeHead(outcome.status, {
      ...CORS_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...(outcome.status === 405 ? { allow: 'GET, OPTIONS' } : {}),
    });
    response.end(body);
  }
}
