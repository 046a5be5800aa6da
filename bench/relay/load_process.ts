// A load process: holds many simulated phones on the relay and does what the orchestrator asks.
import { randomUUID } from 'node:crypto';
import { connect as netConnect, type NetConnectOpts } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import WebSocket from 'ws';
import { reconnectDelayMs } from '../../app/src/services/reconnect_delay';
import { relayUrlForPosition } from '../../app/src/services/relay_region';
import { monotonicMs } from './clock';
import { sleep } from './deadline';
import { offset, type Place } from './layout';
import {
  noConnects,
  type Collected,
  type ConnectResult,
  type HeartbeatResult,
  type LoadCommand,
  type LoadReply,
  type PhonePlan,
  type Snapshot,
  type Walk,
} from './protocol';

/** As the app's: a handshake silent this long has failed, and the phone tries again later. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
const FIRST_PEERS_TIMEOUT_MS = 10_000;
/** What one load process handshakes at once: TLS on the measuring side must not be the limit. */
const CONNECTS_IN_FLIGHT = 100;
/**
 * Attempts before a phone counts as not connected. A phone keeps trying with the app's back-off;
 * the benchmark stops after the steps of 1, 2, 4 and 8 s.
 */
const CONNECT_ATTEMPTS = 5;
/**
 * The pause between two rounds of the sending loop, not a phone's own period: at 2000 heartbeats/s
 * about 10 fall due per tick.
 */
const HEARTBEAT_TICK_MS = 5;
/** A phone whose socket holds more unsent bytes than this skips its heartbeat. */
const BACKED_UP_BYTES = 16 * 1024;
/** A load process left behind by a crashed orchestrator ends by itself. */
const ORPHAN_LIMIT_MS = 10 * 60_000;

interface Phone {
  plan: PhonePlan;
  socket: WebSocket;
  /** The server the phone is connected to. */
  url: string;
  /** The device ids of the last PEERS list it got. */
  peers: string[] | null;
  /** Where a walking phone is now, and the way it walks (radians from north). */
  at: Place;
  /**
   * Drawn once when the phone is created and not changed afterwards, so a walking phone keeps to
   * one direction.
   */
  heading: number;
}

/**
 * In the order the sockets opened. A phone whose socket closes stays in the list until closeAll,
 * so users of the list check readyState themselves and indexes stay stable between heartbeat
 * rounds.
 */
const phones: Phone[] = [];
const phonesById = new Map<string, Phone>();
/**
 * Keyed by the sender's device id; the inner counts are keyed by nickname, so several SOS of one
 * sender are counted apart.
 */
const watchedSos = new Map<string, { expected: number; counts: Map<string, number> }>();
let collected = emptyCollected();
/**
 * The CPU reading at the last collect; the next collect reports the difference from it.
 */
let cpuMark = process.cpuUsage();
/**
 * Set by closeAll so that closes this process asks for are not counted as closed by the relay.
 */
let closing = false;

function emptyCollected(): Collected {
  return {
    sosArrivals: {},
    updateSends: {},
    updateArrivals: {},
    peersFrames: 0,
    closedByRelay: 0,
    cpuMs: 0,
  };
}

/**
 * Without an IPC channel process.send is undefined, and the message is dropped.
 */
function reply(message: LoadReply): void {
  process.send?.(message);
}

/**
 * Joins a send to its arrivals, which may be recorded in another process, so both sides must build
 * the key here. Second 3 of sender "a" gives "a#3".
 */
function updateKey(from: string, elapsedSeconds: number): string {
  return `${from}#${elapsedSeconds}`;
}

function push(table: Record<string, number[]>, key: string, value: number): void {
  (table[key] ??= []).push(value);
}

/**
 * Shared by all phones of the process: a PEERS to one of them restarts the quiet period that the
 * settle command waits for.
 */
let lastPeersAt = 0;

/** Arrival handling: the time is taken before anything else is done with the frame. */
function onFrame(data: WebSocket.RawData, onPeers: (peers: unknown) => void): void {
  const arrivedAt = monotonicMs();
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(data.toString()) as Record<string, unknown>;
  } catch {
    // A frame that is not JSON is dropped without being counted.
    return;
  }
  switch (message.type) {
    case 'PEERS':
      collected.peersFrames += 1;
      lastPeersAt = arrivedAt;
      onPeers(message.peers);
      return;
    case 'SOS_BROADCAST': {
      const nickname = String(message.nickname);
      push(collected.sosArrivals, nickname, arrivedAt);
      noteWatchedSos(String(message.from), nickname);
      return;
    }
    case 'SOS_UPDATE':
      push(
        collected.updateArrivals,
        updateKey(String(message.from), Number(message.elapsedSeconds)),
        arrivedAt,
      );
      return;
  }
}

