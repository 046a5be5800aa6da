// A city's phones over many relay processes sharing Redis: each process's memory per connection,
// heartbeats taken in against those offered, event-loop lag, whether near phones on different
// processes see each other, and an SOS to many receivers in the middle of it, every figure beside
// the bare `ws` reference holding one relay process's share in the same run.
import { besideReference, type LatencyChart } from '../run/latency_chart';
import { Redis } from 'ioredis';
import { EARTH_RADIUS_M } from '../../relay/src/wire/geo.js';
import { monotonicMs } from '../relay/clock';
import { sleep } from '../relay/deadline';
import { WALK, sumHeartbeats } from '../relay/heartbeat_load';
import { group, groupSite, SCATTER_CENTRE, scatter, type Place } from '../relay/layout';
import { LoadFleet } from '../relay/load_fleet';
import { gauge, total } from '../relay/metrics';
import { spread, tail, type Spread } from '../relay/percentiles';
import type { HeartbeatResult, PhonePlan, Snapshot } from '../relay/protocol';
import { openWindow, type LoadWindow } from '../relay/relay_window';
import { count, kb, ms, percent, tailText, versus } from '../relay/report';
import { ServerProcess, type CollectedMemory } from '../relay/server_process';
import { SosProbe } from '../relay/sos_probe';
import { busiestLoadProcess, connectAll, phonePlans, receivingProcesses } from '../relay/stage';
import {
  Cluster,
  connectSpread,
  perLoadProcess,
  heldBy,
  RADIUS_M,
  spreadOver,
  whileProfiled,
  type Spread as Dealt,
} from './cluster';
import { line, section, spreadText, type Goals } from './print';

/** The run the issue asks for, on a machine of 16 cores or more. */
export const FULL_PHONES = 200_000;
export const FULL_RELAYS = 12;
/** A load process keeps its sockets under the open-file limit of about 20,000. */
const SOCKETS_PER_LOAD_PROCESS = 18_000;
const HEARTBEAT_INTERVAL_S = 30;
/** Phones connect in waves of this many, so each load process answers each wave in time. */
const WAVE = 20_000;
const SOS_LIMIT_MS = 5_000;
/** Pairs this close to the radius's edge are left out of the check: the relay's 10 m shortcut. */
const EDGE_M = 20;
/** Goals of one relay process, beside which the cluster's processes are judged. */
const MEMORY_GOAL_BYTES = 5_000;
const LAG_GOAL_MS = 25;
const KEPT_UP = 0.99;
/** The absolute goal for an SOS to 1,000 receivers, which one process cannot meet alone. */
const SOS_GOAL_MS = 20;

export interface CitySizes {
  relays: number;
  phonesPerRelay: number;
  loadProcesses: number;
  groupReceivers: number;
  windowMs: number;
  sosEveryMs: number;
  /** Phones whose PEERS are checked. */
  sample: number;
  /** This run's share of the full one. */
  scale: number;
}

/**
 * On fewer than 16 cores: as many relay processes as leave a core for each of them and each load
 * process, and one for Redis, the reference and this process; each relay process holds the full
 * run's share of phones.
 */
export function citySizes(cores: number, quick: boolean, scale: number | null): CitySizes {
  const chosen =
    scale ?? (quick ? 2 / FULL_RELAYS : Math.min(1, Math.floor((cores - 3) / 2) / FULL_RELAYS));
  const relays = Math.max(2, Math.min(FULL_RELAYS, Math.round(chosen * FULL_RELAYS)));
  const phonesPerRelay = quick ? 2_500 : Math.round(FULL_PHONES / FULL_RELAYS);
  const groupReceivers = quick ? 200 : 1_000;
  // The reference holds one relay's share and a group of its own.
  const sockets = (relays + 1) * phonesPerRelay + 2 * (groupReceivers + 1);
  return {
    relays,
    phonesPerRelay,
    loadProcesses: Math.max(3, Math.ceil(sockets / SOCKETS_PER_LOAD_PROCESS)),
    groupReceivers,
    windowMs: quick ? 30_000 : 60_000,
    sosEveryMs: 500,
    sample: quick ? 60 : 300,
    scale: (relays * phonesPerRelay) / FULL_PHONES,
  };
}

