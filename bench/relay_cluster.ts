// npm run bench -- relay_cluster [--quick]: relay processes sharing one Redis. An SOS to 1,000
// receivers spread over four processes beside the same on one, and what crossing to another
// process adds to one receipt. Scaled down to what this machine holds; prints only.
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { RedisServer } from '../relay/test/support/redis_server';
import { monotonicMs } from './relay/clock';
import { sleep, within } from './relay/deadline';
import { group, groupSite, type Place } from './relay/layout';
import { spread, tail, type Spread } from './relay/percentiles';
import { buildRelay, killServers, ServerProcess } from './relay/server_process';
import { cpuPressure, machineLine } from './run/machine';

const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const RADIUS_M = 2000;
const RECEIVERS = values.quick ? 200 : 1_000;
const FANOUT_REPETITIONS = values.quick ? 20 : 100;
const PENALTY_REPETITIONS = values.quick ? 100 : 500;
/** Goals: a crossing adds at most this to a receipt's p50; four processes cut the last receipt. */
const PENALTY_GOAL_MS = 1;
const FOUR_PROCESS_GOAL_RATIO = 0.4;
const WAIT_MS = 10_000;
const FLAGS = [
  '--radius-m',
  String(RADIUS_M),
  '--no-geocoder',
  '--db',
  ':memory:',
  '--rate-per-second',
  '100000',
  '--rate-burst',
  '100000',
  '--max-connections-per-host',
  '100000',
  '--new-devices-per-host-minute',
  '100000',
  '--new-alerts-per-host-minute',
  '100000',
];

/** One phone of the benchmark: a socket, and when each alert's broadcast reached it. */
class Phone {
  broadcasts = 0;
  lastBroadcastAt = 0;
  peers = -1;
  private constructor(
    readonly socket: WebSocket,
    readonly deviceId: string,
  ) {
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"type":"SOS_BROADCAST"')) {
        this.broadcasts += 1;
        this.lastBroadcastAt = monotonicMs();
      } else if (text.startsWith('{"type":"PEERS"')) {
        this.peers = (JSON.parse(text) as { peers: unknown[] }).peers.length;
      }
    });
  }

  static async open(url: string, deviceId: string, place: Place): Promise<Phone> {
    const socket = new WebSocket(url);
    await within(
      new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)),
      WAIT_MS,
      'a connection',
    );
    const phone = new Phone(socket, deviceId);
    socket.send(JSON.stringify({ type: 'ANNOUNCE', deviceId, nickname: deviceId, ...place }));
    return phone;
  }
}

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = monotonicMs() + WAIT_MS;
  while (!done()) {
    if (monotonicMs() > deadline) throw new Error(`waited in vain for ${what}`);
    await sleep(1);
  }
}

interface Cluster {
  relays: ServerProcess[];
  close(): Promise<void>;
}

async function startCluster(processes: number, redis: RedisServer): Promise<Cluster> {
  const flags = processes > 1 ? [...FLAGS, '--redis', redis.url] : FLAGS;
  const relays = await Promise.all(
    Array.from({ length: processes }, () => ServerProcess.relay(flags)),
  );
  return { relays, close: () => Promise.all(relays.map((relay) => relay.stop())).then(() => {}) };
}

/** A sender on process 0 and `receivers` near it, dealt over the processes in turn. */
async function alertGroup(cluster: Cluster, site: number, receivers: number, firstOn = 0) {
  const centre = groupSite(site, RADIUS_M);
  const sender = await Phone.open(cluster.relays[0]!.url, `sender-${site}`, centre);
  const places = group(centre, receivers, RADIUS_M);
  const phones = await Promise.all(
    places.map((place, i) => {
      const relay = cluster.relays[(firstOn + i) % cluster.relays.length]!;
      return Phone.open(relay.url, `near-${site}-${i}`, place);
    }),
  );
  await until(() => phones.every((phone) => phone.peers === receivers), 'every PEERS list');
  return { sender, phones };
}

/** Sends SOS after SOS, each once the one before reached everyone: the last receipt's times. */
async function sosTimes(sender: Phone, phones: Phone[], repetitions: number): Promise<Spread> {
  const times: number[] = [];
  for (let n = 1; n <= repetitions; n++) {
    const sentAt = monotonicMs();
    sender.socket.send(JSON.stringify({ type: 'SOS', from: sender.deviceId, nickname: 'x' }));
    await until(() => phones.every((phone) => phone.broadcasts >= n), `SOS ${n}`);
    times.push(Math.max(...phones.map((phone) => phone.lastBroadcastAt)) - sentAt);
    await sleep(5);
  }
  return spread(times);
}

async function measure(processes: number, redis: RedisServer, site: number) {
  const cluster = await startCluster(processes, redis);
  try {
    const { sender, phones } = await alertGroup(cluster, site, RECEIVERS);
    return await sosTimes(sender, phones, FANOUT_REPETITIONS);
  } finally {
    await cluster.close();
  }
}

/** One receiver on the sender's process, then one on the other process. */
async function crossing(redis: RedisServer): Promise<{ same: Spread; other: Spread }> {
  const cluster = await startCluster(2, redis);
  try {
    const near = await alertGroup(cluster, 100, 1, 0);
    const same = await sosTimes(near.sender, near.phones, PENALTY_REPETITIONS);
    const far = await alertGroup(cluster, 101, 1, 1);
    const other = await sosTimes(far.sender, far.phones, PENALTY_REPETITIONS);
    return { same, other };
  } finally {
    await cluster.close();
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const line = (label: string, times: Spread) =>
  console.log(
    `  ${label.padEnd(44)} p50 ${ms(times.p50)}  p99 ${ms(times.p99)}  max ${ms(times.max)} (${times.count})`,
  );
const goal = (text: string, met: boolean) =>
  console.log(`  goal ${met ? 'met   ' : 'MISSED'} ${text}`);

console.log(`Relay cluster benchmark${values.quick ? ' (quick)' : ''}`);
console.log(`  ${machineLine()}${cpuPressure()}`);
const cores = availableParallelism();
console.log(
  `  ${cores} cores: scaled down to ${RECEIVERS} receivers and 1, 2 and 4 relay processes` +
    (cores < 16 ? ' (fewer than 16 cores: no run of 200,000 phones over 12 processes)' : '') +
    '; all receivers are read by this one process, which bounds the receipts from below',
);
buildRelay();
const redis = await RedisServer.start();
try {
  const one = await measure(1, redis, 0);
  const two = await measure(2, redis, 1);
  const four = await measure(4, redis, 2);
  console.log(`\nSOS to ${RECEIVERS} receivers, send → last receipt`);
  line('1 process', one);
  line('2 processes, receivers dealt over both', two);
  line('4 processes, receivers dealt over all', four);
  const ratio = tail(four).value / tail(one).value;
  goal(
    `4 processes: last receipt ${tail(four).name} ≤ ${FOUR_PROCESS_GOAL_RATIO}× 1 process's: ${ratio.toFixed(2)}×`,
    ratio <= FOUR_PROCESS_GOAL_RATIO,
  );
  const { same, other } = await crossing(redis);
  console.log('\nSOS to one receiver, send → receipt, two processes');
  line('receiver on the sender’s process', same);
  line('receiver on the other process', other);
  const added = other.p50 - same.p50;
  goal(`crossing adds ≤ ${PENALTY_GOAL_MS} ms at p50: ${ms(added)}`, added <= PENALTY_GOAL_MS);
} finally {
  killServers();
  await redis.remove();
  console.log(`\n  ${machineLine()}${cpuPressure()}`);
}
process.exit(0);
