// An SOS to many receivers on 1, 2 and 4 relay processes sharing Redis, beside the bare `ws`
// reference, and what crossing to another process adds to one receipt.
import type { LatencyChart } from '../run/latency_chart';
import { ServerProcess } from '../relay/server_process';
import { sleep } from '../relay/deadline';
import { group, groupSite } from '../relay/layout';
import { LoadFleet } from '../relay/load_fleet';
import { spread, tail, type Spread } from '../relay/percentiles';
import { count, ms, versus } from '../relay/report';
import { SosProbe } from '../relay/sos_probe';
import { connectAll, phonePlans, receivingProcesses, settlePeers } from '../relay/stage';
import { monotonicMs } from '../relay/clock';
import type { Collected } from '../relay/protocol';
import { Cluster, connectSpread, heldBy, RADIUS_M, spreadOver, whileProfiled } from './cluster';
import { line, section, spreadText, type Goals } from './print';
import { pubSubRoundTrips } from './pubsub_floor';

/** One load process sends, eight read the receivers: reading 1,000 in fewer bounds the figure. */
const FLEET_SIZE = 9;
const WARMUP_SOS = 3;
const PAUSE_MS = 5;
const SOS_LIMIT_MS = 5_000;
/** The goal: a crossing adds at most this to a receipt's p50. */
const CROSSING_GOAL_MS = 1;

export interface FanoutSizes {
  receivers: number;
  repetitions: number;
  crossingRepetitions: number;
  cpuProfileDir: string | null;
}

export interface SosTimes {
  last: Spread;
  each: Spread;
  /** The last receipt among the receivers on the sender's process, and among the others'. */
  lastOnSenders: Spread;
  lastElsewhere: Spread;
  incomplete: number;
  missing: number;
  /** Receivers connected, of those asked for. */
  connected: number;
  receivers: number;
  /** CPU time the busiest reading load process spent per SOS. */
  busiestReaderMsPerSos: number;
}

/** Where the receivers are read: each server's by load processes of their own, where enough. */
function readersOf(servers: number, fleetSize: number): (server: number) => number[] {
  const readers = receivingProcesses(fleetSize);
  return (server) => {
    const own = readers.filter((_, index) => index % servers === server);
    return own.length > 0 ? own : readers;
  };
}

/** The receipts seen by the load processes `readers` only. */
function readBy(collected: readonly Collected[], readers: readonly number[]): Collected[] {
  return collected.map((one, index) =>
    readers.includes(index) ? one : { ...one, sosArrivals: {} },
  );
}

interface Run {
  servers: readonly ServerProcess[];
  fleet: LoadFleet;
  /** Profiles the servers' CPU over the SOS, when given. */
  profile: { dir: string | null; name: string };
  /** Where the phones go in, one per server, when not the servers themselves: a proxy. */
  entrances?: { urls: readonly string[]; through: { ca?: string } };
  /** Called as the measured SOS begin; what it gives back, as they end: to read what they cost. */
  around?: () => Promise<() => Promise<void>>;
}

/**
 * A sender on the first server and `receivers` near it, dealt over the servers in turn from
 * server `first`: SOS after SOS, each once the one before reached everyone.
 */
export async function sosTimes(
  { servers, fleet, profile, entrances, around }: Run,
  site: number,
  receivers: number,
  repetitions: number,
  first = 0,
): Promise<SosTimes> {
  const centre = groupSite(site, RADIUS_M);
  const [sender] = phonePlans(`sender-${site}`, [centre]);
  const near = phonePlans(`near-${site}`, group(centre, receivers, RADIUS_M));
  const fleetSize = fleet.processes.length;
  const readers = readersOf(servers.length, fleetSize);
  const spreadNear = spreadOver(near, servers.length, fleetSize, readers, first);
  const urls = entrances?.urls ?? servers.map((server) => server.url);
  const through = entrances?.through ?? {};
  await connectAll(fleet, urls[0]!, [[sender!]], true, through);
  await connectSpread(fleet, urls, spreadNear, through);
  await settlePeers(fleet);
  const held = await heldBy(fleet, `near-${site}-`);
  const probe = new SosProbe(fleet, fleet.processes[0]!, sender!.deviceId, held);
  await probe.watch();
  for (let n = 0; n < WARMUP_SOS; n++) await probe.send(`warm-up ${site} ${n}`, SOS_LIMIT_MS);
  await fleet.collect();
  const since = monotonicMs();
  const ended = await around?.();
  const incomplete = await whileProfiled(servers, profile.dir, profile.name, async () => {
    let missed = 0;
    for (let n = 0; n < repetitions; n++) {
      if (!(await probe.send(`SOS ${site} ${n}`, SOS_LIMIT_MS))) missed += 1;
      await sleep(PAUSE_MS);
    }
    return missed;
  });
  await ended?.();
  const collected = await fleet.collect();
  const times = probe.times(collected, since);
  const onSenders = readers(0);
  const elsewhere = receivingProcesses(fleetSize).filter((index) => !onSenders.includes(index));
  return {
    last: spread(times.last),
    each: spread(times.each),
    lastOnSenders: spread(probe.times(readBy(collected, onSenders), since).last),
    lastElsewhere: spread(probe.times(readBy(collected, elsewhere), since).last),
    incomplete,
    missing: times.missing,
    connected: held.reduce((sum, one) => sum + one, 0),
    receivers,
    busiestReaderMsPerSos:
      Math.max(...receivingProcesses(fleetSize).map((index) => collected[index]!.cpuMs)) /
      repetitions,
  };
}

