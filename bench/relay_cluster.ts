// npm run bench -- relay_cluster [--quick] [--only fanout,crossing,road,city] [--scale F]
// [--cpu-prof DIR] [--chart FILE]: relay processes sharing one Redis. An SOS to 1,000 receivers on
// 1, 2 and 4 processes, what a crossing to another process adds to one receipt, where an SOS's
// time goes on its way through the proxy, and a city's phones over many processes with their
// heartbeats, memory and lag, each beside the bare `ws` reference and its goal. Scaled down to
// what this machine holds, and says so; prints its figures and writes their latency
// distributions as an SVG chart.
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { citySizes, measureCity } from './cluster/city';
import { measureCrossing, measureFanout, type FanoutSizes } from './cluster/fanout';
import { Goals } from './cluster/print';
import { measureRoad } from './cluster/road';
import { openFileLimit } from './relay/idle_connections';
import { buildRelay, killServers } from './relay/server_process';
import { chooseMeasurements } from './run/choose';
import { stopAfter } from './run/limit';
import { chartFile, LatencyChart } from './run/latency_chart';
import { cpuPressure, machineLine } from './run/machine';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    scale: { type: 'string' },
    'cpu-prof': { type: 'string' },
    chart: { type: 'string' },
  },
});
const quick = values.quick;
const cores = availableParallelism();
const scale = values.scale === undefined ? null : Number(values.scale);
if (scale !== null && !(scale > 0 && scale <= 1)) {
  console.error('--scale takes a share of the full run, above 0 and at most 1.');
  process.exit(2);
}
const cpuProfileDir = values['cpu-prof'] ? resolve(values['cpu-prof']) : null;
if (cpuProfileDir) mkdirSync(cpuProfileDir, { recursive: true });
const fanoutSizes: FanoutSizes = {
  receivers: quick ? 200 : 1_000,
  repetitions: quick ? 30 : 150,
  crossingRepetitions: quick ? 100 : 500,
  cpuProfileDir,
};
const city = citySizes(cores, quick, scale);
const goals = new Goals();
const chart = new LatencyChart(
  `npm run bench -- relay_cluster${quick ? ' --quick' : ''}, ${new Date().toISOString().slice(0, 10)}`,
);
const MEASUREMENTS: Record<string, () => Promise<void>> = {
  fanout: () => measureFanout(fanoutSizes, chart),
  crossing: () => measureCrossing(fanoutSizes, goals, chart),
  road: () => measureRoad(fanoutSizes, chart),
  city: () => measureCity(city, cores, goals, chart, cpuProfileDir),
};
const chosen = chooseMeasurements(values.only, MEASUREMENTS);
// The city alone runs at three process counts, each connecting its phones through TLS.
const RUN_LIMIT_MS = (quick ? 6 : 40) * 60_000;
const cancelRunLimit = stopAfter(RUN_LIMIT_MS, killServers);

console.log(`Relay cluster benchmark${quick ? ' (quick: small counts, a smoke run)' : ''}`);
console.log(`  ${machineLine()}${cpuPressure()}`);
console.log(
  `  Node ${process.version}, open-file limit ${openFileLimit()} per process; ${cores} cores` +
    (cores < 16 ? ', fewer than the 16 the full run wants: scaled down' : ''),
);
buildRelay();
try {
  for (const name of chosen) await MEASUREMENTS[name]!();
  goals.summary();
  chart.write(chartFile('relay_cluster', values.chart, quick));
} finally {
  cancelRunLimit();
  killServers();
  console.log(`\n  ${machineLine()}${cpuPressure()}`);
}
process.exit(0);
