// The relay under test, in a process of its own, started through its built command line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { monotonicMs } from './clock';
import { within } from './deadline';
import { parseMetrics, type Sample } from './metrics';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RELAY_ENTRY = fileURLToPath(new URL('../../relay/dist/main.js', import.meta.url));
const START_LIMIT_MS = 20_000;
/** Linux counts process CPU time in ticks of 1/100 s. */
const TICKS_PER_SECOND = 100;

/** Builds the relay once per run, so the benchmark measures the sources as they are. */
export function buildRelay(): void {
  const build = spawnSync('npm', ['run', 'build', '-w', 'relay'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the relay did not build');
}

/** What the relay process had used at one moment. */
export interface RelaySnapshot {
  at: number;
  cpuMs: number;
  rssBytes: number;
  metrics: Sample[];
}

/** CPU time and resident memory of a process of this machine, from /proc. */
export function processUsage(pid: number): { cpuMs: number; rssBytes: number } {
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
  return { cpuMs: (ticks * 1000) / TICKS_PER_SECOND, rssBytes: rssKb * 1024 };
}

/** The relay's CPU share (1 = one core busy) between two snapshots. */
export function cpuShare(from: RelaySnapshot, to: RelaySnapshot): number {
  return (to.cpuMs - from.cpuMs) / (to.at - from.at);
}

export class RelayProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
    readonly metricsUrl: string,
  ) {}

  /** Starts the relay on free loopback ports with the given relay flags and Node flags. */
  static async start(
    flags: readonly string[],
    nodeFlags: readonly string[] = [],
  ): Promise<RelayProcess> {
    const child = spawn(
      process.execPath,
      [
        ...nodeFlags,
        RELAY_ENTRY,
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--metrics-port',
        '0',
        ...flags,
      ],
      // Its standard error carries only why it failed: shown as it comes.
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    liveRelays.add(child);
    child.once('exit', () => liveRelays.delete(child));
    let url = '';
    let metricsUrl = '';
    let buffered = '';
    const ready = new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the relay exited (${code}) while starting`)));
      // The relay logs a line per connection: the output is read (and dropped) all run long,
      // since a full pipe would stall it.
      child.stdout.on('data', (chunk: Buffer) => {
        if (url && metricsUrl) return;
        buffered += chunk.toString();
        url ||= /listening on (wss?:\/\/\S+)/.exec(buffered)?.[1] ?? '';
        metricsUrl ||= /metrics on (http:\/\/\S+\/metrics)/.exec(buffered)?.[1] ?? '';
        if (url && metricsUrl) resolve();
      });
    });
    try {
      await within(ready, START_LIMIT_MS, 'the relay start');
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    return new RelayProcess(child, url, metricsUrl);
  }

  get pid(): number {
    return this._child.pid!;
  }

  async metrics(): Promise<Sample[]> {
    const response = await within(fetch(this.metricsUrl), 10_000, 'a metrics scrape');
    return parseMetrics(await response.text());
  }

  async snapshot(): Promise<RelaySnapshot> {
    const metrics = await this.metrics();
    return { at: monotonicMs(), ...processUsage(this.pid), metrics };
  }

  /** Stops the relay with SIGTERM, as an operator would, and kills it if it lingers. */
  async stop(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.kill('SIGTERM');
    try {
      await within(exited, 10_000, 'the relay stop');
    } catch {
      this._child.kill('SIGKILL');
      await exited;
    }
  }
}

const liveRelays = new Set<ChildProcess>();

/** Kills every relay this run started and that still runs (for the run's own time limit). */
export function killRelays(): void {
  for (const child of liveRelays) child.kill('SIGKILL');
}
