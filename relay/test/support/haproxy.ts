import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { freePort } from './redis_server.js';

/** The deployment's proxy configuration: what tests and benchmarks run is this file. */
export const HAPROXY_CONFIG = new URL('../../deploy/haproxy.cfg', import.meta.url);

/** Debian's haproxy lives in /usr/sbin, which a user's path may leave out. */
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

const BIND = /^(\s*)bind \S+ ssl crt \S+(.*)$/m;
const SERVER = /^(\s*)server relay\d+ \S+\n/gm;
const GLOBAL = /^global\n/m;

/**
 * The deployment's configuration with a listener of the caller's and its certificate in place of
 * the deployment's, and one server line per relay address ("host:port") in place of its own.
 * Without a certificate the listener takes plain connections: to measure what TLS adds. With
 * `cores`, one thread on each of them, as a deployment gives the proxy cores of its own.
 */
export function proxyConfig(
  template: string,
  listen: { port: number; certificate: string | null },
  relays: readonly string[],
  cores: readonly number[] = [],
): string {
  const servers = [...template.matchAll(SERVER)];
  if (!BIND.test(template) || servers.length === 0) {
    throw new Error('the proxy configuration has no TLS listener or no relay server line');
  }
  if (cores.length > 0 && !GLOBAL.test(template)) {
    throw new Error('the proxy configuration has no global section to place its threads in');
  }
  const indent = servers[0]![1]!;
  const lines = relays.map((address, n) => `${indent}server relay${n + 1} ${address}\n`).join('');
  const threads =
    cores.length === 0
      ? ''
      : `${indent}nbthread ${cores.length}\n${indent}cpu-map auto:1/1-${cores.length} ${cores.join(' ')}\n`;
  let placed = false;
  return template
    .replace(GLOBAL, (global) => global + threads)
    .replace(BIND, (_, space: string, tlsOptions: string) =>
      listen.certificate === null
        ? `${space}bind 127.0.0.1:${listen.port}`
        : `${space}bind 127.0.0.1:${listen.port} ssl crt ${listen.certificate}${tlsOptions}`,
    )
    .replace(SERVER, () => (placed ? '' : ((placed = true), lines)));
}

/** A self-signed certificate for 127.0.0.1 and its key in one file, made with Debian's openssl. */
function makeCertificate(dir: string): { pem: string; cert: string } {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile, 'utf8');
  const pem = join(dir, 'relay.pem');
  writeFileSync(pem, cert + readFileSync(keyFile, 'utf8'));
  return { pem, cert };
}

/** Debian's HAProxy on a loopback port of its own, terminating TLS with a certificate it made. */
export class HaproxyServer {
  private constructor(
    readonly port: number,
    /** The certificate a client trusts to reach it. */
    readonly ca: string,
    private readonly _dir: string,
    private readonly _child: ChildProcess,
    private readonly _tls: boolean,
  ) {}

  /** The relay's address through the proxy. */
  get url(): string {
    return `${this._tls ? 'wss' : 'ws'}://127.0.0.1:${this.port}`;
  }

  get pid(): number {
    return this._child.pid!;
  }

  get httpsUrl(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /**
   * Starts it in front of relays at these addresses ("host:port"), with the certificate of
   * `sameCertificateAs` when given (one `ca` then reaches them all); resolves once it takes TLS.
   * With `tls` false it takes plain connections, the deployment's configuration otherwise; with
   * `cores`, its threads run one on each of these.
   */
  static async start(
    relays: readonly string[],
    sameCertificateAs?: HaproxyServer,
    { tls = true, cores = [] }: { tls?: boolean; cores?: readonly number[] } = {},
  ): Promise<HaproxyServer> {
    const dir = mkdtempSync(join(tmpdir(), 'kelvra-haproxy-'));
    try {
      let certificate: { pem: string; cert: string };
      if (sameCertificateAs === undefined) certificate = makeCertificate(dir);
      else {
        certificate = { pem: join(dir, 'relay.pem'), cert: sameCertificateAs.ca };
        writeFileSync(certificate.pem, readFileSync(join(sameCertificateAs._dir, 'relay.pem')));
      }
      const { pem, cert } = certificate;
      const port = await freePort();
      const config = join(dir, 'haproxy.cfg');
      writeFileSync(
        config,
        proxyConfig(
          readFileSync(HAPROXY_CONFIG, 'utf8'),
          { port, certificate: tls ? pem : null },
          relays,
          cores,
        ),
      );
      const child = spawn(HAPROXY, ['-db', '-f', config], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let output = '';
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<never>((_, reject) =>
        child.once('exit', (code) => reject(new Error(`haproxy exited with ${code}: ${output}`))),
      );
      exited.catch(() => {});
      const server = new HaproxyServer(port, cert, dir, child, tls);
      await Promise.race([server._accepts(), exited]);
      return server;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  private async _accepts(): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const ok = await new Promise<boolean>((resolve) => {
        const opened = () => {
          socket.end();
          resolve(true);
        };
        const socket = this._tls
          ? tlsConnect({ host: '127.0.0.1', port: this.port, ca: this.ca }, opened)
          : netConnect({ host: '127.0.0.1', port: this.port }, opened);
        socket.once('error', () => resolve(false));
      });
      if (ok) return;
      if (Date.now() > deadline) throw new Error('haproxy never took a connection');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(this._dir, { recursive: true, force: true });
  }
}
