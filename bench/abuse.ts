// npm run bench -- abuse [--seconds S] [--scale F] [--chart FILE] [--only TEXT,…] [--cpu-prof DIR]:
// the relay under each attack of one host, and of many hosts at once, beside two honest phones
// with an alert running, against the same figures without attack; the honest updates' latency is
// also drawn as an SVG chart. `--only` runs the attacks whose names hold one of the texts.
// Each attack runs in a process of its own, so the honest phones are timed on a loop of their own.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { AttackerReply } from './abuse/attacker';
import { ATTACKS, MANY_ADDRESS_ATTACKS, type Attack } from './abuse/attacks';
import { announce, ANNA, BRAM, HONEST_ADDRESS, open, sleep } from './abuse/sockets';
import { gauge } from './relay/metrics';
import { percentile, spread } from './relay/percentiles';
import { ms } from './relay/report';
import { topSelfTime } from './relay/cpu_profile';
import { buildRelay, killServers, processUsage, ROOT, ServerProcess } from './relay/server_process';
import { keepServerCoreApart, placeOn } from './run/cores';
import { cpuPressure, machineLine } from './run/machine';
import { chartFile, LatencyChart, type Curve } from './run/latency_chart';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '6' },
    scale: { type: 'string', default: '1' },
    chart: { type: 'string' },
    only: { type: 'string' },
    'cpu-prof': { type: 'string' },
  },
});
const cpuProfileDir = values['cpu-prof'] ? resolve(values['cpu-prof']) : null;
if (cpuProfileDir) mkdirSync(cpuProfileDir, { recursive: true });
const SECONDS = Number(values.seconds);
const SCALE = Number(values.scale);
/** Every attack together stays well inside this; a run that would not is stopped. */
const RUN_LIMIT_MS = 5 * 60 * 1000 + 20 * SECONDS * 1000;
const UPDATE_EVERY_MS = 100;
const PROBE_EVERY_MS = 200;
const HEALTH_LIMIT_MS = 2000;
const PROFILE_LINES = 15;
/**
 * The relay's event loop on a core of its own, the attackers and the honest phones on the others,
 * as they are machines apart in a deployment: sharing the relay's core, an honest update waited
 * for the core as often as for the relay.
 */
const CORES = keepServerCoreApart();

const workDir = mkdtempSync(join(tmpdir(), 'kelvra-abuse-bench-'));
const runTimer = setTimeout(() => {
  console.error(`abuse benchmark: stopped after ${RUN_LIMIT_MS / 1000} s`);
  killServers();
  for (const attacker of attackers) attacker.kill('SIGKILL');
  process.exit(1);
}, RUN_LIMIT_MS);
const attackers = new Set<ChildProcess>();
const ATTACKER_ENTRY = fileURLToPath(new URL('./abuse/attacker.ts', import.meta.url));

/** Anna runs an alert and sends an update every 100 ms; Bram, 500 m away, times each one. */
class HonestPhones {
  readonly latencies: number[] = [];
  /** What Bram was sent while recording: alerts and peer lists. */
  receivedBytes = 0;
  private _recording = false;
  /**
   * Send times by elapsedSeconds, which serves as a sequence number: it grows by one per update,
   * ten times a second, and does not count real seconds.
   */
  private readonly _sentAt = new Map<number, number>();
  private _timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly _anna: WebSocket,
    private readonly _bram: WebSocket,
  ) {}

  static async start(url: string): Promise<HonestPhones> {
    const anna = await open(url, HONEST_ADDRESS);
    const bram = await open(url, HONEST_ADDRESS);
    if (!anna || !bram) throw new Error('the honest phones could not connect');
    const phones = new HonestPhones(anna, bram);
    // Listening starts before either phone announces itself, so no message to the receiving phone
    // is missed.
    bram.on('message', (data) => phones._received(String(data)));
    bram.send(announce('bram', BRAM));
    anna.send(announce('anna', ANNA));
    // Gives the relay time to handle both announcements before the alert goes out; they travel on
    // separate connections, so their order of arrival is not fixed.
    await sleep(200);
    const sosId = randomUUID();
    anna.send(JSON.stringify({ type: 'SOS', from: 'anna', nickname: 'Anna', ...ANNA }));
    anna.send(JSON.stringify({ type: 'SOS_ACTIVATION', sosId, from: 'anna', ...ANNA }));
    let elapsed = 0;
    phones._timer = setInterval(() => {
      elapsed += 1;
      phones._sentAt.set(elapsed, performance.now());
      const update = { type: 'SOS_UPDATE', sosId, from: 'anna', elapsedSeconds: elapsed, ...ANNA };
      anna.send(JSON.stringify(update));
    }, UPDATE_EVERY_MS);
    return phones;
  }

  record(on: boolean): void {
    this._recording = on;
  }

  stop(): void {
    clearInterval(this._timer);
    this._anna.terminate();
    this._bram.terminate();
  }

  private _received(text: string): void {
    if (this._recording) this.receivedBytes += Buffer.byteLength(text);
    const message = JSON.parse(text) as { type: string; elapsedSeconds?: number };
    if (message.type !== 'SOS_UPDATE' || message.elapsedSeconds === undefined) return;
    const sentAt = this._sentAt.get(message.elapsedSeconds);
    // Dropping the entry on arrival keeps a repeated update from being timed twice. It happens
    // whether or not recording is on, so the map does not fill up with answered updates from the
    // warm-up.
    this._sentAt.delete(message.elapsedSeconds);
    if (sentAt !== undefined && this._recording) this.latencies.push(performance.now() - sentAt);
  }
}

