// A country's phones over relay processes sharing Redis, behind the deployment's HAProxy with TLS,
// each phone naming its region as the app does: at 2, 4 and 6 processes (12 on 16 cores) with
// the same phones per process, each process's stand-ins, memory and CPU per phone of its own,
// heartbeats taken in, lag, whether near phones across region borders see each other, and an SOS
// to 1,000 amid it; one relay process alone and the bare `ws` reference holding the same share
// beside them, measured in the same run.
import { Redis } from 'ioredis';
import type { LatencyChart } from '../run/latency_chart';
import { relayRegion } from '../../app/src/services/relay_region.js';
import { EARTH_RADIUS_M } from '../../relay/src/wire/geo.js';
import { HaproxyServer } from '../../relay/test/support/haproxy.js';
import { monotonicMs } from '../relay/clock';
import { sleep } from '../relay/deadline';
import { WALK, sumHeartbeats } from '../relay/heartbeat_load';
import { group, groupSite, SCATTER_CENTRE, scatter, type Place } from '../relay/layout';
import { LoadFleet } from '../relay/load_fleet';
import { bucketBound, bucketTail, gauge, total } from '../relay/metrics';
import { spread, tail, type Spread, type Tail } from '../relay/percentiles';
import type { ConnectResult, HeartbeatResult, PhonePlan, Snapshot } from '../relay/protocol';
import { openWindow, type LoadWindow } from '../relay/relay_window';
import { count, kb, ms, percent, tailText, versus } from '../relay/report';
import { ServerProcess, type CollectedMemory, type Collection } from '../relay/server_process';
import { SosProbe } from '../relay/sos_probe';
import {
  coreTimes,
  coreTimesBetween,
  giveWay,
  moveAllTo,
  ownCores,
  placeOn,
  roadCores,
  type CoreTimes,
  type RoadCores,
} from '../run/cores';
import { busiestLoadProcess, phonePlans, sumConnects } from '../relay/stage';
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

/** The full run's phones per process: 100,002 over 6 processes. */
export const FULL_PHONES_PER_RELAY = 16_667;
/** A load process keeps its sockets under the open-file limit of about 20,000. */
const SOCKETS_PER_LOAD_PROCESS = 18_000;
/**
 * The alert group's receivers are read by load processes of their own, apart from the country's
 * phones and their heartbeats (one process reading 500 receipts through TLS spends some 10 ms):
 * one on each core set apart for them, or as many as half the cores where none can be.
 */
function sosReaders(cores: number, apart: RoadCores | null): number {
  return apart ? apart.readers.length : Math.max(2, Math.floor(cores / 2));
}
/** An HAProxy holds two sockets per phone under the same limit: the load is dealt over several. */
const PHONES_PER_PROXY = 9_000;
const HEARTBEAT_INTERVAL_S = 30;
/** Phones connect in waves of this many, so each load process answers each wave in time. */
const WAVE = 20_000;
const SOS_LIMIT_MS = 5_000;
const FANOUT = 'kelvra_relay_fanout_seconds';
/** Pairs this close to the radius's edge are left out of the check: the relay's 10 m shortcut. */
const EDGE_M = 20;
/** Goals. */
const STAND_INS_GOAL = 0.5;
const MEMORY_TO_ALONE_GOAL = 1.5;
const GROWTH_GOAL = 1.2;
const SOS_GOAL_MS = 25;
const SLOWEST_SHOWN = 3;

export interface CitySizes {
  /** Relay processes sharing Redis, one run each. */
  counts: number[];
  phonesPerRelay: number;
  groupReceivers: number;
  windowMs: number;
  sosEveryMs: number;
  /** Phones whose PEERS are checked per run. */
  sample: number;
  /** This run's share of the full run's phones per process. */
  scale: number;
  /** Load processes reading the alert group's receivers. */
  sosReaders: number;
  /** The cores the alert's road runs on apart from the country's, where there are enough. */
  apart: RoadCores | null;
}

export function citySizes(cores: number, quick: boolean, scale: number | null): CitySizes {
  const share = scale ?? (quick ? 0.15 : 1);
  const apart = roadCores(ownCores());
  return {
    counts: quick ? [2, 4] : cores >= 16 ? [2, 4, 6, 12] : [2, 4, 6],
    phonesPerRelay: Math.round(FULL_PHONES_PER_RELAY * share),
    groupReceivers: quick ? 200 : 1_000,
    windowMs: quick ? 20_000 : 60_000,
    sosEveryMs: 500,
    sample: quick ? 60 : 300,
    scale: share,
    sosReaders: sosReaders(cores, apart),
    apart,
  };
}

interface Server {
  process: ServerProcess;
  name: string;
  before: CollectedMemory;
  /** The phones it holds, for a server that counts none itself (the reference). */
  holds?: number;
}

/** What one server did over the measured window, per phone of its own. */
interface ServerFigures {
  name: string;
  phones: number;
  standIns: number;
  rssPerPhone: number;
  heapPerPhone: number;
  offeredPerSecond: number;
  window: LoadWindow;
}

