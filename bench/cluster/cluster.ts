// Relay processes sharing one Redis of their own, started for one measurement, and phones spread
// over them.
import { join } from 'node:path';
import { RedisServer } from '../../relay/test/support/redis_server';
import type { LoadFleet } from '../relay/load_fleet';
import type { ConnectResult, PhonePlan } from '../relay/protocol';
import { ServerProcess, type StartOptions } from '../relay/server_process';
import { connectAll, deal, sumConnects } from '../relay/stage';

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
  '--rate-per-second',
  '100000',
  '--rate-burst',
  '100000',
  // Phones connected early wait, silent, for the last ones before they heartbeat.
  '--silent-timeout-s',
  '900',
];

export interface ClusterOptions {
  /** Opens each relay's inspector, for its memory after a full collection. */
  inspect?: boolean;
  /** Writes each relay's CPU profile into this folder, named after `name`. */
  cpuProfileDir?: string | null;
  name: string;
}

/** One process is the whole relay; from two on they share a Redis started for them. */
export class Cluster {
  private constructor(
    readonly relays: ServerProcess[],
    readonly redis: RedisServer | null,
    readonly profiles: string[],
  ) {}

  static async start(processes: number, options: ClusterOptions): Promise<Cluster> {
    const redis = processes > 1 ? await RedisServer.start() : null;
    const profiles: string[] = [];
    try {
      const relays = await Promise.all(
        Array.from({ length: processes }, (_, index) => {
          const start: StartOptions = { inspect: options.inspect ?? false };
          if (options.cpuProfileDir) {
            const name = `relay-${options.name}-${index + 1}-of-${processes}.cpuprofile`;
            profiles.push(join(options.cpuProfileDir, name));
            start.nodeFlags = [
              '--cpu-prof',
              `--cpu-prof-dir=${options.cpuProfileDir}`,
              `--cpu-prof-name=${name}`,
            ];
          }
          return ServerProcess.relay(redis ? [...FLAGS, '--redis', redis.url] : FLAGS, start);
        }),
      );
      return new Cluster(relays, redis, profiles);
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
 * processes `onto`.
 */
export function spreadOver(
  plans: readonly PhonePlan[],
  servers: number,
  fleetSize: number,
  onto: readonly number[],
  first = 0,
): Spread {
  return Array.from({ length: servers }, (_, server) =>
    deal(
      plans.filter((_, index) => (index + first) % servers === server),
      fleetSize,
      onto,
    ),
  );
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
): Promise<ConnectResult> {
  return sumConnects(
    await Promise.all(urls.map((url, server) => connectAll(fleet, url, spread[server] ?? []))),
  );
}