interface Figures {
  name: string;
  rssPeak: number;
  lagMaxMs: number;
  healthMaxMs: number;
  p50: number;
  p99: number;
  curve: Curve;
  logBytes: number;
  honestInBytes: number;
  note: string;
}

/** Starts the attack in a process of its own; the returned function stops it and says what it achieved. */
async function startAttacker(attack: Attack, url: string): Promise<() => Promise<string>> {
  const child = fork(ATTACKER_ENTRY, [attack.name, url, String(SCALE)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  attackers.add(child);
  child.once('exit', () => attackers.delete(child));
  const replies: AttackerReply[] = [];
  let arrived: (() => void) | undefined;
  child.on('message', (message: AttackerReply) => {
    replies.push(message);
    arrived?.();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = async (): Promise<AttackerReply> => {
    while (replies.length === 0) {
      if (child.exitCode !== null) throw new Error(`the attacker of ${attack.name} ended early`);
      await Promise.race([new Promise<void>((resolve) => (arrived = resolve)), exited]);
    }
    return replies.shift()!;
  };
  await next();
  return async () => {
    child.send('stop');
    const reply = await next();
    await exited;
    return reply.type === 'stopped' ? reply.note : '';
  };
}

/**
 * A failure or timeout counts as the full 2000 ms, so an unreachable relay shows up as the worst
 * figure instead of ending the run. The body is read as part of the time.
 */
async function healthMs(url: string): Promise<number> {
  const started = performance.now();
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(HEALTH_LIMIT_MS) });
    await response.text();
    return performance.now() - started;
  } catch {
    return HEALTH_LIMIT_MS;
  }
}

function profileName(attack: Attack | null): string {
  return `abuse-${(attack?.name ?? 'no attack').replace(/[^a-z0-9]+/gi, '-')}.cpuprofile`;
}

/** The relay runs with the Node options of its service unit, as it is deployed. */
const DEPLOYED_NODE_FLAGS = (
  /^Environment=NODE_OPTIONS=(.*)$/m.exec(
    readFileSync(join(ROOT, 'relay/deploy/kelvra-relay.service'), 'utf8'),
  )?.[1] ?? ''
)
  .split(' ')
  .filter(Boolean);

async function measure(attack: Attack | null): Promise<Figures> {
  const nodeFlags = [...DEPLOYED_NODE_FLAGS];
  if (cpuProfileDir) {
    nodeFlags.push('--cpu-prof', `--cpu-prof-dir=${cpuProfileDir}`);
    nodeFlags.push(`--cpu-prof-name=${profileName(attack)}`);
  }
  const relay = await ServerProcess.relay(['--db', join(workDir, randomUUID())], { nodeFlags });
  if (CORES) placeOn(relay.pid, CORES.server);
  const healthUrl = `${relay.url.replace(/^ws/, 'http')}/healthz`;
  const phones = await HonestPhones.start(relay.url);
  // Unrecorded: a run's first fetch opens its connections (and the first of all loads fetch),
  // tens of milliseconds of this process's loop that held Bram's receipts, not the relay.
  await Promise.all([healthMs(healthUrl), relay.metrics()]);
  await sleep(500);
  let rssPeak = 0;
  let lagMax = 0;
  let healthMax = 0;
  let probing = true;
  const probes = (async () => {
    while (probing) {
      const [health, metrics] = await Promise.all([healthMs(healthUrl), relay.metrics()]);
      healthMax = Math.max(healthMax, health);
      lagMax = Math.max(lagMax, gauge(metrics, 'kelvra_relay_event_loop_lag_max_seconds') * 1000);
      rssPeak = Math.max(rssPeak, processUsage(relay.pid).rssBytes);
      await sleep(PROBE_EVERY_MS);
    }
  })();
  const logBefore = relay.logBytes;
  phones.record(true);
  const stop = attack ? await startAttacker(attack, relay.url) : async () => '';
  await sleep(SECONDS * 1000);
  const note = (await stop()) || '';
  phones.record(false);
  probing = false;
  await probes;
  const logBytes = relay.logBytes - logBefore;
  phones.stop();
  await relay.stop();
  if (cpuProfileDir) printProfile(join(cpuProfileDir, profileName(attack)));
  const sorted = [...phones.latencies].sort((a, b) => a - b);
  return {
    name: attack?.name ?? 'no attack',
    rssPeak,
    lagMaxMs: lagMax,
    healthMaxMs: healthMax,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    curve: spread(sorted).curve,
    logBytes,
    honestInBytes: phones.receivedBytes,
    note,
  };
}

function printProfile(file: string): void {
  console.log(`  relay CPU profile ${file}, most self time:`);
  for (const { where, ms: selfMs, share } of topSelfTime(file, PROFILE_LINES, ROOT)) {
    console.log(
      `    ${(share * 100).toFixed(1).padStart(5)}%  ${ms(selfMs).padStart(9)}  ${where}`,
    );
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

function kbText(bytes: number): string {
  return `${Math.round(bytes / 1000)} KB`;
}

function print(base: Figures, rows: readonly Figures[]): void {
  const header = [
    'attack',
    'peak RSS',
    'loop lag max',
    '/healthz max',
    'update p50',
    'update p99',
    'log',
    'to Bram',
    'goals',
  ];
  const lines = rows.map((row) => {
    const latencyMet = row.p99 <= 2 * base.p99 || row.p99 <= 25;
    const healthMet = row.healthMaxMs <= 100;
    const memoryMet = row.rssPeak < 2 * base.rssPeak;
    const goals =
      row === base
        ? ''
        : [
            `p99 ${latencyMet ? 'met' : 'NOT MET'}`,
            `healthz ${healthMet ? 'met' : 'NOT MET'}`,
            `memory ${memoryMet ? 'met' : 'NOT MET'}`,
          ].join(', ');
    return [
      row.name,
      mb(row.rssPeak),
      ms(row.lagMaxMs),
      ms(row.healthMaxMs),
      ms(row.p50),
      ms(row.p99),
      kbText(row.logBytes),
      kbText(row.honestInBytes),
      goals,
    ];
  });
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]!.length)),
  );
  const row = (cells: readonly string[]) =>
    `  ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')}`;
  console.log(row(header));
  for (const line of lines) console.log(row(line));
  console.log('\n  what each attack achieved:');
  for (const figures of rows) if (figures.note) console.log(`    ${figures.name}: ${figures.note}`);
  console.log(
    '\n  goals: honest update p99 within 2× the figure without attack (or within 25 ms), ' +
      '/healthz within 100 ms, peak RSS under 2× the figure without attack; under the attacks ' +
      'of 249 hosts, an honest newcomer let in',
  );
}