/** A sender and its receivers around it, all inside one region: an alert amid a region. */
function alertGroup(prefix: string, site: number, receivers: number) {
  let index = site;
  const inOneRegion = (centre: Place) => {
    const reach = (RADIUS_M / 4 / EARTH_RADIUS_M) * (180 / Math.PI) * 2;
    const corners = [-1, 1].flatMap((north) =>
      [-1, 1].map((east) =>
        relayRegion(centre.latitude + north * reach, centre.longitude + east * reach),
      ),
    );
    return new Set(corners).size === 1;
  };
  while (!inOneRegion(groupSite(index, RADIUS_M))) index += 1;
  const centre = groupSite(index, RADIUS_M);
  const [sender] = phonePlans(`${prefix}-sender`, [centre]);
  return {
    sender: sender!,
    near: phonePlans(`${prefix}-near`, group(centre, receivers, RADIUS_M)),
  };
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
  /** Of them, pairs whose phones connected in different regions. */
  nearAcross: number;
  missing: number;
  missingAcross: number;
  extra: number;
  extraAcross: number;
  edge: number;
}

/**
 * Each sampled phone's last PEERS list against where every phone of the country stands now:
 * those within the radius must be on it, those beyond must not. Pairs that connected in
 * different regions, across a border, are counted apart.
 */
function checkPeers(
  snapshots: readonly Snapshot[],
  sample: readonly string[],
  regionOf: ReadonlyMap<string, string | null>,
): PeersCheck {
  const places = snapshots.flatMap((one) => one.places).filter(([id]) => id.startsWith('city-'));
  const where = new Map(places.map(([id, latitude, longitude]) => [id, { latitude, longitude }]));
  const lists = Object.assign({}, ...snapshots.map((one) => one.peers)) as Snapshot['peers'];
  const check: PeersCheck = {
    sampled: sample.length,
    notConnected: 0,
    withoutList: 0,
    near: 0,
    nearAcross: 0,
    missing: 0,
    missingAcross: 0,
    extra: 0,
    extraAcross: 0,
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
      const across = regionOf.get(other) !== regionOf.get(id);
      const far = Math.abs(latitude - at.latitude) > boundDegrees;
      const distance = far ? Infinity : distanceM(at, { latitude, longitude });
      if (distance <= RADIUS_M - EDGE_M) {
        check.near += 1;
        if (across) check.nearAcross += 1;
        if (!listed.has(other)) {
          check.missing += 1;
          if (across) check.missingAcross += 1;
        }
      } else if (distance > RADIUS_M + EDGE_M) {
        if (listed.has(other)) {
          check.extra += 1;
          if (across) check.extraAcross += 1;
        }
      } else {
        check.edge += 1;
      }
    }
  }
  return check;
}

/** Redis's CPU time in ms, and the channels it has subscribers on. */
async function redisUsage(redis: Redis | null): Promise<{ cpuMs: number; channels: number }> {
  if (redis === null) return { cpuMs: 0, channels: 0 };
  const info = await redis.info();
  const field = (name: string) =>
    Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? NaN);
  return {
    cpuMs: (field('used_cpu_sys') + field('used_cpu_user')) * 1000,
    channels: field('pubsub_channels'),
  };
}

async function figuresOf(server: Server, window: LoadWindow): Promise<ServerFigures> {
  const after = await server.process.collectedMemory();
  const metrics = await server.process.metrics();
  const announced =
    server.holds ?? total(metrics, 'kelvra_relay_frames_in_total', { type: 'ANNOUNCE' });
  return {
    name: server.name,
    phones: announced,
    standIns: gauge(metrics, 'kelvra_relay_cluster_stand_ins'),
    rssPerPhone: (after.rssBytes - server.before.rssBytes) / announced,
    heapPerPhone: (after.heapUsedBytes - server.before.heapUsedBytes) / announced,
    offeredPerSecond: announced / HEARTBEAT_INTERVAL_S,
    window,
  };
}

/** CPU time per heartbeat taken in, in ms. */
function cpuPerHeartbeat(figures: readonly ServerFigures[]): number {
  const cpu = figures.reduce((sum, one) => sum + one.window.cpu * one.window.seconds * 1000, 0);
  return cpu / figures.reduce((sum, one) => sum + one.window.heartbeats, 0);
}

const COLUMNS: ReadonlyArray<readonly [string, number]> = [
  ['server', 14],
  ['phones', 7],
  ['stand-ins', 9],
  ['per phone', 9],
  ['RSS/phone', 9],
  ['heap/phone', 10],
  ['offered/s', 9],
  ['taken in/s', 10],
  ['share', 5],
  ['CPU', 5],
  ['CPU/beat', 9],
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
  const known = (value: number, text: (value: number) => string) =>
    Number.isFinite(value) ? text(value) : '-';
  return row([
    figures.name,
    known(figures.phones, count),
    known(figures.standIns, count),
    known(figures.standIns / figures.phones, (value) => value.toFixed(2)),
    known(figures.rssPerPhone, kb),
    known(figures.heapPerPhone, kb),
    known(figures.offeredPerSecond, count),
    count(takenIn),
    known((100 * takenIn) / figures.offeredPerSecond, percent),
    percent(window.cpu * 100),
    known(cpuPerHeartbeat([figures]), (value) => `${(value * 1000).toFixed(0)} µs`),
    `${window.lag.name} ≤ ${ms(window.lag.value)}`,
    ms(window.lagMaxMs),
  ]);
}

