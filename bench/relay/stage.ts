// What every measurement shares: the run's sizes, the relay's flags, phones dealt to processes.
import { LoadFleet } from './load_fleet';
import type { Place } from './layout';
import { noConnects, type Collected, type ConnectResult, type PhonePlan } from './protocol';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { topSelfTime } from './cpu_profile';
import { ROOT, ServerProcess, type StartOptions } from './server_process';
import type { LatencyChart } from '../run/latency_chart';
import { placeOn, type ServerCores } from '../run/cores';
import type { Spread } from './percentiles';
import type { Report } from './report';

/** How much each measurement does; `--quick` shrinks all of it. */
export interface Sizes {
  floorRounds: number;
  /** The two connection counts between which memory per connection is measured. */
  idleCounts: readonly [low: number, high: number];
  heartbeatPhones: number;
  heartbeatRates: number[];
  heartbeatStepMs: number;
  fanoutRepetitions: ReadonlyArray<readonly [receivers: number, repetitions: number]>;
  alertMs: number;
  mixedHeartbeatPhones: number;
  mixedHeartbeatsPerSecond: number;
  mixedWarmupMs: number;
  mixedMs: number;
}

/**
 * 10,000 to 30,000 heartbeats/s, then steps of 2,500 up to 80,000: a capacity is a step, so near
 * the servers' limits (40,000-60,000 here) one step is 4-6%, fine enough to tell 0.9× apart from
 * one step below it.
 */
function heartbeatSteps(): number[] {
  const steps = [10_000, 20_000];
  for (let rate = 30_000; rate <= 80_000; rate += 2_500) steps.push(rate);
  return steps;
}

export const FULL_SIZES: Sizes = {
  floorRounds: 5_000,
  idleCounts: [5_000, 15_000],
  heartbeatPhones: 10_000,
  heartbeatRates: heartbeatSteps(),
  heartbeatStepMs: 2_000,
  fanoutRepetitions: [
    [10, 500],
    [100, 300],
    [1_000, 150],
  ],
  alertMs: 20_000,
  mixedHeartbeatPhones: 10_000,
  mixedHeartbeatsPerSecond: 20_000,
  mixedWarmupMs: 5_000,
  mixedMs: 15_000,
};

export const QUICK_SIZES: Sizes = {
  floorRounds: 1_000,
  idleCounts: [300, 1_000],
  heartbeatPhones: 1_000,
  heartbeatRates: [5_000, 20_000],
  heartbeatStepMs: 1_500,
  fanoutRepetitions: [
    [10, 200],
    [100, 100],
    [1_000, 20],
  ],
  alertMs: 4_000,
  mixedHeartbeatPhones: 1_000,
  mixedHeartbeatsPerSecond: 5_000,
  mixedWarmupMs: 1_000,
  mixedMs: 3_000,
};

/**
 * The sizes with the mixed run's heartbeats at `rate` per second: at the relay's capacity on a
 * faster machine, the run shows whether alerts still pass heartbeats.
 */
export function mixedAt(sizes: Sizes, rate: string | undefined): Sizes {
  if (rate === undefined) return sizes;
  const perSecond = Number(rate);
  if (!Number.isInteger(perSecond) || perSecond <= 0) {
    throw new Error(`--mixed-rate takes a whole number of heartbeats per second, not ${rate}`);
  }
  return { ...sizes, mixedHeartbeatsPerSecond: perSecond };
}

export interface Stage {
  sizes: Sizes;
  floor: Spread;
  report: Report;
  /** The run's latency distributions, relay beside reference, written as SVG at its end. */
  chart: LatencyChart;
  loadProcesses: number;
  radiusM: number;
  /** Where the relay writes a CPU profile per measurement, when asked to. */
  cpuProfileDir: string | null;
  /** Where the idle step writes heap snapshots at both counts, when asked to. */
  heapSnapshotDir: string | null;
  /** A folder of this run's own, for each relay's store of device bindings. */
  workDir: string;
  /** Node flags for the relay; the reference runs without, as the same yardstick every time. */
  relayNodeFlags: readonly string[];
  /** The server's event loop on a core of its own, the load processes on the others; null on too few cores. */
  cores: ServerCores | null;
}

const PROFILE_LINES = 12;

export function phonePlans(prefix: string, places: readonly Place[]): PhonePlan[] {
  return places.map((place, index) => ({
    deviceId: `${prefix}-${index}`,
    deviceKey: randomBytes(32).toString('base64url'),
    nickname: `Bench ${prefix} ${index}`,
    ...place,
  }));
}

/** Phones dealt round the given load processes, as lists indexed by process. */
export function deal(
  plans: readonly PhonePlan[],
  fleetSize: number,
  onto: readonly number[] = receivingProcesses(fleetSize),
): PhonePlan[][] {
  const dealt: PhonePlan[][] = Array.from({ length: fleetSize }, () => []);
  plans.forEach((plan, index) => dealt[onto[index % onto.length]!]!.push(plan));
  return dealt;
}