try {
  console.log(`Abuse benchmark: ${SECONDS} s per attack, attackers ×${SCALE}`);
  console.log(`  ${machineLine()}${cpuPressure()}`);
  console.log(
    CORES === null
      ? '  relay, attackers and honest phones share the cores'
      : `  relay's event loop on core ${CORES.server.join(',')}, attackers and honest phones on cores ${CORES.load.join(',')}`,
  );
  console.log(
    `  relay's Node options, as its service unit sets them: ${DEPLOYED_NODE_FLAGS.join(' ')}\n`,
  );
  buildRelay();
  const base = await measure(null);
  const rows = [base];
  const only = values.only?.split(',');
  const chosen = [...ATTACKS, ...MANY_ADDRESS_ATTACKS].filter(
    (attack) => only === undefined || only.some((text) => attack.name.includes(text)),
  );
  for (const attack of chosen) rows.push(await measure(attack));
  print(base, rows);
  const chart = new LatencyChart(
    `npm run bench -- abuse, ${new Date().toISOString().slice(0, 10)}`,
  );
  for (const row of rows.slice(1)) {
    chart.panel(`Honest SOS_UPDATE latency under: ${row.name}`, [
      { label: row.name, role: 'relay', curve: row.curve },
      { label: 'no attack', role: 'reference', curve: base.curve },
    ]);
  }
  chart.write(chartFile('abuse', values.chart));
} finally {
  clearTimeout(runTimer);
  killServers();
  for (const attacker of attackers) attacker.kill('SIGKILL');
  rmSync(workDir, { recursive: true, force: true });
}