/** `size` of the country's phones, spread evenly over it. */
function sampled(city: readonly PhonePlan[], size: number): string[] {
  return Array.from(
    { length: size },
    (_, index) => city[Math.floor((index * city.length) / size)]!.deviceId,
  );
}

interface SosFigures {
  last: Spread;
  incomplete: number;
  missing: number;
  /** The relay process holding the group: receipt → last write, by its histogram's buckets. */
  fanout: { p50: number; tail: Tail };
}

function sosText(figures: SosFigures): string {
  const lost =
    figures.incomplete > 0
      ? `, ${figures.incomplete} incomplete (${count(figures.missing)} receipts missing)`
      : '';
  const { p50, tail } = figures.fanout;
  const bound = (seconds: number) =>
    seconds === Infinity ? 'beyond its last bucket' : `≤ ${ms(seconds * 1000)}`;
  // The reference keeps no histogram of its own.
  const fanout = Number.isNaN(tail.value)
    ? ''
    : `; its relay's receipt → last write p50 ${bound(p50)}, ${tail.name} ${bound(tail.value)} (its buckets)`;
  return `${spreadText(figures.last)}${lost}${fanout}`;
}

/** One run's figures: every relay process's, and what the run as a whole did. */
interface RunFigures {
  processes: number;
  relays: ServerFigures[];
  connects: ConnectResult;
  peers: PeersCheck | null;
  sos: SosFigures;
  /** Summed over the run's relay processes. */
  standInsPerPhone: number;
  rssPerPhone: number;
  heapPerPhone: number;
  cpuPerHeartbeatMs: number;
  takenInShare: number;
  worstLag: LoadWindow['lag'];
}

function summed(
  processes: number,
  relays: ServerFigures[],
): Omit<RunFigures, 'connects' | 'peers' | 'sos'> {
  const phones = relays.reduce((sum, one) => sum + one.phones, 0);
  const sum = (pick: (one: ServerFigures) => number) =>
    relays.reduce((total, one) => total + pick(one), 0);
  const takenIn = sum((one) => one.window.heartbeats / one.window.seconds);
  return {
    processes,
    relays,
    standInsPerPhone: sum((one) => (Number.isFinite(one.standIns) ? one.standIns : 0)) / phones,
    rssPerPhone: sum((one) => one.rssPerPhone * one.phones) / phones,
    heapPerPhone: sum((one) => one.heapPerPhone * one.phones) / phones,
    cpuPerHeartbeatMs: cpuPerHeartbeat(relays),
    takenInShare: takenIn / sum((one) => one.offeredPerSecond),
    worstLag: relays.map((one) => one.window.lag).reduce((a, b) => (b.value > a.value ? b : a)),
  };
}

/**
 * Sends an SOS from each group in turn, one every `everyMs`, until `endAt`; with each, how long
 * every part of `road` waited for a core while it went out, in ms.
 */
async function sosDuring(
  probes: readonly SosProbe[],
  everyMs: number,
  endAt: number,
  road: ReadonlyArray<() => CoreTimes>,
): Promise<{ incomplete: number[]; waits: number[][] }> {
  const incomplete = probes.map(() => 0);
  const waits = road.map((): number[] => []);
  for (let n = 0; monotonicMs() < endAt; n++) {
    const slot = monotonicMs();
    for (const [index, probe] of probes.entries()) {
      const before = road.map((read) => read());
      if (!(await probe.send(`SOS city ${index} ${n}`, SOS_LIMIT_MS))) incomplete[index]! += 1;
      road.forEach((read, part) => waits[part]!.push(read().waitMs - before[part]!.waitMs));
    }
    await sleep(Math.max(0, slot + everyMs - monotonicMs()));
  }
  return { incomplete, waits };
}

function causesText(causes: Record<string, number>): string {
  const sorted = Object.entries(causes).sort(([, a], [, b]) => b - a);
  return sorted.map(([cause, times]) => `${count(times)} × ${cause}`).join('; ');
}

/** What the relays refused or closed themselves, by their own counters: a failed attempt's far end. */
async function relaysRefusals(servers: readonly Server[]): Promise<string> {
  const scrapes = await Promise.all(servers.map((server) => server.process.metrics()));
  const sum = (name: string) => scrapes.reduce((all, samples) => all + total(samples, name), 0);
  const closes = new Map<string, number>();
  for (const sample of scrapes.flat()) {
    const cause = sample.labels.cause;
    if (sample.name !== 'kelvra_relay_closes_total' || cause === undefined || cause === 'client') {
      continue;
    }
    closes.set(cause, (closes.get(cause) ?? 0) + sample.value);
  }
  const closed = [...closes].filter(([, times]) => times > 0);
  return (
    `${count(sum('kelvra_relay_connections_rejected_total'))} refused at the connection limit, ` +
    `${count(sum('kelvra_relay_sockets_evicted_total'))} evicted unannounced at the socket budget, ` +
    `${count(sum('kelvra_relay_accept_failures_total'))} accepts failed; closed by the relays: ` +
    (closed.length
      ? closed.map(([cause, times]) => `${count(times)} × ${cause}`).join(', ')
      : 'none')
  );
}

