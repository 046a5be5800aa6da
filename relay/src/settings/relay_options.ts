import { systemClock, type RelayClock } from '../operations/clock.js';
import { IN_MEMORY_DB } from '../identity/device_bindings.js';
import type { GeocoderOptions } from '../geocoder/geocoder_proxy.js';
import type { RelayLog } from '../operations/relay_log.js';

/** The relay's limits on its connections. */
export interface RelayLimits {
  /** Largest frame accepted, in bytes; a larger one closes its connection with 1009. */
  maxFrameBytes: number;
  /** Connections held at once; further upgrades are refused with HTTP 503. */
  maxConnections: number;
  /** Frames a connection may send per second, on average. */
  ratePerSecond: number;
  /** Frames a connection may send at once. */
  rateBurst: number;
  /** Dropped frames (less one forgiven per second) after which a connection is closed with 4429. */
  abuseDrops: number;
  /** Time between pings; a connection that did not answer the previous one is terminated. */
  pingIntervalMs: number;
  /** A connection that sent no frame for this long is closed. */
  silentTimeoutMs: number;
  /** Output waiting to be written to one connection past which it is closed with 1013. */
  maxUnsentBytes: number;
  /** A connection that has not announced within this long of opening is closed with 4408. */
  announceTimeoutMs: number;
  /**
   * Sockets of the listener that speak for no device yet (an upgrade under way, a connection not
   * announced, an HTTP request), counted within `maxConnections`; when full, the oldest is closed.
   */
  maxUnannouncedConnections: number;
  /** Connections held at once from one remote address; more are refused with HTTP 429. */
  maxConnectionsPerHost: number;
  /** Each this many bytes of a frame cost one frame more of the rate. */
  rateFrameBytes: number;
  /** Deepest nesting of objects and lists a frame may have; deeper ones are dropped unparsed. */
  maxJsonDepth: number;
  /** Longest device or alert id; an ANNOUNCE with a longer one is refused with 4400. */
  maxIdLength: number;
  /** Longest nickname; a longer one is cut to it. */
  maxNicknameLength: number;
  /** Device ids new to the relay that one remote address may announce per minute; more get 4430. */
  newDevicesPerHostMinute: number;
  /** Alerts one remote address may open per minute; more SOS are dropped. */
  newAlertsPerHostMinute: number;
  /** Least time between two ANNOUNCEs of one connection; one sooner is dropped. */
  reannounceIntervalMs: number;
  /** Running alerts a phone that comes near is sent at most: the newest first. */
  lateJoinerAlerts: number;
  /** Phones one PEERS list names at most: the nearest. */
  maxPeersListed: number;
  /**
   * Renames the whole relay tells at once per minute; past it, a new nickname goes out with the
   * next PEERS sent anyway. No honest phone renames often; a crowd of renaming phones costs each
   * of its members a list per rename.
   */
  renamesPerMinute: number;
  /** Alerts opened per minute around one place (a cell of the radius), from any address; more SOS are dropped. */
  newAlertsPerAreaMinute: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxFrameBytes: 16 * 1024,
  maxConnections: 10_000,
  ratePerSecond: 20,
  rateBurst: 60,
  abuseDrops: 200,
  pingIntervalMs: 30_000,
  silentTimeoutMs: 90_000,
  maxUnsentBytes: 1024 * 1024,
  announceTimeoutMs: 10_000,
  maxUnannouncedConnections: 1000,
  // Phones behind one carrier's address translation share an address: room for many of them.
  maxConnectionsPerHost: 200,
  rateFrameBytes: 1024,
  maxJsonDepth: 8,
  // A phone's id is its build fields and a UUID, well under a hundred characters.
  maxIdLength: 200,
  // Far beyond any real person's name, which is never refused: only cut.
  maxNicknameLength: 256,
  newDevicesPerHostMinute: 60,
  // Phones behind one address translation share these too: an alert must not be held up lightly.
  newAlertsPerHostMinute: 20,
  reannounceIntervalMs: 5000,
  lateJoinerAlerts: 20,
  maxPeersListed: 50,
  renamesPerMinute: 600,
  // Far more than any emergency of one neighbourhood sends; an alert flood from many addresses meets it.
  newAlertsPerAreaMinute: 60,
};

/** Long enough that phones dropped by a restart come back over seconds, short for a restart. */
export const DEFAULT_DRAIN_MS = 5000;

/** Certificate and key (PEM) for wss://. */
export interface RelayTls {
  cert: string | Buffer;
  key: string | Buffer;
}

/** Options of `createRelay`; every one has a default. */
export interface RelayOptions {
  /** Address to listen on (127.0.0.1). */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Who counts as near, in metres (2000); 0 counts every client as near every other. */
  radiusM?: number;
  /** Serve wss:// with this certificate and key; plain ws:// without. */
  tls?: RelayTls;
  /** Address of the metrics listener (127.0.0.1). */
  metricsHost?: string;
  /** Port of the metrics listener; 0 (the default) picks a free one. */
  metricsPort?: number;
  limits?: Partial<RelayLimits>;
  /** How long PEERS changes are gathered before they are sent (100 ms). */
  peersDelayMs?: number;
  /** How long an alert session outlives its sender's last message, and an ended alert id is kept (1 h). */
  sessionTtlMs?: number;
  clock?: RelayClock;
  /** Where the structured log entries go (one JSON line each on standard output). */
  log?: RelayLog;
  /** LMDB location of the device-key bindings, created when missing; ':memory:' (the default) keeps them until the relay closes. */
  deviceDb?: string;
  /** Refuse an ANNOUNCE without `deviceKey` also for ids no key has claimed (false). */
  requireDeviceKey?: boolean;
  /** Read the client's address from X-Forwarded-For, as a TLS-terminating proxy in front sets it (false). */
  trustProxy?: boolean;
  /** Serve `GET /reverse` through this upstream geocoder; without it (the default) the route is 404. */
  geocoder?: GeocoderOptions;
  /** Redis address (redis://HOST:PORT) shared by the relay processes that act as one; none by default. */
  redis?: string;
  /** How long a drain spreads the closing of its connections over (5 s). */
  drainMs?: number;
  /** Start even when that Redis keeps nothing on disk (false: such a Redis stops the start). */
  redisWithoutPersistence?: boolean;
}

export type ResolvedRelayOptions = Required<
  Omit<RelayOptions, 'tls' | 'log' | 'limits' | 'geocoder' | 'redis'>
> & {
  tls: RelayTls | undefined;
  geocoder: GeocoderOptions | undefined;
  redis: string | undefined;
  log: RelayLog | undefined;
  limits: RelayLimits;
};

export function resolveRelayOptions(options: RelayOptions): ResolvedRelayOptions {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    radiusM: options.radiusM ?? 2000,
    tls: options.tls,
    metricsHost: options.metricsHost ?? '127.0.0.1',
    metricsPort: options.metricsPort ?? 0,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    peersDelayMs: options.peersDelayMs ?? 100,
    sessionTtlMs: options.sessionTtlMs ?? 60 * 60 * 1000,
    clock: options.clock ?? systemClock,
    log: options.log,
    deviceDb: options.deviceDb ?? IN_MEMORY_DB,
    requireDeviceKey: options.requireDeviceKey ?? false,
    trustProxy: options.trustProxy ?? false,
    geocoder: options.geocoder,
    redis: options.redis,
    drainMs: options.drainMs ?? DEFAULT_DRAIN_MS,
    redisWithoutPersistence: options.redisWithoutPersistence ?? false,
  };
}
