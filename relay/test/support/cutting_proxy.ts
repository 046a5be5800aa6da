import { once } from 'node:events';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

/** A SUBSCRIBE in a client's bytes: its name as one bulk string (not UNSUBSCRIBE, PSUBSCRIBE). */
const SUBSCRIBE = /\r\nsubscribe\r\n/i;

/**
 * A TCP proxy to Redis on a loopback port of its own, which loses connections as a network
 * does: all at once, or the one that sends the next SUBSCRIBE, which never reaches Redis.
 */
export class CuttingProxy {
  private readonly _pairs = new Set<[client: Socket, redis: Socket]>();
  private _atSubscribe: 'pass' | 'cut' | 'hold' = 'pass';
  private _subscribesStopped = 0;

  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    private readonly _redisPort: number,
  ) {
    _server.on('connection', (client) => this._pass(client));
  }

  static async start(redisPort: number): Promise<CuttingProxy> {
    const server = createServer();
    const proxy = new CuttingProxy(server, redisPort);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return proxy;
  }

  get url(): string {
    return `redis://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** How many SUBSCRIBEs were kept from Redis. */
  get subscribesStopped(): number {
    return this._subscribesStopped;
  }

  /**
   * The next SUBSCRIBE ends its connection before Redis sees it (`cut`), or is held with all its
   * connection sends after it, the connection staying open (`hold`).
   */
  atNextSubscribe(what: 'cut' | 'hold'): void {
    this._atSubscribe = what;
  }

  cutAll(): void {
    for (const pair of this._pairs) for (const socket of pair) socket.destroy();
    this._pairs.clear();
  }

  async close(): Promise<void> {
    this.cutAll();
    this._server.close();
    await once(this._server, 'close');
  }

  private _pass(client: Socket): void {
    const redis = createConnection(this._redisPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, redis];
    this._pairs.add(pair);
    let holding = false;
    client.on('data', (chunk: Buffer) => {
      if (!holding && this._atSubscribe !== 'pass' && SUBSCRIBE.test(chunk.toString('latin1'))) {
        this._subscribesStopped += 1;
        holding = this._atSubscribe === 'hold';
        this._atSubscribe = 'pass';
        if (!holding) {
          this._pairs.delete(pair);
          for (const socket of pair) socket.destroy();
        }
      }
      if (!holding && !client.destroyed) redis.write(chunk);
    });
    redis.on('data', (chunk: Buffer) => client.write(chunk));
    for (const socket of pair) {
      socket.on('error', () => {});
      socket.on('close', () => {
        this._pairs.delete(pair);
        for (const other of pair) other.destroy();
      });
    }
  }
}