/** Attempts that failed and were tried again, as a phone does: with their causes. */
function attemptsText(connects: ConnectResult): string {
  const failed = Object.values(connects.failedAttempts).reduce((sum, times) => sum + times, 0);
  return failed === 0
    ? 'no attempt failed'
    : `${count(failed)} attempts failed (${causesText(connects.failedAttempts)})`;
}

/** The ANNOUNCEs a server has taken so far: the one whose count the alert group raises holds it. */
async function announcedOn(server: Server): Promise<number> {
  return total(await server.process.metrics(), 'kelvra_relay_frames_in_total', {
    type: 'ANNOUNCE',
  });
}

/** Where the run's phones go in: the proxies in front of its relays, or one server directly. */
interface Entrances {
  urls: string[];
  through: { ca?: string; byRegion?: boolean };
  /** The process the alert group's frames go through, when not straight to the server. */
  groupProxy?: number;
  /** The proxies that carry only the country's phones. */
  otherProxies?: number[];
}

/** The collections of a window by kind: how many, and the longest holds of the event loop. */
function collectionsText(collections: readonly Collection[]): string {
  const kinds = [...new Set(collections.map((one) => one.kind))];
  const text = kinds.map((kind) => {
    const held = collections.filter((one) => one.kind === kind).map((one) => one.ms);
    const all = held.reduce((sum, one) => sum + one, 0);
    return `${count(held.length)} ${kind}, longest ${ms(Math.max(...held))}, ${ms(all)} in all`;
  });
  return text.length ? text.join('; ') : 'none';
}

/** The slowest SOS of the window: what each part of the road waited, and collections meanwhile. */
function slowestText(
  last: readonly number[],
  sentAt: readonly number[],
  waits: readonly number[][],
  parts: readonly string[],
  collections: readonly Collection[],
): string {
  // An SOS that reached no one has no last receipt: the waits then no longer line up.
  if (waits[0]?.length !== last.length)
    return 'not lined up with the waits (an SOS reached no one)';
  const slowest = [...last.keys()].sort((a, b) => last[b]! - last[a]!).slice(0, SLOWEST_SHOWN);
  return slowest
    .map((n) => {
      const from = sentAt[n]!;
      const to = from + last[n]!;
      const held = collections
        .filter((one) => one.atMs < to && one.atMs + one.ms > from)
        .map((one) => `${one.kind} collection ${ms(one.ms)}`);
      const waited = parts.map((part, index) => `${part} ${ms(waits[index]![n]!)}`);
      return `${ms(last[n]!)} (waited: ${waited.join(', ')}${held.length ? `; ${held.join(', ')}` : ''})`;
    })
    .join('; ');
}

/** Each road's part in the window: what it ran and how long it waited for a core. */
function coreTimesText(
  parts: ReadonlyArray<readonly [string, CoreTimes]>,
  windowMs: number,
): string {
  return parts
    .map(
      ([name, { runMs, waitMs }]) =>
        `${name} ran ${percent((runMs / windowMs) * 100)}, waited ${ms(waitMs)}`,
    )
    .join('; ');
}

/**
 * One measured run: the country's phones and an alert group connected through `entrances`, a
 * window of heartbeats with SOS meanwhile, then each server's figures and the PEERS check.
 */