/**
 * Tells the orchestrator once the expected number of arrivals is reached: with expected 3, the
 * first two only raise the count and the third sends the event. Senders without a watch are
 * ignored.
 */
function noteWatchedSos(from: string, nickname: string): void {
  const watch = watchedSos.get(from);
  if (!watch) return;
  const count = (watch.counts.get(nickname) ?? 0) + 1;
  watch.counts.set(nickname, count);
  if (count === watch.expected) {
    // Removing the finished count keeps the map small; a further arrival under the same nickname
    // would start again at 1.
    watch.counts.delete(nickname);
    reply({ event: 'sosArrived', from, nickname });
  }
}

function announceFrame(plan: PhonePlan): string {
  return JSON.stringify({
    type: 'ANNOUNCE',
    deviceId: plan.deviceId,
    deviceKey: plan.deviceKey,
    nickname: plan.nickname,
    latitude: plan.latitude,
    longitude: plan.longitude,
  });
}

/** How far a phone's connection got: a failure names the step it failed in. */
type Step = 'TCP connect' | 'TLS handshake' | 'WebSocket upgrade' | 'first PEERS';

/** The socket under the WebSocket, telling `reached` each step it completes. */
function steppedConnection(secure: boolean, reached: (step: Step) => void): typeof netConnect {
  const open = (options: NetConnectOpts & ConnectionOptions) => {
    // As `ws` itself would open it: no path, and no server name for an address.
    const socket = secure
      ? tlsConnect({ ...options, path: undefined, servername: '' })
      : netConnect(options);
    socket.once('connect', () => reached(secure ? 'TLS handshake' : 'WebSocket upgrade'));
    if (secure) socket.once('secureConnect', () => reached('WebSocket upgrade'));
    return socket;
  };
  // `ws` calls it with its options object only, never a port or path.
  return open as typeof netConnect;
}

type Outcome = 'confirmed' | 'unconfirmed' | { failed: string };

/**
 * Opens one phone's socket and announces; resolves with whether the relay answered with PEERS,
 * or as soon as the announce is sent when `awaitPeers` is false (a server that is no relay).
 */
function connectPhone(
  command: Extract<LoadCommand, { kind: 'connect' }>,
  plan: PhonePlan,
): Promise<Outcome> {
  const { url, awaitPeers } = command;
  const address = command.byRegion ? relayUrlForPosition(url, plan.latitude, plan.longitude) : url;
  let step: Step = 'TCP connect';
  return new Promise((resolve) => {
    const socket = new WebSocket(address, {
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      createConnection: steppedConnection(address.startsWith('wss:'), (next) => (step = next)),
      ...(command.ca !== undefined && { ca: command.ca }),
    });
    let settled = false;
    let peersTimer: NodeJS.Timeout | undefined;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(peersTimer);
      resolve(outcome);
    };
    const at = { latitude: plan.latitude, longitude: plan.longitude };
    const phone: Phone = {
      plan,
      socket,
      url,
      peers: null,
      at,
      heading: Math.random() * 2 * Math.PI,
    };
    socket.on('open', () => {
      step = 'first PEERS';
      // Only an open socket is a connected phone, its PEERS late or not.
      peersTimer = setTimeout(() => settle('unconfirmed'), FIRST_PEERS_TIMEOUT_MS);
      phones.push(phone);
      phonesById.set(plan.deviceId, phone);
      socket.send(announceFrame(plan));
      if (!awaitPeers) settle('confirmed');
    });
    socket.on('message', (data) =>
      onFrame(data, (peers) => {
        phone.peers = Array.isArray(peers)
          ? peers.map((peer) => String((peer as { deviceId?: unknown }).deviceId))
          : [];
        settle('confirmed');
      }),
    );
    // One that fails before its first PEERS tries again as a phone of its own.
    const fail = (cause: string) => {
      if (settled) return;
      forget(phone);
      settle({ failed: `${step}: ${cause}` });
    };
    socket.on('error', (error) => fail(error.message));
    socket.on('close', (code) => {
      if (settled && phonesById.get(plan.deviceId) === phone && !closing) {
        collected.closedByRelay += 1;
      }
      fail(`closed (${code})`);
    });
  });
}

