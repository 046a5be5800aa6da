import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { getHeapStatistics } from 'node:v8';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type ServerOptions, type WebSocket } from 'ws';
import { LocalClient } from './wire/client.js';
import { clientOf, RelaySocket } from './wire/relay_socket.js';
import { CLOSE, wsClosing } from './wire/close_codes.js';
import { hostOf, readClientAddress } from './limits/client_address.js';
import { DeviceBindings } from './identity/device_bindings.js';
import { GeocoderProxy } from './geocoder/geocoder_proxy.js';
import { MemoryHostCounters, type HostCounters } from './limits/host_counters.js';
import { LoneProcess } from './hub/other_processes.js';
import { RelayHub } from './hub/relay_hub.js';
import { readDescriptorLimit, RESERVED_DESCRIPTORS, SocketBudget } from './limits/socket_budget.js';
import { LagMonitor } from './operations/lag_monitor.js';
import { jsonLineLog, withShortIds, writeToStdout } from './operations/relay_log.js';
import { RelayMetrics } from './operations/metrics.js';
import { MetricsWriter, type MetricsSource } from './operations/metrics_writer.js';
import { writeProcessMetrics } from './operations/process_metrics.js';
import { RefusalTally } from './operations/refusal_tally.js';
import { openSharedState } from './cluster/shared_state.js';
import { unmirrored } from './alerts/session_mirror.js';
import {
  resolveRelayOptions,
  type RelayLimits,
  type RelayOptions,
  type RelayTls,
} from './settings/relay_options.js';

/** How long a closing connection may take to answer before its socket is destroyed. */
const CLOSE_GRACE_MS = 5000;
/** How often silent connections and finished alert sessions are looked for. */
const SWEEP_MS = 1000;
/**
 * Pings go out in turns this far apart, each to its share of the connections: writing to tens of
 * thousands of sockets at once would hold up every frame behind them for a good part of a second.
 */
const PING_TURN_MS = 100;
/** How often the device bindings that the store could not take are written again. */
const BINDINGS_RETRY_MS = 5000;
/** How often device bindings not seen for long are forgotten. */
const BINDINGS_PRUNE_MS = 60 * 60 * 1000;
/** A drain closes its share of the phones in turns this far apart. */
const DRAIN_TURN_MS = 100;
/** The share of the socket budget in use past which the relay says it runs near its limit. */
const NEAR_LIMIT_SHARE = 0.9;
/** Least time between two log lines of one kind of trouble that repeats (EMFILE, a full budget). */
const TROUBLE_LOG_MS = 60_000;

/** A running relay. */
export interface Relay {
  /** The WebSocket address, with the real port. */
  url: string;
  /** The same listener's HTTP address (its `/healthz`, `/reverse`), with the real port. */
  httpUrl: string;
  /** The Prometheus address, with the real port. */
  metricsUrl: string;
  /** Closes every connection with 1001 at once, and both listeners. */
  close(): Promise<void>;
  /**
   * Answers not ready, refuses new connections, and closes the open ones with 1001 spread over
   * the drain window, so that they come back elsewhere over time rather than at once; then
   * closes. A `close` meanwhile closes the rest at once.
   */
  drain(): Promise<void>;
  /** Serves new connections with this certificate and key; open ones go on with theirs. */
  reloadTls(tls: RelayTls): void;
}

/** Whether the relay takes phones: not yet while starting, no more while draining. */
type Readiness = 'starting' | 'serving' | 'draining';

