// The orchestrator's side of the load processes: forks them, asks them, waits for them (bounded).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Collected, LoadCommand, LoadReply } from './protocol';

const LOAD_PROCESS = fileURLToPath(new URL('./load_process.ts', import.meta.url));

/** Load processes answer every command within this, or the run is stopped. */
const COMMAND_LIMIT_MS = 120_000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One forked load process. */
export class LoadProcess {
  private readonly _child: ChildProcess;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private readonly _sosListeners = new Set<(from: string, nickname: string) => void>();

  constructor() {
    // Inherits the tsx loader from this process's own flags.
    this._child = fork(LOAD_PROCESS, [], { serialization: 'advanced', stdio: 'inherit' });
    this._child.on('message', (message: LoadReply) => this._receive(message));
    this._child.on('exit', (code) => {
      for (const pending of this._pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(new Error(`load process ended (${code}) before answering`));
      }
      this._pending.clear();
    });
  }

  /** Sends a command and resolves with the load process's answer. */
  ask<T>(command: LoadCommand): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`load process gave no answer to ${command.kind} in time`));
      }, COMMAND_LIMIT_MS);
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this._child.send({ id, command });
    });
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** Called when all of this process's watched receivers got one SOS; returns an unsubscribe. */
  onSosArrived(listener: (from: string, nickname: string) => void): () => void {
    this._sosListeners.add(listener);
    return () => this._sosListeners.delete(listener);
  }

  collect(): Promise<Collected> {
    return this.ask<Collected>({ kind: 'collect' });
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    await this.ask({ kind: 'close' }).catch(() => undefined);
    this._child.disconnect();
    const limit = setTimeout(() => this._child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(limit);
  }

  private _receive(message: LoadReply): void {
    if ('event' in message) {
      for (const listener of this._sosListeners) listener(message.from, message.nickname);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(new Error(message.error));
  }
}

/** Several load processes, so that the measuring side is not the bottleneck. */
export class LoadFleet {
  readonly processes: LoadProcess[];

  constructor(size: number) {
    this.processes = Array.from({ length: size }, () => new LoadProcess());
  }

  /** Asks every process in parallel, each with its own command. */
  askEach<T>(command: (process: LoadProcess, index: number) => LoadCommand | null): Promise<T[]> {
    return Promise.all(
      this.processes.flatMap((process, index) => {
        const own = command(process, index);
        return own ? [process.ask<T>(own)] : [];
      }),
    );
  }

  collect(): Promise<Collected[]> {
    return Promise.all(this.processes.map((process) => process.collect()));
  }

  async stop(): Promise<void> {
    await Promise.all(this.processes.map((process) => process.stop()));
  }
}