function forget(phone: Phone): void {
  const index = phones.indexOf(phone);
  if (index >= 0) phones.splice(index, 1);
  if (phonesById.get(phone.plan.deviceId) === phone) phonesById.delete(phone.plan.deviceId);
}

function noteCause(causes: Record<string, number>, cause: string): void {
  causes[cause] = (causes[cause] ?? 0) + 1;
}

/**
 * Connects the phones, at most `CONNECTS_IN_FLIGHT` handshakes at a time; a phone whose attempt
 * fails tries again after the app's back-off, leaving its place to the next phone meanwhile.
 */
async function connect(command: Extract<LoadCommand, { kind: 'connect' }>): Promise<ConnectResult> {
  const result = noConnects();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const due = command.phones.map((plan) => ({ plan, attempts: 0 }));
  let backingOff = 0;
  const idle: Array<() => void> = [];
  const worker = async () => {
    for (;;) {
      const phone = due.shift();
      if (phone === undefined) {
        if (backingOff === 0) {
          for (const wake of idle.splice(0)) wake();
          return;
        }
        await new Promise<void>((resolve) => idle.push(resolve));
        continue;
      }
      const outcome = await connectPhone(command, phone.plan);
      phone.attempts += 1;
      if (typeof outcome !== 'object') {
        result.connected += 1;
        if (outcome === 'unconfirmed') result.unconfirmed += 1;
      } else if (phone.attempts < CONNECT_ATTEMPTS) {
        noteCause(result.failedAttempts, outcome.failed);
        backingOff += 1;
        void sleep(reconnectDelayMs(phone.attempts - 1, Math.random())).then(() => {
          backingOff -= 1;
          due.push(phone);
          idle.shift()?.();
        });
      } else {
        noteCause(result.failedAttempts, outcome.failed);
        result.failed += 1;
        noteCause(result.causes, outcome.failed);
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTS_IN_FLIGHT }, worker));
  lag.disable();
  result.loopLagMaxMs = lag.max / 1e6;
  return result;
}

/** Waits until no PEERS arrived for `quietMs`, at most `maxMs`. */
async function settle(quietMs: number, maxMs: number): Promise<boolean> {
  const deadline = monotonicMs() + maxMs;
  while (monotonicMs() < deadline) {
    if (monotonicMs() - lastPeersAt >= quietMs) return true;
    // Checks four times per quiet period but at least every 50 ms: a quietMs of 100 sleeps 25 ms,
    // one of 1000 sleeps 50 ms.
    await sleep(Math.min(quietMs / 4, 50));
  }
  return false;
}

/** Round trips of one frame through an echo server, one at a time; returns the times in ms. */
function pingPong(url: string, rounds: number, warmup: number, frame: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: 5_000 });
    const times: number[] = [];
    let sentAt = 0;
    let done = 0;
    // One limit for the whole exchange, not for each frame.
    const limit = setTimeout(() => {
      socket.terminate();
      reject(new Error(`echo answered ${done} of ${warmup + rounds} frames in time`));
    }, 60_000);
    const sendNext = () => {
      sentAt = monotonicMs();
      socket.send(frame);
    };
    socket.on('open', sendNext);
    socket.on('message', () => {
      const took = monotonicMs() - sentAt;
      // With warmup 2 and rounds 3, the answers at done 0 and 1 are discarded, those at 2, 3 and 4
      // are kept, and the fifth answer ends the run.
      if (done >= warmup) times.push(took);
      done += 1;
      if (done < warmup + rounds) {
        sendNext();
        return;
      }
      clearTimeout(limit);
      socket.close();
      resolve(times);
    });
    socket.on('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
  });
}

/**
 * Moves a walking phone as a side effect, so it must be called once per heartbeat really sent; a
 * skipped heartbeat leaves the phone where it was.
 */
