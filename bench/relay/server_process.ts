// The servers under test, each in a process of its own: the relay through its built command line,
// and the reference, a bare `ws` server that does only what a measurement needs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { monotonicMs } from './clock';
import { within } from './deadline';
import { parseMetrics, type Sample } from './metrics';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RELAY_ENTRY = fileURLToPath(new URL('../../relay/dist/main.js', import.meta.url));
const REFERENCE_ENTRY = fileURLToPath(new URL('./reference_server.ts', import.meta.url));
const START_LIMIT_MS = 20_000;
/** Linux counts process CPU time in ticks of 1/100 s. */
const TICKS_PER_SECOND = 100;

/** Builds the relay once per run, so the benchmark measures the sources as they are. */
export function buildRelay(): void {
  const build = spawnSync('npm', ['run', 'build', '-w', 'relay'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the relay did not build');
}

/** What the server process had used at one moment. */
export interface ServerSnapshot {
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
  return { cpuMs: (ticks * 1000) / TICKS_PER_SECOND, rssBytes: statusKb(pid, 'VmRSS') * 1024 };
}

/** One figure of a process's /proc status, in kB. */
function statusKb(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? Number.NaN);
}

/** The server's CPU share (1 = one core busy) between two snapshots. */
export function cpuShare(from: ServerSnapshot, to: ServerSnapshot): number {
  return (to.cpuMs - from.cpuMs) / (to.at - from.at);
}

/** Memory after a full collection. */
export interface CollectedMemory {
  rssBytes: number;
  heapUsedBytes: number;
  /** The heap's pages V8 holds, used or free. */
  heapTotalBytes: number;
  /** Memory outside the heap that objects in it hold (buffers and the like). */
  externalBytes: number;
  /** Resident pages of mapped files (the program, its libraries, a store's map). */
  rssFileBytes: number;
}

interface InspectorSession {
  /** Calls an inspector method and resolves with its result. */
  call(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Runs `listener` on every notification of `method` until the session closes. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  close(): void;
}

/** One garbage collection: its kind, when it began (the machine's monotonic clock) and how long it held the event loop. */
export interface Collection {
  kind: string;
  atMs: number;
  ms: number;
}

/** `perf_hooks` names a collection's kind by a bit of V8's. */
const COLLECTION_KINDS: Record<number, string> = {
  1: 'minor',
  4: 'major',
  8: 'incremental marking',
  16: 'weak callbacks',
};

export interface StartOptions {
  nodeFlags?: readonly string[];
  /** Opens the V8 inspector on a free loopback port, for `collectedMemory` and `startProfile`. */
  inspect?: boolean;
}

export class ServerProcess {
  private constructor(
    private readonly _child: ChildProcess,
    /** What the figures call it: "relay" or "reference". */
    readonly name: string,
    readonly url: string,
    readonly metricsUrl: string,
    private readonly _inspectorUrl: string | null,
    /** What the server has written to standard output so far: its log. */
    private readonly _written: { bytes: number },
  ) {}

  /** Starts the relay on free loopback ports with the given relay flags. */
  static relay(flags: readonly string[], options: StartOptions = {}): Promise<ServerProcess> {
    const args = [RELAY_ENTRY, '--host', '127.0.0.1', '--port', '0', '--metrics-port', '0'];
    return ServerProcess._start('relay', [...args, ...flags], options);
  }

  /** Starts the reference server; phones within `radiusM` of one alert group's site form it. */
  static reference(radiusM: number, options: StartOptions = {}): Promise<ServerProcess> {
    const args = ['--import', 'tsx', REFERENCE_ENTRY, String(radiusM)];
    return ServerProcess._start('reference', args, options);
  }

  private static async _start(
    name: string,
    args: readonly string[],
    { nodeFlags = [], inspect = false }: StartOptions,
  ): Promise<ServerProcess> {
    const child = spawn(
      process.execPath,
      [...(inspect ? ['--inspect=127.0.0.1:0'] : []), ...nodeFlags, ...args],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    liveServers.add(child);
    child.once('exit', () => liveServers.delete(child));
    let url = '';
    let metricsUrl = '';
    let inspectorUrl = '';
    let buffered = '';
    const written = { bytes: 0 };
    const ready = new Promise<void>((resolve, reject) => {
      child.once('exit', (code) =>
        reject(new Error(`the ${name} exited (${code}) while starting`)),
      );
      const started = () => {
        if (url && metricsUrl && (inspectorUrl || !inspect)) resolve();
      };
      // The relay logs a line per connection: the output is read (and dropped) all run long,
      // since a full pipe would stall it.
      child.stdout.on('data', (chunk: Buffer) => {
        written.bytes += chunk.length;
        if (url && metricsUrl) return;
        buffered += chunk.toString();
        // The relay's JSON event, or the reference server's plain lines.
        const found = (pattern: RegExp) => pattern.exec(buffered)?.slice(1).find(Boolean) ?? '';
        url ||= found(/"url":"(wss?:\/\/[^"]+)"|listening on (wss?:\/\/\S+)/);
        metricsUrl ||= found(/"metricsUrl":"(http:\/\/[^"]+)"|metrics on (http:\/\/\S+\/metrics)/);
        started();
      });
      // Its standard error carries only why it failed, shown as it comes, and the inspector's
      // own lines.
      child.stderr.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        const found = /Debugger listening on (ws:\/\/\S+)/.exec(text)?.[1];
        if (found) {
          inspectorUrl = found;
          started();
        }
        const rest = text
          .split('\n')
          .filter((line) => line && !/Debugger|inspector|For help, see/i.test(line));
        if (rest.length) process.stderr.write(`${rest.join('\n')}\n`);
      });
    });
    try {
      await within(ready, START_LIMIT_MS, `the ${name} start`);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    return new ServerProcess(child, name, url, metricsUrl, inspectorUrl || null, written);
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** Bytes of log the server has written since it started. */
  get logBytes(): number {
    return this._written.bytes;
  }

  async metrics(): Promise<Sample[]> {
    const response = await within(fetch(this.metricsUrl), 10_000, 'a metrics scrape');
    return parseMetrics(await response.text());
  }

  async snapshot(): Promise<ServerSnapshot> {
    const metrics = await this.metrics();
    return { at: monotonicMs(), ...processUsage(this.pid), metrics };
  }

  /** Runs a full collection through the inspector, then reads resident memory and heap. */
  async collectedMemory(): Promise<CollectedMemory> {
    const session = await this._inspector();
    try {
      // Twice: the first collection can leave garbage that only its finalizers made.
      await session.call('HeapProfiler.collectGarbage');
      await session.call('HeapProfiler.collectGarbage');
      const read = await session.call('Runtime.evaluate', {
        expression: 'process.memoryUsage()',
        returnByValue: true,
      });
      const usage = (read.result as { value?: NodeJS.MemoryUsage } | undefined)?.value;
      return {
        rssBytes: processUsage(this.pid).rssBytes,
        heapUsedBytes: Number(usage?.heapUsed),
        heapTotalBytes: Number(usage?.heapTotal),
        externalBytes: Number(usage?.external),
        rssFileBytes: statusKb(this.pid, 'RssFile') * 1024,
      };
    } finally {
      session.close();
    }
  }

  /** Writes a heap snapshot to `file`, as the inspector sends it in pieces. */
  async writeHeapSnapshot(file: string): Promise<void> {
    const session = await this._inspector();
    const out = openSync(file, 'w');
    try {
      session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => writeSync(out, String(chunk)));
      await session.call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    } finally {
      closeSync(out);
      session.close();
    }
  }

  /**
   * Starts V8's CPU profiler through the inspector, so that a profile holds only what is
   * measured; the returned function stops it and writes the profile to `file`.
   */
  async startProfile(): Promise<(file: string) => Promise<void>> {
    const session = await this._inspector();
    await session.call('Profiler.enable');
    await session.call('Profiler.start');
    return async (file) => {
      try {
        const stopped = await session.call('Profiler.stop');
        writeFileSync(file, JSON.stringify(stopped.profile));
      } finally {
        session.close();
      }
    };
  }

  /**
   * Watches the server's garbage collections from now on, through the inspector; the returned
   * function stops and gives each one's kind and how long it held the event loop, in ms.
   */
  async watchCollections(): Promise<() => Promise<Collection[]>> {
    const evaluate = async (expression: string): Promise<unknown> => {
      const session = await this._inspector();
      try {
        const read = await session.call('Runtime.evaluate', { expression, returnByValue: true });
        return (read.result as { value?: unknown } | undefined)?.value;
      } finally {
        session.close();
      }
    };
    await evaluate(`(() => {
      const { PerformanceObserver } = process.getBuiltinModule('node:perf_hooks');
      const seen = [];
      const observer = new PerformanceObserver((list) => {
        const monotonic = Number(process.hrtime.bigint()) / 1e6 - performance.now();
        for (const entry of list.getEntries()) {
          seen.push([entry.detail.kind, entry.startTime + monotonic, entry.duration]);
        }
      });
      observer.observe({ entryTypes: ['gc'] });
      globalThis.benchCollections = { seen, observer };
    })()`);
    return async () => {
      const seen = await evaluate(`(() => {
        const { seen, observer } = globalThis.benchCollections;
        observer.disconnect();
        delete globalThis.benchCollections;
        return seen;
      })()`);
      return ((seen ?? []) as Array<[number, number, number]>).map(([kind, atMs, ms]) => ({
        kind: COLLECTION_KINDS[kind] ?? `kind ${kind}`,
        atMs,
        ms,
      }));
    };
  }

  private async _inspector(): Promise<InspectorSession> {
    if (this._inspectorUrl === null) throw new Error(`the ${this.name} runs without inspector`);
    const session = new WebSocket(this._inspectorUrl, { maxPayload: 1024 * 1024 * 1024 });
    await within(
      new Promise((resolve, reject) => session.once('open', resolve).once('error', reject)),
      10_000,
      'the inspector connection',
    );
    let nextId = 1;
    type Reply = {
      id?: number;
      method?: string;
      result?: Record<string, unknown>;
      params?: object;
    };
    session.on('message', (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as Reply;
      if (reply.method !== undefined) notified.get(reply.method)?.(reply.params as never);
    });
    const notified = new Map<string, (params: Record<string, unknown>) => void>();
    const call = (method: string, params: object = {}) => {
      const id = nextId++;
      return within(
        new Promise<Record<string, unknown>>((resolve) => {
          const onMessage = (data: WebSocket.RawData) => {
            const reply = JSON.parse(data.toString()) as Reply;
            if (reply.id !== id) return;
            session.off('message', onMessage);
            resolve(reply.result ?? {});
          };
          session.on('message', onMessage);
          session.send(JSON.stringify({ id, method, params }));
        }),
        30_000,
        `the inspector's ${method}`,
      );
    };
    const on = (method: string, listener: (params: Record<string, unknown>) => void) =>
      void notified.set(method, listener);
    return { call, on, close: () => session.close() };
  }

  /** Stops the server with SIGTERM, as an operator would, and kills it if it lingers. */
  async stop(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.kill('SIGTERM');
    try {
      await within(exited, 10_000, `the ${this.name} stop`);
    } catch {
      this._child.kill('SIGKILL');
      await exited;
    }
  }
}

const liveServers = new Set<ChildProcess>();

/** Kills every server this run started and that still runs (for the run's own time limit). */
export function killServers(): void {
  for (const child of liveServers) child.kill('SIGKILL');
}
