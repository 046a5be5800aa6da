// npm run bench -- relay [--quick] [--only NAME,…] [--cpu-prof DIR] [--heap-snapshots DIR] [--relay-node-flags F,…]
// [--mixed-rate N] [--chart FILE]: the relay's figures, each beside the reference server and the floor measured in
// the same run and beside its goal, and their latency distributions as an SVG chart. Stops by
// itself.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { measureAlertUpdates } from './relay/alert_updates';
import { measureFloor } from './relay/floor';
import { measureHeartbeats } from './relay/heartbeat_load';
import { measureIdleConnections, openFileLimit } from './relay/idle_connections';
import { measureMixedRun } from './relay/mixed_run';
import { buildRelay, killServers } from './relay/server_process';
import { Report, ms } from './relay/report';
import { measureSosFanout } from './relay/sos_fanout';
import { FULL_SIZES, mixedAt, QUICK_SIZES, type Stage } from './relay/stage';
import { keepServerCoreApart } from './run/cores';
import { chooseMeasurements } from './run/choose';
import { stopAfter } from './run/limit';
import { chartFile, LatencyChart } from './run/latency_chart';
import { cpuPressure, machineLine } from './run/machine';

/**
 * Reads the options, then prepares the directories, the core split and the time limit before
 * building the relay. The floor is measured first because the report is built on its p99 and the
 * stage carries it to the measurements. Each chosen measurement then runs in turn on that one
 * stage, adding to the same report and chart. The summary and the chart file come last, followed
 * by cleanup. The keys of this table are the names a run can choose from.
 */
const MEASUREMENTS: Record<string, (stage: Stage) => Promise<void>> = {
  idle: measureIdleConnections,
  heartbeats: measureHeartbeats,
  fanout: measureSosFanout,
  alerts: measureAlertUpdates,
  mixed: measureMixedRun,
};

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    'cpu-prof': { type: 'string' },
    'heap-snapshots': { type: 'string' },
    'relay-node-flags': { type: 'string' },
    chart: { type: 'string' },
    'mixed-rate': { type: 'string' },
  },
});
const quick = values.quick;
const chosen = chooseMeasurements(values.only, MEASUREMENTS);
/**
 * Resolved against the current directory, so the path stays the same for a process started
 * elsewhere. An option left out or given as an empty string becomes null.
 */
const cpuProfileDir = values['cpu-prof'] ? resolve(values['cpu-prof']) : null;
if (cpuProfileDir) mkdirSync(cpuProfileDir, { recursive: true });
const heapSnapshotDir = values['heap-snapshots'] ? resolve(values['heap-snapshots']) : null;
if (heapSnapshotDir) mkdirSync(heapSnapshotDir, { recursive: true });
/**
 * Splits on commas and drops empty pieces: "a,,b" gives two flags, and no option gives an empty
 * list. A flag whose own value contains a comma would be cut in two.
 */
const relayNodeFlags = values['relay-node-flags']?.split(',').filter(Boolean) ?? [];
const sizes = mixedAt(quick ? QUICK_SIZES : FULL_SIZES, values['mixed-rate']);
const RUN_LIMIT_MS = quick ? 90_000 : 8 * 60_000;
/** Load processes for the phones; the relay and the orchestrator keep a core each. */
const LOAD_PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 2));
const CORES = keepServerCoreApart();
const RADIUS_M = 2000;

const workDir = mkdtempSync(join(tmpdir(), 'kelvra-relay-bench-'));
/**
 * Registered before the build and the floor, so a limit reached during either still stops the
 * servers and removes the work directory. The servers are killed first, then their directory is
 * deleted.
 */
const cancelRunLimit = stopAfter(RUN_LIMIT_MS, () => {
  killServers();
  rmSync(workDir, { recursive: true, force: true });
});

console.log(`Relay benchmark${quick ? ' (quick: small counts, a smoke run)' : ''}`);
console.log(`  ${machineLine()}${cpuPressure()}`);
console.log(
  `  Node ${process.version}, open-file limit ${openFileLimit()}, ${LOAD_PROCESSES} load processes, radius ${RADIUS_M} m`,
);
console.log(
  CORES === null
    ? '  server and load processes share the cores'
    : `  server's event loop on core ${CORES.server.join(',')}, load processes on cores ${CORES.load.join(',')}`,
);
if (relayNodeFlags.length > 0) console.log(`  relay started with node ${relayNodeFlags.join(' ')}`);
buildRelay();

/**
 * The second argument is a tenth of the rounds, rounded up: 25 rounds would give 3.
 */
const floor = await measureFloor(sizes.floorRounds, Math.ceil(sizes.floorRounds / 10));
const report = new Report(floor.p99);
report.section('1. Floor: one small frame there and back between two Node processes, no relay');
report.spread('round trip', floor);
console.log(`  (N×) after a time: that time as a multiple of the floor's p99, ${ms(floor.p99)}.`);
console.log('  A sample of fewer than 100 shows its max where a p99 would stand, named so.');

const stage: Stage = {
  sizes,
  floor,
  report,
  chart: new LatencyChart(
    `npm run bench -- relay${quick ? ' --quick' : ''}, ${new Date().toISOString().slice(0, 10)}`,
  ),
  loadProcesses: LOAD_PROCESSES,
  radiusM: RADIUS_M,
  cpuProfileDir,
  heapSnapshotDir,
  workDir,
  relayNodeFlags,
  cores: CORES,
};
try {
  // Awaited one by one, so two measurements don't compete for the cores. A throw skips the
  // remaining ones, the summary and the chart, but not the cleanup.
  for (const name of chosen) await MEASUREMENTS[name]!(stage);
  report.summary();
  stage.chart.write(chartFile('relay', values.chart, quick));
} finally {
  cancelRunLimit();
  rmSync(workDir, { recursive: true, force: true });
  // Printed at the start as well, so a change in the machine's load during the run shows.
  console.log(`\n  ${machineLine()}${cpuPressure()}`);
}