function heartbeatFrame(phone: Phone, walks: boolean, stepM: number): string {
  let latitude: number;
  let longitude: number;
  if (walks) {
    // The cosine gives the northward part and the sine the eastward part: a heading of 0 puts the
    // whole step into the first.
    phone.at = offset(phone.at, stepM * Math.cos(phone.heading), stepM * Math.sin(phone.heading));
    ({ latitude, longitude } = phone.at);
  } else {
    // A standing phone's position still jitters by a metre or so between fixes.
    latitude = phone.plan.latitude + (Math.random() - 0.5) * 1e-5;
    // The jitter is added to the planned place, not to the last fix, so it does not build up into
    // a drift, and phone.at stays unchanged.
    longitude = phone.plan.longitude + (Math.random() - 0.5) * 1e-5;
  }
  return `{"type":"HEARTBEAT","deviceId":${JSON.stringify(phone.plan.deviceId)},"latitude":${latitude},"longitude":${longitude},"timestamp":${Date.now()}}`;
}

/** Sends heartbeats round the phones at an even rate for a bounded time. */
async function heartbeats(
  perSecond: number,
  durationMs: number,
  walk: Walk,
): Promise<HeartbeatResult> {
  const result: HeartbeatResult = { sent: 0, heldBack: 0, sentTo: {} };
  // Without phones the modulo below would give no valid index.
  if (phones.length === 0 || perSecond <= 0) return result;
  const start = monotonicMs();
  let due = 0;
  let turn = 0;
  for (;;) {
    const elapsed = monotonicMs() - start;
    // The target comes from the time elapsed, so a late tick catches up: at 200 per second, 12 ms
    // give 2 and 50 ms give 10. Capping at durationMs fixes the total however late the last tick
    // is.
    const target = Math.floor((Math.min(elapsed, durationMs) * perSecond) / 1000);
    for (; due < target; due++) {
      const index = turn++ % phones.length;
      const phone = phones[index]!;
      if (
        phone.socket.readyState !== WebSocket.OPEN ||
        phone.socket.bufferedAmount > BACKED_UP_BYTES
      ) {
        // A skipped heartbeat still uses up its turn and is not retried, so sent and heldBack
        // together make up the target.
        result.heldBack += 1;
        continue;
      }
      // With every 4, the phones at index 0, 4, 8 and so on walk, and they stay the same ones in
      // each round while the list is unchanged.
      const walks = walk.every > 0 && index % walk.every === 0;
      phone.socket.send(heartbeatFrame(phone, walks, walk.stepM));
      result.sent += 1;
      result.sentTo[phone.url] = (result.sentTo[phone.url] ?? 0) + 1;
    }
    // Tested after sending, so the last round still brings the count up to the full target.
    if (elapsed >= durationMs) return result;
    await sleep(HEARTBEAT_TICK_MS);
  }
}

function sendFrame(phone: Phone, message: Record<string, unknown>): void {
  if (phone.socket.readyState === WebSocket.OPEN) phone.socket.send(JSON.stringify(message));
}

/**
 * The error thrown for an unknown id reaches the orchestrator as a reply with ok false.
 */
function phoneOf(deviceId: string): Phone {
  const phone = phonesById.get(deviceId);
  if (!phone) throw new Error(`no phone ${deviceId} here`);
  return phone;
}

function sos(deviceId: string, nickname: string): number {
  const phone = phoneOf(deviceId);
  const { latitude, longitude } = phone.plan;
  const frame = JSON.stringify({ type: 'SOS', from: deviceId, nickname, latitude, longitude });
  // Read after the frame is built, so that serializing does not count as delivery time.
  const sentAt = monotonicMs();
  phone.socket.send(frame);
  return sentAt;
}

/** Runs one alert per given phone: SOS, activation, an update every second, then SAVE. */
async function alerts(deviceIds: string[], durationMs: number): Promise<void> {
  // Shared by all alerts, so a later start shortens an alert: with durationMs 3000, one that
  // starts at 500 ms sends updates at about 1500 and 2500 and stops before 3500.
  const start = monotonicMs();
  await Promise.all(
    deviceIds.map(async (deviceId, order) => {
      const phone = phoneOf(deviceId);
      const { nickname, latitude, longitude } = phone.plan;
      const from = deviceId;
      const sosId = randomUUID();
      // Alerts started by different people are not in step: spread them over the first second.
      await sleep((order * 1000) / deviceIds.length);
      sendFrame(phone, { type: 'SOS', from, nickname, latitude, longitude });
      const base = { sosId, from, nickname, latitude, longitude, phoneNumber: '+31612345678' };
      sendFrame(phone, { type: 'SOS_ACTIVATION', ...base, timestamp: Date.now() });
      const startedAt = monotonicMs();
      for (let elapsedSeconds = 1; ; elapsedSeconds++) {
        // Reckoned from the alert's start rather than from the previous update, so delays do not
        // add up.
        const dueAt = startedAt + elapsedSeconds * 1000;
        if (dueAt - start > durationMs) break;
        await sleep(dueAt - monotonicMs());
        const frame = JSON.stringify({
          type: 'SOS_UPDATE',
          sosId,
          from,
          timestamp: Date.now(),
          nickname,
          latitude,
          longitude,
          elapsedSeconds,
          phoneNumber: base.phoneNumber,
        });
        // Noted even when the socket is no longer open; such an update then has a send time
        // without an arrival.
        collected.updateSends[updateKey(from, elapsedSeconds)] = monotonicMs();
        if (phone.socket.readyState === WebSocket.OPEN) phone.socket.send(frame);
      }
      sendFrame(phone, { type: 'SAVE', ...base, timestamp: Date.now(), reason: 'pin_verified' });
    }),
  );
}