/** Process 0 is left to the senders, so that a send is not queued behind a burst of receipts. */
export function receivingProcesses(fleetSize: number): number[] {
  const all = Array.from({ length: fleetSize }, (_, index) => index);
  return fleetSize > 1 ? all.slice(1) : all;
}

/** Merges per-process phone lists. */
export function merged(...lists: PhonePlan[][][]): PhonePlan[][] {
  const size = Math.max(...lists.map((list) => list.length));
  return Array.from({ length: size }, (_, index) => lists.flatMap((list) => list[index] ?? []));
}

/** Connects each process's phones and adds up what happened. */
export async function connectAll(
  fleet: LoadFleet,
  url: string,
  dealt: readonly PhonePlan[][],
  awaitPeers = true,
  through: { ca?: string; byRegion?: boolean } = {},
): Promise<ConnectResult> {
  const results = await fleet.askEach<ConnectResult>((_, index) =>
    dealt[index]?.length
      ? { kind: 'connect', url, phones: dealt[index], awaitPeers, ...through }
      : null,
  );
  return sumConnects(results);
}

export function sumConnects(results: readonly ConnectResult[]): ConnectResult {
  const sum = noConnects();
  const add = (into: Record<string, number>, from: Record<string, number>) => {
    for (const [cause, times] of Object.entries(from)) into[cause] = (into[cause] ?? 0) + times;
  };
  for (const one of results) {
    sum.connected += one.connected;
    sum.failed += one.failed;
    sum.unconfirmed += one.unconfirmed;
    add(sum.causes, one.causes);
    add(sum.failedAttempts, one.failedAttempts);
    sum.loopLagMaxMs = Math.max(sum.loopLagMaxMs, one.loopLagMaxMs);
  }
  return sum;
}

/** Waits until the relay's PEERS have died down in every process (bounded). */
export async function settlePeers(fleet: LoadFleet): Promise<void> {
  await fleet.askEach(() => ({ kind: 'settle', quietMs: 500, maxMs: 20_000 }));
}

/** The most CPU any one load process used over `wallMs` (1 = one core), to show it was not the limit. */
export function busiestLoadProcess(collected: readonly Collected[], wallMs: number): number {
  return Math.max(0, ...collected.map((one) => one.cpuMs / wallMs));
}

/** Which server a measurement runs against: the relay with its flags, or the reference. */
export type ServerChoice = { kind: 'relay'; flags: readonly string[] } | { kind: 'reference' };

export const REFERENCE: ServerChoice = { kind: 'reference' };

export function relayWith(flags: readonly string[] = []): ServerChoice {
  return { kind: 'relay', flags };
}

let relaysStarted = 0;

/** Runs `measure` against a fresh server and load fleet, and always stops both. */
export async function withServer<T>(
  stage: Stage,
  name: string,
  choice: ServerChoice,
  measure: (server: ServerProcess, fleet: LoadFleet) => Promise<T>,
  options: { inspect?: boolean } = {},
): Promise<T> {
  const profileName = `relay-${name}.cpuprofile`;
  // Only the relay is profiled: the reference's loader thread would write its profile over it.
  const profiled = choice.kind === 'relay' && stage.cpuProfileDir !== null;
  const start: StartOptions = {
    ...options,
    nodeFlags:
      choice.kind === 'relay'
        ? [
            ...stage.relayNodeFlags,
            ...(profiled
              ? [
                  '--cpu-prof',
                  `--cpu-prof-dir=${stage.cpuProfileDir}`,
                  `--cpu-prof-name=${profileName}`,
                ]
              : []),
          ]
        : [],
  };
  const server =
    choice.kind === 'reference'
      ? await ServerProcess.reference(stage.radiusM, start)
      : await ServerProcess.relay(
          [
            '--radius-m',
            String(stage.radiusM),
            '--max-connections',
            '20000',
            // Every phone of the load comes from this machine's one address.
            '--max-connections-per-host',
            '20000',
            '--new-devices-per-host-minute',
            '1000000',
            '--new-alerts-per-host-minute',
            '1000000',
            // The measured alerts come faster, and the phones connect faster, than a city's do.
            '--new-alerts-per-area-minute',
            '1000000',
            '--max-unannounced-connections',
            '20000',
            '--db',
            join(stage.workDir, `${name}-${++relaysStarted}`),
            ...choice.flags,
          ],
          start,
        );
  const fleet = new LoadFleet(stage.loadProcesses);
  // The load processes keep the cores this process has, which exclude the server's.
  if (stage.cores !== null) placeOn(server.pid, stage.cores.server);
  try {
    return await measure(server, fleet);
  } finally {
    await fleet.stop();
    await server.stop();
    if (profiled) printProfile(stage.report, join(stage.cpuProfileDir!, profileName));
  }
}

function printProfile(report: Report, file: string): void {
  report.line('relay CPU profile', file);
  for (const { where, ms, share } of topSelfTime(file, PROFILE_LINES, ROOT)) {
    report.line(
      '',
      `${(share * 100).toFixed(1).padStart(5)}%  ${ms.toFixed(0).padStart(6)} ms  ${where}`,
    );
  }
}
