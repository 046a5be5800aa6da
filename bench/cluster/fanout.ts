// An SOS to many receivers on 1, 2 and 4 relay processes sharing Redis, beside the bare `ws`
// reference, and what crossing to another process adds to one receipt.
import { ROOT, ServerProcess } from '../relay/server_process';
import { topSelfTime } from '../relay/cpu_profile';
import { sleep } from '../relay/deadline';
import { group, groupSite } from '../relay/layout';
import { LoadFleet } from '../relay/load_fleet';
import { spread, tail, type Spread } from '../relay/percentiles';
import { count, ms, tailText } from '../relay/report';
import { SosProbe } from '../relay/sos_probe';
import { connectAll, phonePlans, receivingProcesses, settlePeers } from '../relay/stage';
import { monotonicMs } from '../relay/clock';
import { Cluster, connectSpread, perLoadProcess, RADIUS_M, spreadOver } from './cluster';
import { line, section, spreadText, type Goals } from './print';

/** One load process sends, four read the receivers: the reading side is not one process's. */
const FLEET_SIZE = 5;
const WARMUP_SOS = 3;
const PAUSE_MS = 5;
const SOS_LIMIT_MS = 5_000;
const PROFILE_LINES = 10;
/** Goals: four processes cut the last receipt; a crossing adds at most this to a receipt's p50. */
const FOUR_PROCESS_GOAL_RATIO = 0.4;
const CROSSING_GOAL_MS = 1;

export interface FanoutSizes {
  receivers: number;
  repetitions: number;
  crossingRepetitions: number;
  cpuProfileDir: string | null;
}

interface SosTimes {
  last: Spread;
  each: Spread;
  incomplete: number;
  missing: number;
}

/**
 * A sender on the first server and `receivers` near it, dealt over the servers in turn from
 * server `first`: SOS after SOS, each once the one before reached everyone.
 */
async function sosTimes(
  servers: readonly ServerProcess[],
  fleet: LoadFleet,
  site: number,
  receivers: number,
  repetitions: number,
  first = 0,
): Promise<SosTimes> {
  const centre = groupSite(site, RADIUS_M);
  const [sender] = phonePlans(`sender-${site}`, [centre]);
  const near = phonePlans(`near-${site}`, group(centre, receivers, RADIUS_M));
  const spreadNear = spreadOver(
    near,
    servers.length,
    FLEET_SIZE,
    receivingProcesses(FLEET_SIZE),
    first,
  );
  await connectAll(fleet, servers[0]!.url, [[sender!]]);
  await connectSpread(
    fleet,
    servers.map((server) => server.url),
    spreadNear,
  );
  await settlePeers(fleet);
  const probe = new SosProbe(
    fleet,
    fleet.processes[0]!,
    sender!.deviceId,
    perLoadProcess(spreadNear, FLEET_SIZE),
  );
  await probe.watch();
  for (let n = 0; n < WARMUP_SOS; n++) await probe.send(`warm-up ${site} ${n}`, SOS_LIMIT_MS);
  await fleet.collect();
  const since = monotonicMs();
  let incomplete = 0;
  for (let n = 0; n < repetitions; n++) {
    if (!(await probe.send(`SOS ${site} ${n}`, SOS_LIMIT_MS))) incomplete += 1;
    await sleep(PAUSE_MS);
  }
  const times = probe.times(await fleet.collect(), since);
  return { last: spread(times.last), each: spread(times.each), incomplete, missing: times.missing };
}

/** Runs `measure` on fresh servers and a fresh load fleet, and always stops both. */
async function withServers<T>(
  start: () => Promise<{ servers: ServerProcess[]; stop: () => Promise<void>; profiles: string[] }>,
  measure: (servers: ServerProcess[], fleet: LoadFleet) => Promise<T>,
): Promise<T> {
  const { servers, stop, profiles } = await start();
  const fleet = new LoadFleet(FLEET_SIZE);
  try {
    return await measure(servers, fleet);
  } finally {
    await fleet.stop();
    await stop();
    for (const file of profiles) printProfile(file);
  }
}

function onCluster(processes: number, name: string, cpuProfileDir: string | null) {
  return async () => {
    const cluster = await Cluster.start(processes, { name, cpuProfileDir });
    return { servers: cluster.relays, stop: () => cluster.stop(), profiles: cluster.profiles };
  };
}

async function onReference() {
  const reference = await ServerProcess.reference(RADIUS_M);
  return { servers: [reference], stop: () => reference.stop(), profiles: [] };
}

function printProfile(file: string): void {
  line('relay CPU profile, by self time', file);
  for (const { where, ms: took, share } of topSelfTime(file, PROFILE_LINES, ROOT)) {
    line(
      '',
      `${(share * 100).toFixed(1).padStart(5)}%  ${took.toFixed(0).padStart(6)} ms  ${where}`,
    );
  }
}

function timesLine(label: string, times: SosTimes): void {
  const lost =
    times.incomplete > 0
      ? `  (${times.incomplete} incomplete, ${count(times.missing)} receipts missing)`
      : '';
  line(label, `${spreadText(times.last)}${lost}`);
}

export async function measureFanout(sizes: FanoutSizes, goals: Goals): Promise<void> {
  const { receivers, repetitions, cpuProfileDir } = sizes;
  const run = (processes: number, site: number) =>
    withServers(
      onCluster(processes, `fanout`, processes === 4 ? cpuProfileDir : null),
      (servers, fleet) => sosTimes(servers, fleet, site, receivers, repetitions),
    );
  const reference = await withServers(onReference, (servers, fleet) =>
    sosTimes(servers, fleet, 0, receivers, repetitions),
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
  line('each receipt, 1 and 4 processes', `${spreadText(one.each)}; ${spreadText(four.each)}`);
  const ratio = tail(four.last).value / tail(one.last).value;
  goals.judge(
    `4 processes: last receipt ${tail(four.last).name} ≤ ${FOUR_PROCESS_GOAL_RATIO}× 1 process's`,
    `${tailText(tail(four.last))} against ${ms(tail(one.last).value)} (${ratio.toFixed(2)}×)`,
    ratio <= FOUR_PROCESS_GOAL_RATIO,
  );
}

export async function measureCrossing(sizes: FanoutSizes, goals: Goals): Promise<void> {
  const { crossingRepetitions, cpuProfileDir } = sizes;
  const { same, other } = await withServers(
    onCluster(2, 'crossing', cpuProfileDir),
    async (servers, fleet) => ({
      same: await sosTimes(servers, fleet, 100, 1, crossingRepetitions, 0),
      other: await sosTimes(servers, fleet, 101, 1, crossingRepetitions, 1),
    }),
  );
  section(`SOS to one receiver, send → receipt, two processes (${crossingRepetitions} SOS each)`);
  timesLine('receiver on the sender’s process', same);
  timesLine('receiver on the other process', other);
  const added = other.last.p50 - same.last.p50;
  goals.judge(
    `a crossing adds ≤ ${CROSSING_GOAL_MS} ms to a receipt's p50`,
    `${ms(other.last.p50)} against ${ms(same.last.p50)} (+${ms(added)})`,
    added <= CROSSING_GOAL_MS,
  );
}
