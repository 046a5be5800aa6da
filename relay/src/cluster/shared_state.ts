import type { JoinProcesses } from '../hub/other_processes.js';
import type { GeocoderOptions } from '../geocoder/geocoder_proxy.js';
import type { DeviceBindings } from '../identity/device_bindings.js';
import type { RelayClock } from '../operations/clock.js';
import type { RelayLog } from '../operations/relay_log.js';
import { SharedDeviceBindings } from './redis_bindings.js';
import { sharedGeocoderParts } from './redis_geocoder.js';
import { RedisHostCounters } from './redis_host_counters.js';
import { RedisLink } from './redis_link.js';
import { RedisSessionMirror } from './redis_session_mirror.js';
import { RelayCluster } from './relay_cluster.js';

export interface SharedStateSettings {
  /** This process's own bindings, which the shared ones are checked against and copied from. */
  bindings: DeviceBindings;
  requireKey: boolean;
  clock: RelayClock;
  log: RelayLog;
  radiusM: number;
  sessionTtlMs: number;
  /** Start even on a Redis that keeps nothing on disk. */
  withoutPersistence: boolean;
}

/**
 * Whether Redis keeps its data over a restart (an append-only file, or snapshots); null when it
 * will not tell (CONFIG refused, as managed services do).
 */
async function redisPersists(link: RedisLink): Promise<boolean | null> {
  try {
    const [, appendOnly] = (await link.commands.config('GET', 'appendonly')) as string[];
    const [, save] = (await link.commands.config('GET', 'save')) as string[];
    return appendOnly === 'yes' || (save ?? '').trim() !== '';
  } catch {
    return null;
  }
}

/** The Redis side of every interface the relay processes that act as one share. */
export interface SharedState {
  readonly link: RedisLink;
  readonly bindings: SharedDeviceBindings;
  readonly hostCounters: RedisHostCounters;
  readonly sessionMirror: RedisSessionMirror;
  readonly joinProcesses: JoinProcesses;
  geocoderParts(options: GeocoderOptions): ReturnType<typeof sharedGeocoderParts>;
  /** Closes what it opened, the link last. */
  close(): Promise<void>;
}

/** Reaches Redis (or goes on without it, trying again) and opens what is shared there. */
export async function openSharedState(url: string, s: SharedStateSettings): Promise<SharedState> {
  const { clock, log } = s;
  const link = new RedisLink(url, log);
  await link.open();
  const persists = link.up ? await redisPersists(link) : null;
  if (persists === null && link.up) log('redis_persistence_unknown', {});
  if (persists === false) {
    log('redis_without_persistence', { accepted: s.withoutPersistence });
    if (!s.withoutPersistence) {
      await link.close();
      throw new Error(
        'Redis keeps nothing on disk (appendonly no, save ""): restarted, it forgets the ' +
          'device bindings, and a binding that no running process holds a copy of can then be ' +
          'claimed with another key. Turn on its append-only file (appendonly yes), or start ' +
          'with --redis-without-persistence to accept that',
      );
    }
  }
  const bindings = new SharedDeviceBindings(link, s.bindings, {
    requireKey: s.requireKey,
    now: () => clock.now(),
    log,
  });
  // Before any phone is taken, so that none binds anew an id the store holds.
  if (link.up) {
    await bindings.copyOnce();
    await bindings.checkGeneration();
  }
  const hostCounters = new RedisHostCounters(link, log, () => clock.now());
  await hostCounters.open();
  return {
    link,
    bindings,
    hostCounters,
    sessionMirror: new RedisSessionMirror(link, clock, s.sessionTtlMs, log),
    joinProcesses: (host, clients) => new RelayCluster(link, clients, host, log, s.radiusM),
    geocoderParts: (options) => sharedGeocoderParts(link.commands, options, clock),
    close: async () => {
      bindings.close();
      await hostCounters.close();
      await link.close();
    },
  };
}