function collect(): Collected {
  // cpuUsage counts microseconds, hence the division by 1000 below: 1500 user and 500 system make
  // 2 ms.
  const used = process.cpuUsage(cpuMark);
  cpuMark = process.cpuUsage();
  const result = { ...collected, cpuMs: (used.user + used.system) / 1000 };
  // A fresh object is needed because the result still holds the old one's tables.
  collected = emptyCollected();
  return result;
}

function snapshot(sample: readonly string[]): Snapshot {
  // Places cover open phones only, while the peers below are also given for a sampled phone whose
  // socket has closed. Ids unknown to this process are left out.
  const open = phones.filter((phone) => phone.socket.readyState === WebSocket.OPEN);
  const places = open.map((phone): [string, number, number] => [
    phone.plan.deviceId,
    phone.at.latitude,
    phone.at.longitude,
  ]);
  const peers: Snapshot['peers'] = {};
  for (const deviceId of sample) {
    const phone = phonesById.get(deviceId);
    if (phone) peers[deviceId] = phone.peers;
  }
  return { places, peers };
}

async function closeAll(): Promise<void> {
  // Has to come before the first close, or the closes that follow would be counted as the relay's.
  closing = true;
  for (const phone of phones) phone.socket.close(1000);
  const deadline = monotonicMs() + 5_000;
  while (
    phones.some((phone) => phone.socket.readyState !== WebSocket.CLOSED) &&
    monotonicMs() < deadline
  ) {
    await sleep(20);
  }
  // Cuts off sockets that did not finish the closing handshake within the 5 s.
  for (const phone of phones) phone.socket.terminate();
  phones.length = 0;
  phonesById.clear();
}

async function run(command: LoadCommand): Promise<unknown> {
  switch (command.kind) {
    case 'connect':
      return connect(command);
    case 'settle':
      return settle(command.quietMs, command.maxMs);
    case 'pingPong':
      return pingPong(command.url, command.rounds, command.warmup, command.frame);
    case 'heartbeats':
      return heartbeats(command.perSecond, command.durationMs, command.walk);
    case 'sos':
      return sos(command.deviceId, command.nickname);
    case 'watchSos':
      watchedSos.set(command.from, { expected: command.expected, counts: new Map() });
      return null;
    case 'alerts':
      return alerts(command.deviceIds, command.durationMs);
    case 'collect':
      return collect();
    case 'snapshot':
      return snapshot(command.sample);
    case 'holds':
      return phones.filter(
        (phone) =>
          phone.plan.deviceId.startsWith(command.prefix) &&
          phone.socket.readyState === WebSocket.OPEN,
      ).length;
    case 'close':
      await closeAll();
      return null;
  }
}

process.on('message', (message: { id: number; command: LoadCommand }) => {
  // Commands are not queued: a new one starts while earlier ones still run, so heartbeats, alerts
  // and an SOS can overlap. Answers may come in another order, and the id pairs them with their
  // questions.
  run(message.command).then(
    (result) => reply({ id: message.id, ok: true, result }),
    (error: unknown) => reply({ id: message.id, ok: false, error: String(error) }),
  );
});
// The channel also closes when the orchestrator dies, so the process ends with it.
process.on('disconnect', () => process.exit(0));
// unref keeps this timer from holding the process alive by itself.
setTimeout(() => process.exit(1), ORPHAN_LIMIT_MS).unref();