/** Runs `measure` on fresh servers and a fresh load fleet, and always stops both. */
async function withServers<T>(
  start: () => Promise<{ servers: ServerProcess[]; stop: () => Promise<void>; redis?: string }>,
  measure: (servers: ServerProcess[], fleet: LoadFleet, redis: string | null) => Promise<T>,
): Promise<T> {
  const { servers, stop, redis } = await start();
  const fleet = new LoadFleet(FLEET_SIZE);
  try {
    return await measure(servers, fleet, redis ?? null);
  } finally {
    await fleet.stop();
    await stop();
  }
}

function onCluster(processes: number, inspect: boolean) {
  return async () => {
    const cluster = await Cluster.start(processes, { inspect });
    return { servers: cluster.relays, stop: () => cluster.stop(), redis: cluster.redis?.url };
  };
}

async function onReference() {
  const reference = await ServerProcess.reference(RADIUS_M);
  return { servers: [reference], stop: () => reference.stop() };
}

export function timesLine(label: string, times: SosTimes): void {
  const short =
    times.connected < times.receivers
      ? `  (only ${count(times.connected)} of ${count(times.receivers)} receivers connected in time)`
      : '';
  const lost =
    times.incomplete > 0
      ? `  (${times.incomplete} incomplete, ${count(times.missing)} receipts missing)`
      : '';
  line(label, `${spreadText(times.last)}${short}${lost}`);
}

export async function measureFanout(sizes: FanoutSizes, chart: LatencyChart): Promise<void> {
  const { receivers, repetitions, cpuProfileDir } = sizes;
  const run = (processes: number, site: number) => {
    // The four processes are profiled, where a faster fan-out was to come from.
    const dir = processes === 4 ? cpuProfileDir : null;
    return withServers(onCluster(processes, dir !== null), (servers, fleet) =>
      sosTimes({ servers, fleet, profile: { dir, name: 'fanout' } }, site, receivers, repetitions),
    );
  };
  const reference = await withServers(onReference, (servers, fleet) =>
    sosTimes({ servers, fleet, profile: { dir: null, name: '' } }, 0, receivers, repetitions),
  );
  const one = await run(1, 1);
  const two = await run(2, 2);
  const four = await run(4, 3);
  section(
    `SOS to ${count(receivers)} receivers, send → last receipt (${repetitions} SOS, one at a time; receivers dealt over the processes in turn, read by ${FLEET_SIZE - 1} load processes)`,
  );
  timesLine('reference: bare ws, one process', reference);
  timesLine('relay, 1 process', one);
  timesLine('relay, 2 processes', two);
  timesLine('relay, 4 processes', four);
  line('  of them on the sender’s process', spreadText(four.lastOnSenders));
  line('  of them on the other three', spreadText(four.lastElsewhere));
  line('each receipt, 1 process', spreadText(one.each));
  line('each receipt, 4 processes', spreadText(four.each));
  chart.panel(`SOS to ${count(receivers)} receivers, send → last receipt`, [
    { label: 'bare ws, one process', role: 'reference', curve: reference.last.curve },
    ...[one, two, four].map((times, index) => ({
      label: `relay, ${[1, 2, 4][index]} process${index ? 'es' : ''}`,
      role: 'relay' as const,
      curve: times.last.curve,
    })),
  ]);
  // No longer a goal: with phones placed by region, an alert's receivers are mostly on one process.
  line(
    '4 processes against 1',
    `${versus(tail(four.last).value, tail(one.last).value)} (receivers dealt in turn, as without a routing proxy)`,
  );
}

export async function measureCrossing(
  sizes: FanoutSizes,
  goals: Goals,
  chart: LatencyChart,
): Promise<void> {
  const { crossingRepetitions, cpuProfileDir } = sizes;
  const { same, other, floor } = await withServers(
    onCluster(2, cpuProfileDir !== null),
    async (servers, fleet, redis) => ({
      floor: await pubSubRoundTrips(redis!, crossingRepetitions),
      same: await sosTimes(
        { servers, fleet, profile: { dir: null, name: '' } },
        100,
        1,
        crossingRepetitions,
        0,
      ),
      other: await sosTimes(
        { servers, fleet, profile: { dir: cpuProfileDir, name: 'crossing' } },
        101,
        1,
        crossingRepetitions,
        1,
      ),
    }),
  );
  section(`SOS to one receiver, send → receipt, two processes (${crossingRepetitions} SOS each)`);
  timesLine('receiver on the sender’s process', same);
  timesLine('receiver on the other process', other);
  line('reference: publish → subscriber, no relay', spreadText(floor));
  chart.panel('SOS to one receiver over two processes, send → receipt', [
    { label: 'on the sender’s process', role: 'relay', curve: same.last.curve },
    { label: 'on the other process', role: 'relay', curve: other.last.curve },
    { label: 'Redis publish → subscriber', role: 'reference', curve: floor.curve },
  ]);
  const added = other.last.p50 - same.last.p50;
  goals.judge(
    `a crossing adds ≤ ${CROSSING_GOAL_MS} ms to a receipt's p50`,
    `${ms(other.last.p50)} against ${ms(same.last.p50)} (+${ms(added)})`,
    added <= CROSSING_GOAL_MS,
  );
}
