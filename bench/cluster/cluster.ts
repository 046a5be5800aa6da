// Relay processes sharing one Redis of their own, started for one measurement, and phones spread
// over them.
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { RedisServer } from '../../relay/test/support/redis_server';
import type { LoadFleet } from '../relay/load_fleet';
import type { ConnectResult, PhonePlan } from '../relay/protocol';
import { ServerProcess } from '../relay/server_process';
import { connectAll, deal, sumConnects } from '../relay/stage';
import { printLongTurns, printProfile } from './print';

export const RADIUS_M = 2000;

/** Every phone of the load comes from this machine's one address, and senders send fast. */
const FLAGS = [
  '--radius-m',
  String(RADIUS_M),
  '--no-geocoder',
  '--db',
  ':memory:',
  '--max-connections',
  '20000',
  '--max-connections-per-host',
  '100000',
  '--new-devices-per-host-minute',
  '1000000',
  '--new-alerts-per-host-minute',
  '100000',
  // An SOS every 500 ms around one place, and a whole process's phones connecting within a
  // minute: far more than a city does, and no budget against floods may thin them out.
  '--new-alerts-per-area-minute',
  '1000000',
  '--max-unannounced-connections',
  '20000',
  '--rate-per-second',
  '100000',
  '--rate-burst',
  '100000',
  // Phones connected early wait, silent, for the last ones before they heartbeat.
  '--silent-timeout-s',
  '900',
];

export interface ClusterOptions {
  /** Opens each relay's inspector, for its memory after a full collection or its CPU profile. */
  inspect?: boolean;
}

/**
 * The test's Redis writes its append-only file through on every write; a deployment syncs it
 * once a second, as recommended for a deployment, which holds no PUBLISH behind a disk write.
 */
async function recommendedPersistence(url: string): Promise<void> {
  const client = new Redis(url, { lazyConnect: true });
  try {
    await client.connect();
    await client.config('SET', 'appendfsync', 'everysec');
  } finally {
    client.disconnect();
  }
}

/** One process is the whole relay; from two on they share a Redis started for them. */
export class Cluster {
  private constructor(
    readonly relays: ServerProcess[],
    readonly redis: RedisServer | null,
  ) {}

  static async start(
    processes: number,
    { inspect = false }: ClusterOptions = {},
  ): Promise<Cluster> {
    const redis = processes > 1 ? await RedisServer.start() : null;
    try {
      if (redis) await recommendedPersistence(redis.url);
      const flags = redis ? [...FLAGS, '--redis', redis.url] : FLAGS;
      const relays = await Promise.all(
        Array.from({ length: processes }, () => ServerProcess.relay(flags, { inspect })),
      );
      return new Cluster(relays, redis);
    } catch (error) {
      await redis?.remove();
      throw error;
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.relays.map((relay) => relay.stop()));
    await this.redis?.remove();
  }
}

/** Phones by server and load process: `spread[server][load]`. */
export type Spread = PhonePlan[][][];

/**
 * Plan i goes to server (i + `first`) mod `servers`; each server's share is dealt round the load
 * processes `onto` gives for it.
 */
export function spreadOver(
  plans: readonly PhonePlan[],
  servers: number,
  fleetSize: number,
  onto: (server: number) => readonly number[],
  first = 0,
): Spread {
  return Array.from({ length: servers }, (_, server) =>
    deal(
      plans.filter((_, index) => (index + first) % servers === server),
      fleetSize,
      onto(server),
    ),
  );
}

/**
 * Profiles the servers' CPU while `during` runs (when `dir` is given), writes a profile per
 * server into `dir` and prints where each spent its time.
 */
export async function whileProfiled<T>(
  servers: readonly ServerProcess[],
  dir: string | null,
  name: string,
  during: () => Promise<T>,
): Promise<T> {
  if (dir === null) return during();
  const stops = await Promise.all(servers.map((server) => server.startProfile()));
  try {
    return await during();
  } finally {
    for (const [index, stop] of stops.entries()) {
      const file = join(dir, `relay-${name}-${index + 1}-of-${servers.length}.cpuprofile`);
      await stop(file);
      printProfile(file);
      printLongTurns(file);
    }
  }
}

/** How many of the phones each load process holds. */
export function perLoadProcess(spread: Spread, fleetSize: number): number[] {
  return Array.from({ length: fleetSize }, (_, load) =>
    spread.reduce((sum, byLoad) => sum + (byLoad[load]?.length ?? 0), 0),
  );
}

/** Connects every server's phones at once. */
export async function connectSpread(
  fleet: LoadFleet,
  urls: readonly string[],
  spread: Spread,
  through: { ca?: string; byRegion?: boolean } = {},
): Promise<ConnectResult> {
  return sumConnects(
    await Promise.all(
      urls.map((url, server) => connectAll(fleet, url, spread[server] ?? [], true, through)),
    ),
  );
}

/**
 * How many open phones whose ids start with `prefix` each load process holds: those an SOS can
 * reach, when a busy machine let some connections time out.
 */
export function heldBy(fleet: LoadFleet, prefix: string): Promise<number[]> {
  return fleet.askEach<number>(() => ({ kind: 'holds', prefix }));
}