interface Server {
  process: ServerProcess;
  name: string;
  phones: number;
  before: CollectedMemory;
}

/** What one server did over the measured window. */
interface ServerFigures {
  name: string;
  phones: number;
  standIns: number;
  rssPerPhone: number;
  heapPerPhone: number;
  offeredPerSecond: number;
  window: LoadWindow;
}

/** A sender on the first server and its receivers around it, dealt over the servers in turn. */
function alertGroup(
  prefix: string,
  site: number,
  receivers: number,
  servers: number,
  sizes: CitySizes,
) {
  const centre = groupSite(site, RADIUS_M);
  const [sender] = phonePlans(`${prefix}-sender`, [centre]);
  const near = phonePlans(`${prefix}-near`, group(centre, receivers, RADIUS_M));
  const onto = receivingProcesses(sizes.loadProcesses);
  return { sender: sender!, near: spreadOver(near, servers, sizes.loadProcesses, () => onto) };
}

/** `dealt` and its waves: each wave takes a slice of every server's share from every load process. */
function waves(dealt: Dealt, phones: number): Dealt[] {
  const count = Math.max(1, Math.ceil(phones / WAVE));
  return Array.from({ length: count }, (_, wave) =>
    dealt.map((byLoad) =>
      byLoad.map((plans) => {
        const size = Math.ceil(plans.length / count);
        return plans.slice(wave * size, (wave + 1) * size);
      }),
    ),
  );
}

function distanceM(a: Place, b: Place): number {
  const radians = Math.PI / 180;
  const halfLat = Math.sin((b.latitude - a.latitude) * (radians / 2));
  const halfLon = Math.sin((b.longitude - a.longitude) * (radians / 2));
  const h =
    halfLat * halfLat +
    Math.cos(a.latitude * radians) * Math.cos(b.latitude * radians) * halfLon * halfLon;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface PeersCheck {
  sampled: number;
  /** Sampled phones whose connection had timed out on a busy machine: left out. */
  notConnected: number;
  withoutList: number;
  near: number;
  nearElsewhere: number;
  missing: number;
  missingElsewhere: number;
  extra: number;
  extraElsewhere: number;
  edge: number;
}

/**
 * Each sampled phone's last PEERS list against where every phone of the city stands now: those
 * within the radius must be on it, those beyond must not.
 */
function checkPeers(
  snapshots: readonly Snapshot[],
  sample: readonly string[],
  relayOf: (id: string) => number,
): PeersCheck {
  const places = snapshots.flatMap((one) => one.places).filter(([id]) => id.startsWith('city-'));
  const where = new Map(places.map(([id, latitude, longitude]) => [id, { latitude, longitude }]));
  const lists = Object.assign({}, ...snapshots.map((one) => one.peers)) as Snapshot['peers'];
  const check: PeersCheck = {
    sampled: sample.length,
    notConnected: 0,
    withoutList: 0,
    near: 0,
    nearElsewhere: 0,
    missing: 0,
    missingElsewhere: 0,
    extra: 0,
    extraElsewhere: 0,
    edge: 0,
  };
  // A degree of latitude is the longest a degree gets: a cheap bound before the distance.
  const boundDegrees = ((RADIUS_M + EDGE_M) / (EARTH_RADIUS_M * Math.PI)) * 180;
  for (const id of sample) {
    const at = where.get(id);
    const list = lists[id];
    if (at === undefined) {
      check.notConnected += 1;
      continue;
    }
    if (!list) {
      check.withoutList += 1;
      continue;
    }
    const listed = new Set(list);
    for (const [other, latitude, longitude] of places) {
      if (other === id) continue;
      const elsewhere = relayOf(other) !== relayOf(id);
      const far = Math.abs(latitude - at.latitude) > boundDegrees;
      const distance = far ? Infinity : distanceM(at, { latitude, longitude });
      if (distance <= RADIUS_M - EDGE_M) {
        check.near += 1;
        if (elsewhere) check.nearElsewhere += 1;
        if (!listed.has(other)) {
          check.missing += 1;
          if (elsewhere) check.missingElsewhere += 1;
        }
      } else if (distance > RADIUS_M + EDGE_M) {
        if (listed.has(other)) {
          check.extra += 1;
          if (elsewhere) check.extraElsewhere += 1;
        }
      } else {
        check.edge += 1;
      }
    }
  }
  return check;
}

/** Redis's CPU time in ms, and the channels it has subscribers on. */
async function redisUsage(redis: Redis): Promise<{ cpuMs: number; channels: number }> {
  const info = await redis.info();
  const field = (name: string) =>
    Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? NaN);
  return {
    cpuMs: (field('used_cpu_sys') + field('used_cpu_user')) * 1000,
    channels: field('pubsub_channels'),
  };
}