async function measureRun(
  sizes: CitySizes,
  servers: Server[],
  relayCount: number,
  entrances: Entrances,
  redis: Redis | null,
  cpuProfileDir: string | null,
): Promise<{
  figures: ServerFigures[];
  connects: ConnectResult;
  peers: PeersCheck;
  sos: SosFigures;
}> {
  const phones = relayCount * sizes.phonesPerRelay;
  // Process 0 holds the sender alone, the next ones the group's receivers, the rest the country.
  const cityLoads = Math.max(2, Math.ceil(phones / SOCKETS_PER_LOAD_PROCESS));
  const loadProcesses = 1 + sizes.sosReaders + cityLoads;
  const fleet = new LoadFleet(loadProcesses);
  try {
    const readers = Array.from({ length: sizes.sosReaders }, (_, index) => 1 + index);
    const cityHolders = Array.from(
      { length: cityLoads },
      (_, index) => 1 + sizes.sosReaders + index,
    );
    const { apart } = sizes;
    if (apart) {
      // The country's phones take what the alert's road leaves, on every core but its relay's.
      for (const [index, load] of fleet.processes.entries()) {
        const reader = readers.indexOf(index);
        if (index === 0) placeOn(load.pid, apart.relay);
        else if (reader >= 0) placeOn(load.pid, [apart.readers[reader]!]);
        else {
          placeOn(load.pid, [...apart.proxy, ...apart.readers]);
          giveWay(load.pid);
        }
      }
    }
    const city = phonePlans('city', scatter(SCATTER_CENTRE, phones, RADIUS_M, 5));
    const regionOf = new Map(
      city.map((plan) => [plan.deviceId, relayRegion(plan.latitude, plan.longitude)]),
    );
    const dealtCity = spreadOver(city, entrances.urls.length, loadProcesses, () => cityHolders);
    const alert = alertGroup('group', relayCount, sizes.groupReceivers);
    // The proxies stand in for one, split only for this machine's open-file limit: the group
    // goes through one of them, whose threads alone then carry its frames, as a deployment's do.
    const dealtGroup = spreadOver(alert.near, 1, loadProcesses, () => readers);
    const connectStart = monotonicMs();
    const results: ConnectResult[] = [];
    for (const wave of waves(dealtCity, phones)) {
      results.push(await connectSpread(fleet, entrances.urls, wave, entrances.through));
    }
    const announcedBefore = await Promise.all(servers.map(announcedOn));
    results.push(
      await connectSpread(fleet, entrances.urls.slice(0, 1), [[[alert.sender]]], entrances.through),
      await connectSpread(fleet, entrances.urls.slice(0, 1), dealtGroup, entrances.through),
    );
    const grown = await Promise.all(
      servers.map(async (server, index) => (await announcedOn(server)) - announcedBefore[index]!),
    );
    const holder = servers[grown.indexOf(Math.max(...grown))]!;
    if (apart) {
      // Its own helper threads may use every core, as before it was known.
      moveAllTo(holder.process.pid, [...apart.relay, ...apart.proxy, ...apart.readers]);
      placeOn(holder.process.pid, apart.relay);
      // The other relays and proxies, which a deployment runs on machines of their own, give way
      // to the alert's proxy on the cores they share with it, as the country's phones do.
      for (const server of servers) if (server !== holder) giveWay(server.process.pid);
      for (const pid of entrances.otherProxies ?? []) giveWay(pid);
    }
    const connects = sumConnects(results);
    line(
      'connected and announced',
      `${count(connects.connected)} phones in ${((monotonicMs() - connectStart) / 1000).toFixed(0)} s, ${count(connects.failed)} failed${connects.failed ? ` (${causesText(connects.causes)})` : ''}, by ${loadProcesses} load processes`,
    );
    line(
      '  attempts tried again after back-off',
      `${attemptsText(connects)}; the load processes' event loops at most ${ms(connects.loopLagMaxMs)} late`,
    );
    line("  the relays' own counters", await relaysRefusals(servers));
    await fleet.askEach(() => ({ kind: 'settle', quietMs: 1_000, maxMs: 60_000 }));

    const probe = new SosProbe(
      fleet,
      fleet.processes[0]!,
      alert.sender.deviceId,
      await heldBy(fleet, 'group-near-'),
    );
    await probe.watch();
    await probe.send('warm-up', SOS_LIMIT_MS);
    await fleet.collect();
    const heldByLoad = perLoadProcess([...dealtCity, ...dealtGroup], loadProcesses);

    // The measured window: every phone heartbeats once per interval, and SOS go out meanwhile.
    const closes = await Promise.all(servers.map((server) => openWindow(server.process)));
    const fanoutFrom = await holder.process.metrics();
    const redisFrom = await redisUsage(redis);
    // The road's processes: the relay's event loop, every thread of the proxy, the readers' loops.
    const road: Array<readonly [string, () => CoreTimes]> = [
      ["its relay's event loop", () => coreTimes(holder.process.pid)],
      ...(entrances.groupProxy === undefined
        ? []
        : [['its proxy', () => coreTimes(entrances.groupProxy!, true)] as const]),
      ...readers.map(
        (load, n) => [`reader ${n + 1}`, () => coreTimes(fleet.processes[load]!.pid)] as const,
      ),
    ];
    const roadFrom = road.map(([, read]) => read());
    const stopWatching = await holder.process.watchCollections();
    const windowStart = monotonicMs();
    const sending = fleet.askEach<HeartbeatResult>((_, index) => ({
      kind: 'heartbeats',
      perSecond: (heldByLoad[index] ?? 0) / HEARTBEAT_INTERVAL_S,
      durationMs: sizes.windowMs,
      walk: WALK,
    }));
    // The relay holding the group: an SOS waits behind whatever else its loop is busy with.
    const {
      incomplete: [incomplete],
      waits,
    } = await whileProfiled([holder.process], cpuProfileDir, `city-${relayCount}`, () =>
      sosDuring(
        [probe],
        sizes.sosEveryMs,
        windowStart + sizes.windowMs,
        road.map(([, read]) => read),
      ),
    );
    const fanoutTo = await holder.process.metrics();
    const collections = await stopWatching();
    const roadTimes = road.map(
      ([name, read], n) => [name, coreTimesBetween(roadFrom[n]!, read())] as const,
    );
    const sent = sumHeartbeats(await sending);
    const windows = await Promise.all(closes.map((close) => close()));
    const redisTo = await redisUsage(redis);
    const windowMs = monotonicMs() - windowStart;
    const collected = await fleet.collect();
    const times = probe.times(collected);
    line(
      '  the slowest SOS',
      slowestText(
        times.last,
        times.sentAt,
        waits,
        road.map(([name]) => name),
        collections,
      ),
    );
    const figures = await Promise.all(
      servers.map((server, index) => figuresOf(server, windows[index]!)),
    );
    line(
      'heartbeats in all',
      `${count(sent.sent / (windowMs / 1000))}/s sent, ${count(sent.heldBack)} held back by a full socket; Redis CPU ${percent(((redisTo.cpuMs - redisFrom.cpuMs) / windowMs) * 100)}, ${count(redisTo.channels)} channels; busiest load process CPU ${percent(busiestLoadProcess(collected, windowMs) * 100)}; ${count(collected.reduce((sum, one) => sum + one.closedByRelay, 0))} connections closed by the far end`,
    );
    line('  on a core in the window', coreTimesText(roadTimes, windowMs));
    line("  its relay's collections", collectionsText(collections));
    line(
      '  waited for a core during an SOS',
      road
        .map(([name], part) => {
          const each = spread(waits[part]!);
          return `${name} p50 ${ms(each.p50)}, ${tailText(tail(each))}`;
        })
        .join('; '),
    );
    await fleet.askEach(() => ({ kind: 'settle', quietMs: 1_000, maxMs: 30_000 }));
    const sample = sampled(city, sizes.sample);
    const snapshots = await fleet.askEach<Snapshot>(() => ({ kind: 'snapshot', sample }));
    return {
      figures,
      connects,
      peers: checkPeers(snapshots, sample, regionOf),
      sos: {
        last: spread(times.last),
        incomplete: incomplete!,
        missing: times.missing,
        fanout: {
          p50: bucketBound(fanoutFrom, fanoutTo, FANOUT, 0.5),
          tail: bucketTail(fanoutFrom, fanoutTo, FANOUT),
        },
      },
    };
  } finally {
    await fleet.stop();
  }
}

