import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

/** A loopback port free now, for a server the test starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Debian's redis-server on a loopback port of its own, keeping its data in a folder of its own. */
export class RedisServer {
  private _child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly _dir: string,
    private readonly _persists: boolean,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** The running server's process id, null while it is stopped. */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  /** A client of the test's own, which waits quietly while the server restarts. */
  client(): Redis {
    const client = new Redis(this.url);
    client.on('error', () => {});
    return client;
  }

  /**
   * Starts it with the append-only file on, as recommended for a deployment, so a restart keeps
   * all; without `persists`, it keeps nothing on disk and a restart starts it empty.
   */
  static async start({ persists = true } = {}): Promise<RedisServer> {
    // Another process may take the free port before redis-server binds it: then another port.
    for (let attempt = 1; ; attempt++) {
      const dir = mkdtempSync(join(tmpdir(), 'kelvra-redis-'));
      const server = new RedisServer(await freePort(), dir, persists);
      try {
        await server.restart();
        return server;
      } catch (error) {
        rmSync(dir, { recursive: true, force: true });
        if (attempt === 5 || !String(error).includes('Address already in use')) throw error;
      }
    }
  }

  /** Starts it again (on the same port and data) after `stop`. */
  async restart(): Promise<void> {
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--dir',
        this._dir,
        '--appendonly',
        this._persists ? 'yes' : 'no',
        '--appendfsync',
        'always',
        '--save',
        '',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this._child = child;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.once('exit', (code) =>
        reject(new Error(`redis-server exited with ${code}: ${output}`)),
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) resolve();
      });
    });
  }

  /** Stops the server without ending it: connections stay open, nothing is answered. */
  pause(): void {
    this._child?.kill('SIGSTOP');
  }

  resume(): void {
    this._child?.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}