async function figuresOf(
  server: Server,
  window: LoadWindow,
  sent: HeartbeatResult,
): Promise<ServerFigures> {
  const after = await server.process.collectedMemory();
  const metrics = await server.process.metrics();
  const announced = total(metrics, 'kelvra_relay_frames_in_total', { type: 'ANNOUNCE' });
  const phones = Math.max(1, announced);
  return {
    name: server.name,
    phones: announced,
    standIns: gauge(metrics, 'kelvra_relay_cluster_stand_ins'),
    rssPerPhone: (after.rssBytes - server.before.rssBytes) / phones,
    heapPerPhone: (after.heapUsedBytes - server.before.heapUsedBytes) / phones,
    offeredPerSecond: (sent.sentTo[server.process.url] ?? 0) / window.seconds,
    window,
  };
}

const COLUMNS: ReadonlyArray<readonly [string, number]> = [
  ['server', 12],
  ['phones', 7],
  ['stand-ins', 9],
  ['RSS/phone', 9],
  ['heap/phone', 10],
  ['offered/s', 9],
  ['taken in/s', 10],
  ['share', 5],
  ['CPU', 5],
  ['lag', 15],
  ['lag max', 9],
];

function row(cells: readonly string[]): string {
  return cells
    .map((cell, index) =>
      index === 0 ? cell.padEnd(COLUMNS[0]![1]) : cell.padStart(COLUMNS[index]![1]),
    )
    .join(' ');
}

function figuresRow(figures: ServerFigures): string {
  const { window } = figures;
  const takenIn = window.heartbeats / window.seconds;
  return row([
    figures.name,
    count(figures.phones),
    Number.isFinite(figures.standIns) ? count(figures.standIns) : '-',
    kb(figures.rssPerPhone),
    kb(figures.heapPerPhone),
    count(figures.offeredPerSecond),
    count(takenIn),
    percent((100 * takenIn) / figures.offeredPerSecond),
    percent(window.cpu * 100),
    `${window.lag.name} ≤ ${ms(window.lag.value)}`,
    ms(window.lagMaxMs),
  ]);
}

/** `size` of the city's phones, as many from each relay process (plan i is on process i mod `relays`). */
function sampled(city: readonly PhonePlan[], size: number, relays: number): string[] {
  return Array.from({ length: size }, (_, index) => {
    const near = Math.floor((index * city.length) / size);
    return city[Math.min(city.length - 1, near - (near % relays) + (index % relays))]!.deviceId;
  });
}

interface SosFigures {
  last: Spread;
  incomplete: number;
  missing: number;
}

interface CityFigures {
  sizes: CitySizes;
  figures: ServerFigures[];
  sent: HeartbeatResult;
  windowMs: number;
  peers: PeersCheck;
  relaySos: SosFigures;
  refSos: SosFigures;
  /** Redis's CPU share over the window (1 = one core). */
  redisCpu: number;
  channels: number;
  busiestLoad: number;
}

function sosText(figures: SosFigures): string {
  const lost =
    figures.incomplete > 0
      ? `, ${figures.incomplete} incomplete (${count(figures.missing)} receipts missing)`
      : '';
  return `${spreadText(figures.last)}${lost}`;
}