function printTable(figures: readonly ServerFigures[]): void {
  console.log(`  ${row(COLUMNS.map(([heading]) => heading))}`);
  for (const one of figures) console.log(`  ${figuresRow(one)}`);
}

function printPeers(peers: PeersCheck): void {
  line(
    `PEERS of ${count(peers.sampled)} phones: near pairs`,
    `${count(peers.near)}, ${count(peers.nearAcross)} of them across a region border; ${count(peers.edge)} within ${EDGE_M} m of the ${count(RADIUS_M)} m edge left out; ${peers.withoutList} sampled phones had no list${peers.notConnected ? `, ${peers.notConnected} were not connected (left out)` : ''}`,
  );
  line(
    '  missing, listed though beyond',
    `${count(peers.missing)} (${count(peers.missingAcross)} across a border), ${count(peers.extra)} (${count(peers.extraAcross)} across a border)`,
  );
}

/** One relay process alone and the reference, each holding one process's share. */
async function measureAlone(
  sizes: CitySizes,
): Promise<{ alone: ServerFigures; reference: ServerFigures; sos: SosFigures }> {
  section(
    `One relay process alone, and the bare ws reference, ${count(sizes.phonesPerRelay)} phones each, connected directly`,
  );
  const results: Array<{ figures: ServerFigures; sos: SosFigures }> = [];
  for (const [name, start] of [
    [
      'relay alone',
      () =>
        Cluster.start(1, { inspect: true }).then((cluster) => ({
          process: cluster.relays[0]!,
          stop: () => cluster.stop(),
        })),
    ],
    [
      'reference',
      () =>
        ServerProcess.reference(RADIUS_M, { inspect: true }).then((process) => ({
          process,
          stop: () => process.stop(),
        })),
    ],
  ] as const) {
    const server = await start();
    try {
      const run = await measureRun(
        sizes,
        [
          {
            process: server.process,
            name,
            before: await server.process.collectedMemory(),
            ...(name === 'reference' && {
              holds: sizes.phonesPerRelay + sizes.groupReceivers + 1,
            }),
          },
        ],
        1,
        { urls: [server.process.url], through: {} },
        null,
        null,
      );
      results.push({ figures: run.figures[0]!, sos: run.sos });
    } finally {
      await server.stop();
    }
  }
  const [alone, reference] = results as [
    { figures: ServerFigures; sos: SosFigures },
    { figures: ServerFigures; sos: SosFigures },
  ];
  printTable([alone.figures, reference.figures]);
  line(`SOS to ${count(sizes.groupReceivers)}: relay alone`, sosText(alone.sos));
  line('  reference', sosText(reference.sos));
  return { alone: alone.figures, reference: reference.figures, sos: reference.sos };
}