function answer(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

/**
 * No route takes a body: one is refused at once and its connection closed, rather than read to
 * its end (as keeping the connection would need) for nothing.
 */
function refusedBody(request: IncomingMessage, response: ServerResponse): boolean {
  const length = request.headers['content-length'];
  const hasBody =
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  if (!hasBody) return false;
  response.shouldKeepAlive = false;
  answer(response, 413, 'text/plain; charset=utf-8', 'no body taken\n');
  return true;
}

function answersPath(request: IncomingMessage, path: string): boolean {
  const method = request.method ?? 'GET';
  return (method === 'GET' || method === 'HEAD') && (request.url ?? '/').split('?')[0] === path;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** One listener for every connection's errors, rather than a closure each. */
function ignoreError(): void {}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * As many sockets as the descriptors allow, which the listener never goes beyond; the WebSocket
 * connections among them are held to `maxConnections` at their upgrade.
 */
function socketBudget(
  limits: RelayLimits,
  descriptors: number | null,
  slotFreed: (host: string) => void,
): SocketBudget {
  const total = descriptors === null ? Infinity : Math.max(1, descriptors - RESERVED_DESCRIPTORS);
  return new SocketBudget(total, Math.min(limits.maxUnannouncedConnections, total), slotFreed);
}

/** Starts a relay; it listens once the returned promise resolves. */
export async function createRelay(options: RelayOptions = {}): Promise<Relay> {
  const o = resolveRelayOptions(options);
  const { clock, limits } = o;
  const log = withShortIds(o.log ?? jsonLineLog(writeToStdout, clock));
  const metrics = new RelayMetrics();
  const refusals = new RefusalTally(log);
  const descriptorLimit = readDescriptorLimit();
  // No socket comes before the listener opens, by when the counters are there.
  const budget = socketBudget(limits, descriptorLimit, (host) =>
    hostCounters.give('connection', host),
  );
  const socketsAllowed = Math.min(budget.total, limits.maxConnections);
  if (budget.total < limits.maxConnections) {
    log('descriptor_limit_low', {
      descriptors: descriptorLimit,
      maxConnections: limits.maxConnections,
      sockets: socketsAllowed,
    });
  }
  const bindings = DeviceBindings.open({
    path: o.deviceDb,
    requireKey: o.requireDeviceKey,
    now: () => clock.now(),
    log,
    shared: o.redis !== undefined,
  });
  // Several processes acting as one share their state through Redis; one process keeps its own.
  const shared =
    o.redis === undefined
      ? undefined
      : await openSharedState(o.redis, {
          bindings,
          requireKey: o.requireDeviceKey,
          clock,
          log,
          radiusM: o.radiusM,
          sessionTtlMs: o.sessionTtlMs,
          withoutPersistence: o.redisWithoutPersistence,
        }).catch(async (error: unknown) => {
          await bindings.close();
          throw error;
        });
  const hostCounters: HostCounters = shared?.hostCounters ?? new MemoryHostCounters();
  const hub = new RelayHub({
    radiusM: o.radiusM,
    clock,
    peersDelayMs: o.peersDelayMs,
    sessionTtlMs: o.sessionTtlMs,
    metrics,
    log,
    bindings: shared?.bindings ?? bindings,
    limits,
    hostCounters,
    joinProcesses: shared?.joinProcesses ?? ((_host, clients) => new LoneProcess(clients)),
    sessionMirror: shared?.sessionMirror ?? unmirrored,
    refusals,
    announced: (client) => budget.announced(client.stream as Socket),
  });
  if (shared) shared.bindings.revoke = (deviceId, reason) => hub.revoke(deviceId, reason);
  await hub.processes.open();
  const clients = new Set<LocalClient>();
  let nextConnection = 0;
  let readiness: Readiness = 'starting';

  const geocoder = o.geocoder
    ? new GeocoderProxy({
        options: o.geocoder,
        trustProxy: o.trustProxy,
        clock,
        log,
        hostCounters,
        ...shared?.geocoderParts(o.geocoder),
      })
    : undefined;

  const answerHttp: RequestListener = (request, response) => {
    if (refusedBody(request, response)) return;
    if (geocoder?.handles(request)) geocoder.serve(request, response);
    else if (answersPath(request, '/healthz')) answerHealth(response);
    else if (answersPath(request, '/readyz')) answerReadiness(response);
    else answer(response, 404, 'text/plain; charset=utf-8', 'not found\n');
  };
  // Degraded still answers 200: each process goes on serving its own phones without Redis, and a
  // proxy that took every process out of its pool for it would leave no one served.
  const answerHealth = (response: ServerResponse) =>
    answer(response, 200, 'text/plain; charset=utf-8', healthText());
  // A proxy or orchestrator sends new phones only where this says 200.
  const answerReadiness = (response: ServerResponse) =>
    readiness === 'serving'
      ? answer(response, 200, 'text/plain; charset=utf-8', 'ready\n')
      : answer(response, 503, 'text/plain; charset=utf-8', `${readiness}\n`);
  const healthText = () => {
    if (shared !== undefined && !shared.link.up) return 'degraded: redis unreachable\n';
    if (shared?.link.stalled === true) return 'degraded: redis not answering\n';
    if (bindings.unwritten > 0)
      return `degraded: ${bindings.unwritten} device bindings unwritten\n`;
    return 'ok\n';
  };
  // A request that fails (a figure the kernel would not give) is its own 500, never the relay's end.
  let requestFailuresLoggedAt = -Infinity;
  const guarded =
    (listener: RequestListener): RequestListener =>
    (request, response) => {
      try {
        listener(request, response);
      } catch (error) {
        const now = clock.now();
        if (now - requestFailuresLoggedAt >= TROUBLE_LOG_MS) {
          requestFailuresLoggedAt = now;
          log('request_failed', { path: request.url ?? null, error: String(error) });
        }
        if (!response.headersSent) answer(response, 500, 'text/plain; charset=utf-8', 'failed\n');
      }
    };
  const server = o.tls
    ? createHttpsServer({ cert: o.tls.cert, key: o.tls.key }, guarded(answerHttp))
    : createHttpServer(guarded(answerHttp));

  // A request's head and body come within the time a phone has to announce: a socket that
  // trickles them holds a descriptor for nothing.
  server.headersTimeout = limits.announceTimeoutMs;
  server.requestTimeout = limits.announceTimeoutMs;
  let nearLimitLoggedAt = -Infinity;
  server.on('connection', (socket: Socket) => {
    // The proxy's address, behind one: its sockets then go oldest first among themselves.
    if (!budget.take(socket, hostOf(socket.remoteAddress ?? 'unknown'))) {
      metrics.connectionsRejected += 1;
      socket.destroy();
    }
    const now = clock.now();
    if (
      budget.open < socketsAllowed * NEAR_LIMIT_SHARE ||
      now - nearLimitLoggedAt < TROUBLE_LOG_MS
    ) {
      return;
    }
    nearLimitLoggedAt = now;
    log('sockets_near_limit', {
      sockets: budget.open,
      unannounced: budget.unannounced,
      budget: socketsAllowed,
      evicted: budget.evicted,
    });
  });

  const serverOptions: ServerOptions<typeof RelaySocket> & { closeTimeout: number } = {
    WebSocket: RelaySocket,
    noServer: true,
    clientTracking: false,
    maxPayload: limits.maxFrameBytes,
    closeTimeout: CLOSE_GRACE_MS,
  };
  const sockets = new WebSocketServer(serverOptions);

  function accept(socket: RelaySocket, stream: Duplex, host: string): void {
    const client = new LocalClient(++nextConnection, host, socket, stream, clock.now(), limits);
    socket.client = client;
    clients.add(client);
    metrics.connectionsAccepted += 1;
    log('connection_opened', { connection: client.connection, connections: clients.size });
    socket.on('message', takeFrame);
    socket.on('error', noteError);
    socket.on('close', noteClose);
  }

  // One listener per event for every connection, each finding its client through its socket.
  function takeFrame(this: WebSocket, data: RawData, isBinary: boolean): void {
    hub.receive(clientOf(this), data as Buffer, isBinary);
  }
  // ws reports a frame it refused (too large, bad UTF-8, bad framing) and closes the
  // connection itself: the relay's close, though the close event says 1006.
  function noteError(this: WebSocket, error: Error): void {
    const client = clientOf(this);
    client.closedBy ??= wsClosing(error);
  }
  function noteClose(this: WebSocket, code: number): void {
    const client = clientOf(this);
    clients.delete(client);
    budget.closed(client.stream as Socket);
    hostCounters.give('connection', client.host);
    hub.closed(client);
    metrics.closes.add(client.closedBy?.cause ?? 'client');
    log('connection_closed', {
      connection: client.connection,
      deviceId: client.deviceId,
      code: client.closedBy?.code ?? code,
      cause: client.closedBy?.cause ?? null,
      connections: clients.size,
    });
  }

  server.on('upgrade', (request: IncomingMessage, socket, head: Buffer) => {
    // Every socket counts, upgraded or not, this one too.
    if (readiness !== 'serving' || budget.open > limits.maxConnections) {
      metrics.connectionsRejected += 1;
      refusals.add('connection_rejected');
      socket.on('error', ignoreError);
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const host = readClientAddress(request, o.trustProxy);
    if (!hostCounters.take('connection', host, limits.maxConnectionsPerHost)) {
      metrics.hostLimited.add('connections');
      refusals.add('connection_limited');
      socket.on('error', ignoreError);
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    // The socket's end gives the slot back when the handshake fails; once accepted, the
    // connection's own close does, rather than a listener each socket would hold all along.
    if (!budget.holdsSlot(socket as Socket, host)) {
      hostCounters.give('connection', host);
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      budget.accepted(socket as Socket);
      accept(webSocket, socket, host);
    });
  });

  const lag = new LagMonitor(metrics.eventLoopLagSeconds);
  lag.start();
  // Each part that counts something adds its families here; the writer gives each its HELP and TYPE.
  const metricsSources: MetricsSource[] = [
    (w) =>
      metrics.write(w, {
        connections: clients.size,
        announcedClients: hub.announcedClients,
        sessionsRunning: hub.sessions.running,
        // Read from V8 rather than the kernel: out of descriptors, the kernel's figures throw.
        heapUsedBytes: getHeapStatistics().used_heap_size,
        sockets: { ...budget.figures, allowed: socketsAllowed },
        descriptorLimit,
        deviceBindingsUnwritten: bindings.unwritten,
        eventLoopLagMaxSeconds: lag.maxSeconds(),
        movesWaiting: hub.movesWaiting,
        arrivalsWaiting: hub.arrivalsWaiting,
      }),
    (w) =>
      w.gauge(
        'kelvra_relay_ready',
        'Whether the relay takes new phones (1) or not (0).',
        readiness === 'serving' ? 1 : 0,
      ),
    writeProcessMetrics,
    (w) => geocoder?.metrics.write(w, geocoder.queueLength),
    (w) => hub.processes.writeMetrics(w, hub.framesHeld),
  ];
  if (shared) {
    metricsSources.push(
      (w) => shared.link.writeMetrics(w),
      (w) => shared.hostCounters.writeMetrics(w),
    );
  }
  const metricsServer = createHttpServer(
    guarded((request, response) => {
      if (refusedBody(request, response)) return;
      if (!answersPath(request, '/metrics')) {
        answer(response, 404, 'text/plain; charset=utf-8', 'not found\n');
        return;
      }
      const writer = new MetricsWriter();
      for (const source of metricsSources) source(writer);
      answer(response, 200, 'text/plain; version=0.0.4; charset=utf-8', writer.text());
    }),
  );

  let port: number;
  let metricsPort: number;
  try {
    port = await listen(server, o.port, o.host);
    metricsPort = await listen(metricsServer, o.metricsPort, o.metricsHost);
  } catch (error) {
    lag.stop();
    geocoder?.close();
    if (server.listening) await closeServer(server);
    await bindings.close();
    await shared?.close();
    throw error;
  }
  // A listener that cannot accept (out of file descriptors: EMFILE) says so once a minute.
  let acceptFailuresLoggedAt = -Infinity;
  const acceptFailed = (error: NodeJS.ErrnoException) => {
    metrics.acceptFailures += 1;
    const now = clock.now();
    if (now - acceptFailuresLoggedAt < TROUBLE_LOG_MS) return;
    acceptFailuresLoggedAt = now;
    log('accept_failed', { code: error.code ?? null, failures: metrics.acceptFailures });
  };
  server.on('error', acceptFailed);
  metricsServer.on('error', acceptFailed);

  const pingTurns = Math.max(1, Math.round(limits.pingIntervalMs / PING_TURN_MS));
  let pingTurn = 0;
  const pingTimer = clock.setInterval(() => {
    const turn = pingTurn;
    pingTurn = (pingTurn + 1) % pingTurns;
    const now = clock.now();
    for (const client of clients) {
      if (client.connection % pingTurns !== turn) continue;
      // Its frames show a phone alive: no ping, which spares a heartbeating phone a write and
      // its answer every interval. A socket that announced nothing yet sent no frame at all.
      if (client.deviceId !== null && now - client.lastFrameAt < limits.pingIntervalMs) {
        client.answeredPing = true;
      } else if (client.answeredPing) {
        client.answeredPing = false;
        client.ping();
      } else {
        client.terminate();
      }
    }
  }, limits.pingIntervalMs / pingTurns);
  const sweepTimer = clock.setInterval(() => {
    const now = clock.now();
    for (const client of clients) {
      if (!client.open) continue;
      if (now - client.lastFrameAt >= limits.silentTimeoutMs) client.close(CLOSE.silent);
      else if (client.deviceId === null && now - client.announcedAt >= limits.announceTimeoutMs) {
        client.close(CLOSE.announceTimeout);
      }
    }
    hub.sessions.sweep();
  }, SWEEP_MS);
  const pruneTimer = clock.setInterval(() => hub.pruneBindings(), BINDINGS_PRUNE_MS);
  const retryTimer = clock.setInterval(() => void bindings.retryUnwritten(), BINDINGS_RETRY_MS);
  const refusalsTimer = clock.setInterval(() => refusals.flush(), TROUBLE_LOG_MS);

  let closed: Promise<void> | undefined;
  let draining: Promise<void> | undefined;
  let endDrain: (() => void) | undefined;
  async function shutdown(): Promise<void> {
    readiness = 'draining';
    endDrain?.();
    clock.clearInterval(pingTimer);
    clock.clearInterval(sweepTimer);
    clock.clearInterval(pruneTimer);
    clock.clearInterval(retryTimer);
    clock.clearInterval(refusalsTimer);
    refusals.flush();
    hub.close();
    geocoder?.close();
    const gone = [...clients].map((client) => client.whenClosed());
    for (const client of clients) client.close(CLOSE.shutdown);
    await Promise.all(gone);
    await Promise.all([closeServer(server), closeServer(metricsServer)]);
    await bindings.close();
    await shared?.close();
    lag.stop();
    log('relay_closed', {});
  }

  /** Closes the phones in turns over the drain window, the same share each turn. */
  function spreadCloses(): Promise<void> {
    const phones = [...clients];
    const turns = Math.max(1, Math.round(o.drainMs / DRAIN_TURN_MS));
    log('relay_draining', { connections: phones.length, drainMs: o.drainMs });
    return new Promise((resolve) => {
      let turn = 0;
      let done = 0;
      const timer = clock.setInterval(() => {
        turn += 1;
        for (const upTo = Math.ceil((phones.length * turn) / turns); done < upTo; done++) {
          const phone = phones[done] as LocalClient;
          if (phone.open) phone.close(CLOSE.shutdown);
        }
        if (turn >= turns) endDrain?.();
      }, o.drainMs / turns);
      endDrain = () => {
        endDrain = undefined;
        clock.clearInterval(timer);
        resolve();
      };
    });
  }

  function drain(): Promise<void> {
    if (closed) return closed;
    readiness = 'draining';
    draining ??= spreadCloses().then(() => (closed ??= shutdown()));
    return draining;
  }

  function reloadTls(tls: RelayTls): void {
    if (!o.tls) throw new Error('this relay serves no TLS');
    // Only handshakes from now on use it: connections open already keep theirs.
    (server as HttpsServer).setSecureContext({ cert: tls.cert, key: tls.key });
  }

  readiness = 'serving';
  const address = `${urlHost(o.host)}:${port}`;
  return {
    url: `${o.tls ? 'wss' : 'ws'}://${address}`,
    httpUrl: `${o.tls ? 'https' : 'http'}://${address}`,
    metricsUrl: `http://${urlHost(o.metricsHost)}:${metricsPort}/metrics`,
    close: () => (closed ??= shutdown()),
    drain,
    reloadTls,
  };
}