function printCity(city: CityFigures, goals: Goals, chart: LatencyChart): void {
  const { sizes, figures, peers } = city;
  const relays = figures.slice(0, -1);
  const reference = figures.at(-1)!;
  section(
    `Over ${(city.windowMs / 1000).toFixed(0)} s of heartbeats, one relay process a row, then the reference`,
  );
  console.log(`  ${row(COLUMNS.map(([heading]) => heading))}`);
  for (const one of figures) console.log(`  ${figuresRow(one)}`);
  line(
    'heartbeats in all',
    `${count(city.sent.sent / (city.windowMs / 1000))}/s sent, ${count(city.sent.heldBack)} held back by a full socket; Redis CPU ${percent(city.redisCpu * 100)}, ${count(city.channels)} channels; busiest load process CPU ${percent(city.busiestLoad * 100)}`,
  );
  const held = relays.map((one) => (one.rssPerPhone * one.phones) / (one.phones + one.standIns));
  line(
    'relay memory per phone held',
    `${kb(Math.min(...held))} to ${kb(Math.max(...held))} resident per phone of its own or stand-in of another process's: the cells around a process's phones cover the city, so each holds nearly every phone`,
  );
  const worst = <T>(pick: (one: ServerFigures) => number, text: (one: ServerFigures) => T) => {
    const found = relays.reduce((a, b) => (pick(b) > pick(a) ? b : a));
    return { value: pick(found), text: text(found), name: found.name };
  };
  const memory = worst(
    (one) => one.rssPerPhone,
    (one) => kb(one.rssPerPhone),
  );
  goals.judge(
    `each relay process ≤ ${kb(MEMORY_GOAL_BYTES)} resident per connection (one idle process's goal)`,
    `at most ${memory.text} (${memory.name}), reference ${kb(reference.rssPerPhone)} (${versus(memory.value, reference.rssPerPhone)})`,
    memory.value <= MEMORY_GOAL_BYTES,
  );
  const shareOf = (one: ServerFigures) =>
    one.window.heartbeats / one.window.seconds / one.offeredPerSecond;
  const intake = worst(
    (one) => -shareOf(one),
    (one) => percent(100 * shareOf(one)),
  );
  goals.judge(
    `each relay process takes in ≥ ${percent(KEPT_UP * 100)} of the heartbeats offered`,
    `at least ${intake.text} (${intake.name}), reference ${percent(100 * shareOf(reference))}`,
    -intake.value >= KEPT_UP,
  );
  const lag = worst(
    (one) => one.window.lag.value,
    (one) => `${one.window.lag.name} ≤ ${ms(one.window.lag.value)}`,
  );
  goals.judge(
    `each relay process's event-loop lag p99 ≤ ${ms(LAG_GOAL_MS)}`,
    `at most ${lag.text} (${lag.name}), reference ${reference.window.lag.name} ≤ ${ms(reference.window.lag.value)}`,
    lag.value <= LAG_GOAL_MS,
  );

  section(
    `PEERS of ${count(peers.sampled)} phones, as many from each relay process, against where every phone stands`,
  );
  line(
    'near pairs checked',
    `${count(peers.near)}, ${count(peers.nearElsewhere)} of them on different processes; ${count(peers.edge)} within ${EDGE_M} m of the ${count(RADIUS_M)} m edge left out; ${peers.withoutList} sampled phones had no list${peers.notConnected ? `, ${peers.notConnected} were not connected (left out)` : ''}`,
  );
  line(
    'missing from a list',
    `${count(peers.missing)} (${count(peers.missingElsewhere)} on different processes)`,
  );
  line(
    'listed though beyond the radius',
    `${count(peers.extra)} (${count(peers.extraElsewhere)} on different processes)`,
  );
  goals.judge(
    'every near phone listed, no far one, whichever process it is on',
    `${count(peers.missing)} missing, ${count(peers.extra)} too many, ${peers.withoutList} without a list`,
    peers.missing === 0 && peers.extra === 0 && peers.withoutList === 0,
  );

  section(
    `SOS to ${count(sizes.groupReceivers)} receivers in the middle of it, one every ${sizes.sosEveryMs} ms, send → last receipt`,
  );
  line(`relay: receivers dealt over all ${relays.length}`, sosText(city.relaySos));
  line('reference: bare ws, one process', sosText(city.refSos));
  chart.panel(
    `SOS to ${count(sizes.groupReceivers)} amid the city, send → last receipt`,
    besideReference(city.relaySos.last, city.refSos.last, [
      `relay, ${relays.length} processes`,
      'bare ws, one process',
    ]),
  );
  const relayTail = tail(city.relaySos.last);
  goals.judge(
    `SOS to ${count(sizes.groupReceivers)} amid the city: last receipt ${relayTail.name} ≤ ${ms(SOS_GOAL_MS)}`,
    `${tailText(relayTail)}, reference ${tailText(tail(city.refSos.last))} (${versus(relayTail.value, tail(city.refSos.last).value)})`,
    relayTail.value <= SOS_GOAL_MS && city.relaySos.incomplete === 0,
  );
}