/** `processes` relay processes behind proxies, the country's phones naming their regions. */
async function measureProcesses(
  sizes: CitySizes,
  processes: number,
  cpuProfileDir: string | null,
): Promise<RunFigures> {
  // The first proxy takes the alert group beside its share of the country.
  const group = sizes.groupReceivers + 1;
  const proxyCount = Math.ceil((processes * sizes.phonesPerRelay) / (PHONES_PER_PROXY - group));
  section(
    `${count(processes * sizes.phonesPerRelay)} phones over ${processes} relay processes sharing Redis, through ${proxyCount} HAProxy (TLS, hashing the region), heartbeating every ${HEARTBEAT_INTERVAL_S} s`,
  );
  const cluster = await Cluster.start(processes, { inspect: true });
  const redis = new Redis(cluster.redis!.url, { lazyConnect: true });
  const proxies: HaproxyServer[] = [];
  try {
    await redis.connect();
    const hosts = cluster.relays.map((relay) => new URL(relay.url).host);
    const { apart } = sizes;
    // Until the relay holding the alert group is known, the relays run with the proxies.
    for (let n = 0; n < proxyCount; n++) {
      proxies.push(await HaproxyServer.start(hosts, proxies[0], { cores: apart?.proxy ?? [] }));
    }
    if (apart) {
      for (const pid of [...cluster.relays.map((relay) => relay.pid), cluster.redis?.pid]) {
        if (pid) placeOn(pid, apart.proxy);
      }
    }
    const servers: Server[] = await Promise.all(
      cluster.relays.map(async (process, index) => ({
        process,
        name: `relay ${index + 1}`,
        before: await process.collectedMemory(),
      })),
    );
    const run = await measureRun(
      sizes,
      servers,
      processes,
      {
        urls: proxies.map((proxy) => proxy.url),
        through: { ca: proxies[0]!.ca, byRegion: true },
        groupProxy: proxies[0]!.pid,
        otherProxies: proxies.slice(1).map((proxy) => proxy.pid),
      },
      redis,
      cpuProfileDir,
    );
    printTable(run.figures);
    printPeers(run.peers);
    line(`SOS to ${count(sizes.groupReceivers)} amid the country`, sosText(run.sos));
    return {
      ...summed(processes, run.figures),
      connects: run.connects,
      peers: run.peers,
      sos: run.sos,
    };
  } finally {
    redis.disconnect();
    await Promise.all(proxies.map((proxy) => proxy.stop()));
    await cluster.stop();
  }
}

function judgeRuns(
  runs: readonly RunFigures[],
  alone: ServerFigures,
  reference: ServerFigures,
  referenceSos: SosFigures,
  receivers: number,
  goals: Goals,
): void {
  section('By process count, per phone of a process’s own (summed over its processes)');
  const heading = [
    'processes',
    'stand-ins',
    'RSS',
    'heap',
    'CPU/beat',
    'taken in',
    'lag (worst)',
    'failed',
    'PEERS missing/extra (border)',
    'SOS last receipt',
  ];
  const widths = [9, 9, 9, 9, 9, 8, 16, 6, 28, 24];
  const print = (cells: string[]) =>
    console.log(
      `  ${cells.map((cell, index) => (index === 0 ? cell.padEnd(widths[0]!) : cell.padStart(widths[index]!))).join(' ')}`,
    );
  print(heading);
  print([
    '1 alone',
    '-',
    kb(alone.rssPerPhone),
    kb(alone.heapPerPhone),
    `${(cpuPerHeartbeat([alone]) * 1000).toFixed(0)} µs`,
    percent((100 * alone.window.heartbeats) / alone.window.seconds / alone.offeredPerSecond),
    `${alone.window.lag.name} ≤ ${ms(alone.window.lag.value)}`,
    '-',
    '-',
    '-',
  ]);
  print([
    'reference',
    '-',
    kb(reference.rssPerPhone),
    kb(reference.heapPerPhone),
    `${(cpuPerHeartbeat([reference]) * 1000).toFixed(0)} µs`,
    '-',
    `${reference.window.lag.name} ≤ ${ms(reference.window.lag.value)}`,
    '-',
    '-',
    tailText(tail(referenceSos.last)),
  ]);
  for (const run of runs) {
    const peers = run.peers!;
    print([
      String(run.processes),
      run.standInsPerPhone.toFixed(2),
      kb(run.rssPerPhone),
      kb(run.heapPerPhone),
      `${(run.cpuPerHeartbeatMs * 1000).toFixed(0)} µs`,
      percent(run.takenInShare * 100),
      `${run.worstLag.name} ≤ ${ms(run.worstLag.value)}`,
      count(run.connects.failed),
      `${peers.missing}/${peers.extra} (${peers.missingAcross}/${peers.extraAcross})`,
      tailText(tail(run.sos.last)),
    ]);
  }
  const first = runs[0]!;
  const last = runs.find((run) => run.processes === 6) ?? runs.at(-1)!;
  for (const run of runs) {
    const worstStandIns = Math.max(...run.relays.map((one) => one.standIns / one.phones));
    goals.judge(
      `${run.processes} processes: stand-ins per own phone ≤ ${STAND_INS_GOAL}`,
      `${run.standInsPerPhone.toFixed(2)} (the most of one process ${worstStandIns.toFixed(2)})`,
      run.standInsPerPhone <= STAND_INS_GOAL,
    );
    goals.judge(
      `${run.processes} processes: resident per own phone ≤ ${MEMORY_TO_ALONE_GOAL}× one process alone`,
      `${kb(run.rssPerPhone)} against ${kb(alone.rssPerPhone)} (${versus(run.rssPerPhone, alone.rssPerPhone)}), reference ${kb(reference.rssPerPhone)}`,
      run.rssPerPhone <= MEMORY_TO_ALONE_GOAL * alone.rssPerPhone,
    );
    goals.judge(
      `${run.processes} processes: every phone connects`,
      `${run.connects.failed === 0 ? '0 failed' : `${count(run.connects.failed)} failed: ${causesText(run.connects.causes)}`}; ${attemptsText(run.connects)}`,
      run.connects.failed === 0,
    );
    const peers = run.peers!;
    goals.judge(
      `${run.processes} processes: PEERS exact, border pairs included`,
      `${peers.missing} missing, ${peers.extra} extra of ${count(peers.near)} near pairs (${count(peers.nearAcross)} across a border: ${peers.missingAcross} missing, ${peers.extraAcross} extra), ${peers.withoutList} without a list`,
      peers.missing === 0 && peers.extra === 0 && peers.withoutList === 0,
    );
    goals.judge(
      `${run.processes} processes: SOS to ${count(receivers)} amid the country, last receipt p99 ≤ ${ms(SOS_GOAL_MS)}`,
      `${tailText(tail(run.sos.last))}, reference ${tailText(tail(referenceSos.last))}${run.sos.incomplete ? `, ${run.sos.incomplete} incomplete` : ''}`,
      tail(run.sos.last).value <= SOS_GOAL_MS && run.sos.incomplete === 0,
    );
  }
  goals.judge(
    `resident per own phone, ${last.processes} processes ≤ ${GROWTH_GOAL}× ${first.processes}`,
    `${kb(last.rssPerPhone)} against ${kb(first.rssPerPhone)} (${versus(last.rssPerPhone, first.rssPerPhone)})`,
    last.rssPerPhone <= GROWTH_GOAL * first.rssPerPhone,
  );
  goals.judge(
    `CPU per own heartbeat, ${last.processes} processes ≤ ${GROWTH_GOAL}× ${first.processes}`,
    `${(last.cpuPerHeartbeatMs * 1000).toFixed(0)} µs against ${(first.cpuPerHeartbeatMs * 1000).toFixed(0)} µs (${versus(last.cpuPerHeartbeatMs, first.cpuPerHeartbeatMs)}), one alone ${(cpuPerHeartbeat([alone]) * 1000).toFixed(0)} µs`,
    last.cpuPerHeartbeatMs <= GROWTH_GOAL * first.cpuPerHeartbeatMs,
  );
}

