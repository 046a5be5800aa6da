// The reference: a bare `ws` server with none of the relay's logic, measured beside it in the same
// run. Phones of one alert group hear each other's SOS, as SOS_BROADCAST, and SOS_UPDATE, as sent,
// written once per receiver with `ws`'s own send; every frame is parsed as the relay parses it,
// and heartbeats are counted. It prints its
// addresses as the relay does and serves the figures the benchmark reads under the relay's names.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { LagMonitor } from '../../relay/src/operations/lag_monitor.js';
import { Histogram, LAG_BUCKETS_S } from '../../relay/src/operations/metrics.js';
import { nearestGroupSite } from './layout';

const radiusM = Number(process.argv[2]);
const groups = new Map<number, Set<WebSocket>>();
const framesIn = { ANNOUNCE: 0, HEARTBEAT: 0, SOS: 0, SOS_UPDATE: 0 };
const EMPTY_PEERS = Buffer.from('{"type":"PEERS","peers":[]}');
const lagHistogram = new Histogram(LAG_BUCKETS_S);
const lag = new LagMonitor(lagHistogram);
lag.start();

type Frame = { type?: unknown; from?: unknown; nickname?: unknown } & Record<string, unknown>;

/** Writes `frame` to the other phones of the sender's group. */
function toGroup(socket: WebSocket, member: { group: Set<WebSocket> | null }, frame: Buffer): void {
  for (const other of member.group ?? []) {
    if (other !== socket) other.send(frame, { binary: false });
  }
}

function onFrame(socket: WebSocket, member: { group: Set<WebSocket> | null }, data: Buffer): void {
  const frame = JSON.parse(data.toString('utf8')) as Frame;
  switch (frame.type) {
    case 'ANNOUNCE': {
      framesIn.ANNOUNCE += 1;
      const site = nearestGroupSite(frame as { latitude: number; longitude: number }, radiusM);
      let group = groups.get(site);
      if (group === undefined) groups.set(site, (group = new Set()));
      group.add(socket);
      member.group = group;
      // The phones wait for a PEERS before they count as connected.
      socket.send(EMPTY_PEERS, { binary: false });
      return;
    }
    case 'HEARTBEAT':
      framesIn.HEARTBEAT += 1;
      return;
    case 'SOS': {
      framesIn.SOS += 1;
      const broadcast = JSON.stringify({
        type: 'SOS_BROADCAST',
        from: frame.from,
        nickname: frame.nickname,
        latitude: frame.latitude,
        longitude: frame.longitude,
      });
      toGroup(socket, member, Buffer.from(broadcast));
      return;
    }
    case 'SOS_UPDATE':
      framesIn.SOS_UPDATE += 1;
      toGroup(socket, member, data);
      return;
  }
}

const server = createServer();
const sockets = new WebSocketServer({ server, perMessageDeflate: false, clientTracking: false });
sockets.on('connection', (socket) => {
  const member: { group: Set<WebSocket> | null } = { group: null };
  socket.on('message', (data) => onFrame(socket, member, data as Buffer));
  socket.on('error', () => {});
  socket.on('close', () => member.group?.delete(socket));
});

const metricsServer = createServer((_, response) => {
  const lines = [
    ...Object.entries(framesIn).map(
      ([type, count]) => `kelvra_relay_frames_in_total{type="${type}"} ${count}`,
    ),
    `kelvra_relay_heap_used_bytes ${process.memoryUsage().heapUsed}`,
    ...lagHistogram.lines('kelvra_relay_event_loop_lag_seconds'),
    `kelvra_relay_event_loop_lag_max_seconds ${lag.maxSeconds()}`,
  ];
  response.end(`${lines.join('\n')}\n`);
});

function listening(listener: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve) =>
    listener.listen(0, '127.0.0.1', () => resolve((listener.address() as AddressInfo).port)),
  );
}

const port = await listening(server);
const metricsPort = await listening(metricsServer);
console.log(`reference listening on ws://127.0.0.1:${port}`);
console.log(`reference metrics on http://127.0.0.1:${metricsPort}/metrics`);
process.once('SIGTERM', () => process.exit(0));
// Left behind by a crashed benchmark, it ends by itself.
setTimeout(() => process.exit(1), 10 * 60_000).unref();