/** Sends an SOS from each group in turn, one every `everyMs`, until `endAt`. */
async function sosDuring(
  probes: readonly SosProbe[],
  everyMs: number,
  endAt: number,
): Promise<number[]> {
  const incomplete = probes.map(() => 0);
  for (let n = 0; monotonicMs() < endAt; n++) {
    const slot = monotonicMs();
    for (const [index, probe] of probes.entries()) {
      if (!(await probe.send(`SOS city ${index} ${n}`, SOS_LIMIT_MS))) incomplete[index]! += 1;
    }
    await sleep(Math.max(0, slot + everyMs - monotonicMs()));
  }
  return incomplete;
}

/** With `cpuProfileDir`, every relay writes its CPU profile, and the first one's is printed. */
export async function measureCity(
  sizes: CitySizes,
  cores: number,
  goals: Goals,
  chart: LatencyChart,
  cpuProfileDir: string | null,
): Promise<void> {
  const { relays, phonesPerRelay, loadProcesses } = sizes;
  const phones = relays * phonesPerRelay;
  section(
    `${count(phones)} phones over ${relays} relay processes sharing Redis, heartbeating every ${HEARTBEAT_INTERVAL_S} s`,
  );
  line(
    'scale',
    `${sizes.scale.toFixed(2)} of ${count(FULL_PHONES)} phones over ${FULL_RELAYS} processes` +
      (cores < 16 || sizes.scale < 1
        ? ` (${cores} cores: scaled down to ${relays} relay processes with the full run's ${count(phonesPerRelay)} phones each)`
        : ''),
  );
  const cluster = await Cluster.start(relays, { inspect: true });
  const redis = new Redis(cluster.redis!.url, { lazyConnect: true });
  await redis.connect();
  const reference = await ServerProcess.reference(RADIUS_M, { inspect: true });
  const fleet = new LoadFleet(loadProcesses);
  try {
    const processes = [...cluster.relays, reference];
    const servers: Server[] = await Promise.all(
      processes.map(async (process, index) => ({
        process,
        name: index < relays ? `relay ${index + 1}` : 'reference',
        phones: phonesPerRelay,
        before: await process.collectedMemory(),
      })),
    );
    const everyLoad = fleet.processes.map((_, index) => index);
    // A wide scatter with a handful of near phones each, dealt over the relays in turn; the
    // reference holds as many again, somewhere else.
    const city = phonePlans('city', scatter(SCATTER_CENTRE, phones, RADIUS_M, 5));
    const refCity = phonePlans('cityref', scatter(SCATTER_CENTRE, phonesPerRelay, RADIUS_M, 5));
    const dealtCity = spreadOver(city, relays, loadProcesses, () => everyLoad);
    const dealtRef = spreadOver(refCity, 1, loadProcesses, () => everyLoad);
    const relayGroup = alertGroup('group', 0, sizes.groupReceivers, relays, sizes);
    const refGroup = alertGroup('refgroup', 1, sizes.groupReceivers, 1, sizes);
    const urls = processes.map((process) => process.url);
    const connectStart = monotonicMs();
    let connected = 0;
    let failed = 0;
    for (const wave of waves([...dealtCity, ...dealtRef], phones + phonesPerRelay)) {
      const result = await connectSpread(fleet, urls, wave);
      connected += result.connected;
      failed += result.failed;
    }
    await connectAll(fleet, urls[0]!, [[relayGroup.sender]]);
    await connectAll(fleet, reference.url, [[refGroup.sender]]);
    const groups = await connectSpread(fleet, urls.slice(0, relays), relayGroup.near);
    const refGroupConnect = await connectSpread(fleet, [reference.url], refGroup.near);
    const connectS = (monotonicMs() - connectStart) / 1000;
    line(
      'connected and announced',
      `${count(connected + groups.connected + refGroupConnect.connected)} phones in ${connectS.toFixed(0)} s, ${count(failed + groups.failed + refGroupConnect.failed)} failed, by ${loadProcesses} load processes`,
    );
    await fleet.askEach(() => ({ kind: 'settle', quietMs: 1_000, maxMs: 60_000 }));

    const relayProbe = new SosProbe(
      fleet,
      fleet.processes[0]!,
      relayGroup.sender.deviceId,
      await heldBy(fleet, 'group-near-'),
    );
    const refProbe = new SosProbe(
      fleet,
      fleet.processes[0]!,
      refGroup.sender.deviceId,
      await heldBy(fleet, 'refgroup-near-'),
    );
    await relayProbe.watch();
    await refProbe.watch();
    await relayProbe.send('warm-up', SOS_LIMIT_MS);
    await refProbe.send('warm-up', SOS_LIMIT_MS);
    await fleet.collect();
    const heldByLoad = perLoadProcess(
      [...dealtCity, ...dealtRef, ...relayGroup.near, ...refGroup.near],
      loadProcesses,
    );

    // The measured window: every phone heartbeats once per interval, and SOS go out meanwhile.
    const closes = await Promise.all(processes.map((process) => openWindow(process)));
    const redisFrom = await redisUsage(redis);
    const windowStart = monotonicMs();
    const sending = fleet.askEach<HeartbeatResult>((_, index) => ({
      kind: 'heartbeats',
      perSecond: (heldByLoad[index] ?? 0) / HEARTBEAT_INTERVAL_S,
      durationMs: sizes.windowMs,
      walk: WALK,
    }));
    const [incompleteRelay, incompleteRef] = await whileProfiled(
      cluster.relays.slice(0, 1),
      cpuProfileDir,
      'city',
      () => sosDuring([relayProbe, refProbe], sizes.sosEveryMs, windowStart + sizes.windowMs),
    );
    const sent = sumHeartbeats(await sending);
    const windows = await Promise.all(closes.map((close) => close()));
    const redisTo = await redisUsage(redis);
    const windowMs = monotonicMs() - windowStart;
    const collected = await fleet.collect();
    const relaySos = relayProbe.times(collected);
    const refSos = refProbe.times(collected);

    const figures = await Promise.all(
      servers.map((server, index) => figuresOf(server, windows[index]!, sent)),
    );
    await fleet.askEach(() => ({ kind: 'settle', quietMs: 1_000, maxMs: 30_000 }));
    const sample = sampled(city, sizes.sample, relays);
    const snapshots = await fleet.askEach<Snapshot>(() => ({ kind: 'snapshot', sample }));
    const peers = checkPeers(snapshots, sample, (id) => Number(id.slice('city-'.length)) % relays);

    printCity(
      {
        sizes,
        figures,
        sent,
        windowMs,
        peers,
        relaySos: {
          last: spread(relaySos.last),
          incomplete: incompleteRelay!,
          missing: relaySos.missing,
        },
        refSos: { last: spread(refSos.last), incomplete: incompleteRef!, missing: refSos.missing },
        redisCpu: (redisTo.cpuMs - redisFrom.cpuMs) / windowMs,
        channels: redisTo.channels,
        busiestLoad: busiestLoadProcess(collected, windowMs),
      },
      goals,
      chart,
    );
  } finally {
    await fleet.stop();
    redis.disconnect();
    await reference.stop();
    await cluster.stop();
  }
}