/** With `cpuProfileDir`, the relay holding each run's alert group writes its CPU profile, and it is printed. */
export async function measureCity(
  sizes: CitySizes,
  cores: number,
  goals: Goals,
  chart: LatencyChart,
  cpuProfileDir: string | null,
): Promise<void> {
  section(
    `A country's phones behind HAProxy at ${sizes.counts.join(', ')} relay processes, ${count(sizes.phonesPerRelay)} phones per process`,
  );
  line(
    'scale',
    `${sizes.scale.toFixed(2)} of the full run's ${count(FULL_PHONES_PER_RELAY)} phones per process` +
      (cores < 16 ? ` (${cores} cores: no 12-process run)` : ''),
  );
  const { apart } = sizes;
  line(
    'cores',
    apart
      ? `the relay process holding the alert group and its sender ${apart.relay.join(', ')} (their event loops; every other thread of the run keeps off it); the proxies' threads, the other relays and Redis ${apart.proxy.join(', ')}, the other relays and the country's proxies at niceness 10 once the alert's relay is known; the alert's receivers ${apart.readers.join(', ')}, one load process each; the country's load processes at niceness 10 on ${[...apart.proxy, ...apart.readers].join(', ')}`
      : 'all shared',
  );
  // The processes this run starts inherit the cores of the thread that starts them: every thread
  // of theirs (collectors' helpers, Redis's, the proxies' own) keeps off the relay's core, where
  // only the event loops placed there run, as a deployment gives the relay a machine of its own.
  const given = apart
    ? moveAllTo(
        process.pid,
        [...apart.proxy, ...apart.readers].filter((core) => !apart.relay.includes(core)),
      )
    : null;
  const runs: RunFigures[] = [];
  let alone: ServerFigures, reference: ServerFigures, sos: SosFigures;
  try {
    ({ alone, reference, sos } = await measureAlone(sizes));
    for (const processes of sizes.counts)
      runs.push(await measureProcesses(sizes, processes, cpuProfileDir));
  } finally {
    if (given) moveAllTo(process.pid, given);
  }
  judgeRuns(runs, alone, reference, sos, sizes.groupReceivers, goals);
  chart.panel(`SOS to ${count(sizes.groupReceivers)} amid the country, send → last receipt`, [
    { label: 'bare ws, one process', role: 'reference', curve: sos.last.curve },
    ...runs.map((run) => ({
      label: `relay, ${run.processes} processes`,
      role: 'relay' as const,
      curve: run.sos.last.curve,
    })),
  ]);
}
