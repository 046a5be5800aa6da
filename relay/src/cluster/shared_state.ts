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
  const bindings = new SharedDeviceBindings(link, s.bindings, {
    requireKey: s.requireKey,
    now: () => clock.now(),
    log,
  });
  // Before any phone is taken, so that none binds anew an id the store holds.
  if (link.up) await bindings.copyOnce();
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
      await hostCounters.close();
      await link.close();
    },
  };
}
