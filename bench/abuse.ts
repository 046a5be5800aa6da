// npm run bench -- abuse [--seconds S] [--scale F] [--chart FILE]: the relay under each attack of
// one host, and of many hosts at once, beside two honest phones with an alert running, against
// the same figures without attack; the honest updates' latency is also drawn as an SVG chart.
// Loopback only: one attacking host is 127.0.0.1, many are 127.0.0.2 to 127.0.0.250, and the
// honest phones come from 127.0.0.254.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { gauge } from './relay/metrics';
import { percentile, spread } from './relay/percentiles';
import { ms } from './relay/report';
import { buildRelay, killServers, processUsage, ServerProcess } from './relay/server_process';
import { chartFile, LatencyChart, type Curve } from './run/latency_chart';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '6' },
    scale: { type: 'string', default: '1' },
    chart: { type: 'string' },
  },
});
const SECONDS = Number(values.seconds);
const SCALE = Number(values.scale);
/** Every attack together stays well inside this; a run that would not is stopped. */
const RUN_LIMIT_MS = 5 * 60 * 1000 + 20 * SECONDS * 1000;
const HONEST_ADDRESS = '127.0.0.254';
const ATTACK_ADDRESS = '127.0.0.1';
/** Linux answers on all of 127.0.0.0/8 without set-up: 249 attacking hosts. */
const MANY_ADDRESSES = Array.from({ length: 249 }, (_, n) => `127.0.0.${n + 2}`);
/** How long a newcomer waits for its PEERS before it counts as kept out. */
const NEWCOMER_LIMIT_MS = 5000;
const UPDATE_EVERY_MS = 100;
const PROBE_EVERY_MS = 200;
const HEALTH_LIMIT_MS = 2000;
const ANNA = { latitude: 52.3676, longitude: 4.9041 };
const BRAM = { latitude: 52.3676, longitude: 4.912 };
const BIG = 'x'.repeat(15_000);

const workDir = mkdtempSync(join(tmpdir(), 'kelvra-abuse-bench-'));
const runTimer = setTimeout(() => {
  console.error(`abuse benchmark: stopped after ${RUN_LIMIT_MS / 1000} s`);
  killServers();
  process.exit(1);
}, RUN_LIMIT_MS);

function scaled(count: number): number {
  return Math.max(1, Math.round(count * SCALE));
}

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

function open(url: string, localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
  });
}

function announce(deviceId: string, place: typeof ANNA, nickname = `Name of ${deviceId}`): string {
  return JSON.stringify({ type: 'ANNOUNCE', deviceId, nickname, ...place });
}

/** Anna runs an alert and sends an update every 100 ms; Bram, 500 m away, times each one. */
class HonestPhones {
  readonly latencies: number[] = [];
  /** What Bram was sent while recording: alerts and peer lists. */
  receivedBytes = 0;
  private _recording = false;
  private readonly _sentAt = new Map<number, number>();
  private _timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly _anna: WebSocket,
    private readonly _bram: WebSocket,
  ) {}

  static async start(url: string): Promise<HonestPhones> {
    const anna = await open(url, HONEST_ADDRESS);
    const bram = await open(url, HONEST_ADDRESS);
    if (!anna || !bram) throw new Error('the honest phones could not connect');
    const phones = new HonestPhones(anna, bram);
    bram.on('message', (data) => phones._received(String(data)));
    bram.send(announce('bram', BRAM));
    anna.send(announce('anna', ANNA));
    await sleep(200);
    const sosId = randomUUID();
    anna.send(JSON.stringify({ type: 'SOS', from: 'anna', nickname: 'Anna', ...ANNA }));
    anna.send(JSON.stringify({ type: 'SOS_ACTIVATION', sosId, from: 'anna', ...ANNA }));
    let elapsed = 0;
    phones._timer = setInterval(() => {
      elapsed += 1;
      phones._sentAt.set(elapsed, performance.now());
      const update = { type: 'SOS_UPDATE', sosId, from: 'anna', elapsedSeconds: elapsed, ...ANNA };
      anna.send(JSON.stringify(update));
    }, UPDATE_EVERY_MS);
    return phones;
  }

  record(on: boolean): void {
    this._recording = on;
  }

  stop(): void {
    clearInterval(this._timer);
    this._anna.terminate();
    this._bram.terminate();
  }

  private _received(text: string): void {
    if (this._recording) this.receivedBytes += Buffer.byteLength(text);
    const message = JSON.parse(text) as { type: string; elapsedSeconds?: number };
    if (message.type !== 'SOS_UPDATE' || message.elapsedSeconds === undefined) return;
    const sentAt = this._sentAt.get(message.elapsedSeconds);
    this._sentAt.delete(message.elapsedSeconds);
    if (sentAt !== undefined && this._recording) this.latencies.push(performance.now() - sentAt);
  }
}

interface Attack {
  name: string;
  /** Starts the attack; the returned function stops it and says what it achieved. */
  start(url: string): Promise<() => Promise<string>>;
}

/** Runs `step` in `count` loops until stopped. */
function loops(count: number, step: (stopped: () => boolean) => Promise<void>) {
  let stopped = false;
  const running = Array.from({ length: count }, async () => {
    while (!stopped) await step(() => stopped);
  });
  return async () => {
    stopped = true;
    await Promise.all(running);
  };
}

/** Connections that send `frames` at `perSecond` each, spread over the attacking addresses. */
async function senders(
  url: string,
  count: number,
  perSecond: number,
  first: (socket: WebSocket, index: number) => void,
  frame: (index: number) => string,
  from: readonly string[] = [ATTACK_ADDRESS],
): Promise<{ sockets: WebSocket[]; stop: () => Promise<void> }> {
  const sockets: WebSocket[] = [];
  // In waves, as a crowd would come: ten thousand handshakes at once would time each other out.
  for (let start = 0; start < count; start += 500) {
    const wave = Array.from({ length: Math.min(500, count - start) }, (_, n) =>
      open(url, from[(start + n) % from.length] as string),
    );
    // Each says its first word as it comes: announced phones announce on arrival.
    for (const socket of await Promise.all(wave)) {
      if (socket === null) continue;
      first(socket, sockets.length);
      sockets.push(socket);
    }
  }
  let tick = 0;
  const timer = setInterval(() => {
    tick += 1;
    for (const socket of sockets) {
      if (socket.readyState === WebSocket.OPEN) socket.send(frame(tick));
    }
  }, 1000 / perSecond);
  return {
    sockets,
    stop: async () => {
      clearInterval(timer);
      for (const socket of sockets) socket.terminate();
    },
  };
}

function closedCount(sockets: readonly WebSocket[]): number {
  return sockets.filter((socket) => socket.readyState !== WebSocket.OPEN).length;
}

/** A phone new to the relay, from the honest address: whether it is let in and sent its PEERS. */
async function newcomerLetIn(url: string): Promise<boolean> {
  const socket = await open(url, HONEST_ADDRESS);
  if (!socket) return false;
  const listed = new Promise<boolean>((resolve) => {
    socket.on('message', (data) => {
      if (String(data).startsWith('{"type":"PEERS"')) resolve(true);
    });
    socket.once('close', () => resolve(false));
    setTimeout(() => resolve(false), NEWCOMER_LIMIT_MS);
  });
  socket.send(announce(`newcomer-${randomUUID()}`, BRAM));
  const letIn = await listed;
  socket.terminate();
  return letIn;
}

function newcomerNote(letIn: boolean): string {
  return `an honest newcomer is ${letIn ? 'let in' : 'KEPT OUT'}`;
}

/** The attacks of one host, spread over 249: the per-host limits alone no longer hold them. */
const MANY_ADDRESS_ATTACKS: Attack[] = [
  {
    name: '249 hosts: unannounced sockets',
    async start(url) {
      let opened = 0;
      // Each socket is opened again once the relay closed it, as an attacker keeps the pressure.
      const stop = loops(scaled(249 * 60), async (stopped) => {
        const socket = await open(url, MANY_ADDRESSES[opened++ % 249] as string);
        if (!socket) return sleep(100);
        await new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          const check = setInterval(() => {
            if (!stopped()) return;
            clearInterval(check);
            socket.terminate();
          }, 200);
          socket.once('close', () => clearInterval(check));
        });
      });
      return async () => {
        const letIn = await newcomerLetIn(url);
        await stop();
        return `${opened} sockets opened; ${newcomerNote(letIn)}`;
      };
    },
  },
  {
    name: '249 hosts: announced phones',
    async start(url) {
      const attack = await senders(
        url,
        scaled(249 * 45),
        1 / 30,
        // Each address's phones at a place of its own, 5 km from the next: many neighbourhoods.
        (socket, i) =>
          socket.send(announce(randomUUID(), { latitude: 10 + (i % 249) * 0.05, longitude: 10 })),
        () => '',
        MANY_ADDRESSES,
      );
      return async () => {
        const letIn = await newcomerLetIn(url);
        const held = attack.sockets.length - closedCount(attack.sockets);
        await attack.stop();
        return `${held} phones held; ${newcomerNote(letIn)}`;
      };
    },
  },
  {
    name: '249 hosts: alert flood',
    async start(url) {
      let opened = 0;
      const stop = loops(scaled(249 * 2), async () => {
        const socket = await open(url, MANY_ADDRESSES[opened % 249] as string);
        if (!socket) return sleep(50);
        const id = randomUUID();
        socket.send(announce(id, ANNA));
        socket.send(JSON.stringify({ type: 'SOS', from: id, nickname: 'Mallory', ...ANNA }));
        opened += 1;
        await sleep(20);
        socket.terminate();
      });
      return async () => {
        const letIn = await newcomerLetIn(url);
        await stop();
        return `${opened} alerts tried; ${newcomerNote(letIn)}`;
      };
    },
  },
  {
    name: '249 hosts: renaming crowd',
    async start(url) {
      const count = scaled(249 * 4);
      const attack = await senders(
        url,
        count,
        1 / 5,
        (socket, i) => socket.send(announce(`crowd-${i}`, BRAM)),
        (tick) => announce(`crowd-${tick % count}`, BRAM, `Crowd ${tick}`),
        MANY_ADDRESSES,
      );
      return async () => {
        const letIn = await newcomerLetIn(url);
        await attack.stop();
        return newcomerNote(letIn);
      };
    },
  },
  {
    name: '249 hosts: nested JSON',
    async start(url) {
      const deep = '['.repeat(8000) + ']'.repeat(8000);
      const attack = await senders(
        url,
        scaled(249 * 4),
        18,
        () => {},
        () => deep,
        MANY_ADDRESSES,
      );
      return async () => {
        const letIn = await newcomerLetIn(url);
        const closed = closedCount(attack.sockets);
        await attack.stop();
        return `${closed}/${attack.sockets.length} connections closed; ${newcomerNote(letIn)}`;
      };
    },
  },
];

const ATTACKS: Attack[] = [
  {
    name: 'unread sockets + renames',
    async start(url) {
      const readers = await senders(
        url,
        scaled(20),
        1,
        (socket, i) => {
          socket.send(announce(`reader-${i}`, BRAM));
          socket.pause();
        },
        () => '',
      );
      const renamers = await senders(
        url,
        scaled(40),
        10,
        (socket, i) => socket.send(announce(`renamer-${i}`, BRAM)),
        (tick) => announce(`renamer-${tick % scaled(40)}`, BRAM, `${tick}${BIG}`),
      );
      return async () => {
        const closed = closedCount(readers.sockets);
        await Promise.all([readers.stop(), renamers.stop()]);
        return `${closed}/${readers.sockets.length} unread sockets closed`;
      };
    },
  },
  {
    name: 'nested JSON',
    async start(url) {
      const deep = '['.repeat(8000) + ']'.repeat(8000);
      const attack = await senders(
        url,
        scaled(30),
        18,
        () => {},
        () => deep,
      );
      return async () => {
        const closed = closedCount(attack.sockets);
        await attack.stop();
        return `${closed}/${attack.sockets.length} connections closed`;
      };
    },
  },
  {
    name: 'alert flood',
    async start(url) {
      let opened = 0;
      const stop = loops(scaled(20), async () => {
        const socket = await open(url, ATTACK_ADDRESS);
        if (!socket) return sleep(50);
        const id = randomUUID();
        socket.send(announce(id, ANNA));
        socket.send(JSON.stringify({ type: 'SOS', from: id, nickname: BIG, ...ANNA }));
        const sosId = randomUUID();
        socket.send(JSON.stringify({ type: 'SOS_ACTIVATION', sosId, from: id, ...ANNA }));
        opened += 1;
        await sleep(20);
        socket.terminate();
      });
      return async () => {
        await stop();
        return `${opened} alerts tried`;
      };
    },
  },
  {
    name: 'connection slots',
    async start(url) {
      const attack = await senders(
        url,
        scaled(1000),
        1 / 60,
        () => {},
        () => '{}',
      );
      return async () => {
        const honest = await open(url, HONEST_ADDRESS);
        honest?.terminate();
        const held = attack.sockets.length - closedCount(attack.sockets);
        await attack.stop();
        return `${held} held of ${scaled(1000)}; a phone elsewhere ${honest ? 'connects' : 'is refused'}`;
      };
    },
  },
  {
    name: 'rename storm near phones',
    async start(url) {
      const attack = await senders(
        url,
        scaled(20),
        10,
        (socket, i) => socket.send(announce(`storm-${i}`, BRAM)),
        (tick) => announce(`storm-${tick % scaled(20)}`, BRAM, `${tick}${BIG}`),
      );
      return async () => {
        await attack.stop();
        return '';
      };
    },
  },
  {
    name: 'fresh long ids with keys',
    async start(url) {
      let refused = 0;
      const stop = loops(scaled(20), async () => {
        const socket = await open(url, ATTACK_ADDRESS);
        if (!socket) return sleep(50);
        const closed = new Promise<number>((resolve) => socket.once('close', resolve));
        const deviceKey = randomBytes(32).toString('base64url');
        socket.send(
          JSON.stringify({
            ...JSON.parse(announce(`${randomUUID()}${BIG}`, ANNA, 'Mallory')),
            deviceKey,
          }),
        );
        if ((await Promise.race([closed, sleep(500).then(() => 0)])) === 4400) refused += 1;
        socket.terminate();
      });
      return async () => {
        await stop();
        return `${refused} refused with 4400`;
      };
    },
  },
  {
    name: 'spoofed frames, long ids',
    async start(url) {
      const claimed = `m${'x'.repeat(15_000)}`;
      const attack = await senders(
        url,
        scaled(50),
        20,
        (socket, i) => socket.send(announce(`spoofer-${i}`, { latitude: 10, longitude: 10 })),
        () => JSON.stringify({ type: 'HEARTBEAT', deviceId: claimed, latitude: 10, longitude: 10 }),
      );
      return async () => {
        await attack.stop();
        return '';
      };
    },
  },
];

interface Figures {
  name: string;
  rssPeak: number;
  lagMaxMs: number;
  healthMaxMs: number;
  p50: number;
  p99: number;
  curve: Curve;
  logBytes: number;
  honestInBytes: number;
  note: string;
}

async function healthMs(url: string): Promise<number> {
  const started = performance.now();
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(HEALTH_LIMIT_MS) });
    await response.text();
    return performance.now() - started;
  } catch {
    return HEALTH_LIMIT_MS;
  }
}

async function measure(attack: Attack | null): Promise<Figures> {
  const relay = await ServerProcess.relay(['--db', join(workDir, randomUUID())]);
  const healthUrl = `${relay.url.replace(/^ws/, 'http')}/healthz`;
  const phones = await HonestPhones.start(relay.url);
  await sleep(500);
  let rssPeak = 0;
  let lagMax = 0;
  let healthMax = 0;
  let probing = true;
  const probes = (async () => {
    while (probing) {
      const [health, metrics] = await Promise.all([healthMs(healthUrl), relay.metrics()]);
      healthMax = Math.max(healthMax, health);
      lagMax = Math.max(lagMax, gauge(metrics, 'kelvra_relay_event_loop_lag_max_seconds') * 1000);
      rssPeak = Math.max(rssPeak, processUsage(relay.pid).rssBytes);
      await sleep(PROBE_EVERY_MS);
    }
  })();
  const logBefore = relay.logBytes;
  phones.record(true);
  const stop = attack ? await attack.start(relay.url) : async () => '';
  await sleep(SECONDS * 1000);
  const note = (await stop()) || '';
  phones.record(false);
  probing = false;
  await probes;
  const logBytes = relay.logBytes - logBefore;
  phones.stop();
  await relay.stop();
  const sorted = [...phones.latencies].sort((a, b) => a - b);
  return {
    name: attack?.name ?? 'no attack',
    rssPeak,
    lagMaxMs: lagMax,
    healthMaxMs: healthMax,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    curve: spread(sorted).curve,
    logBytes,
    honestInBytes: phones.receivedBytes,
    note,
  };
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

function kbText(bytes: number): string {
  return `${Math.round(bytes / 1000)} KB`;
}

function print(base: Figures, rows: readonly Figures[]): void {
  const header = [
    'attack',
    'peak RSS',
    'loop lag max',
    '/healthz max',
    'update p50',
    'update p99',
    'log',
    'to Bram',
    'goals',
  ];
  const lines = rows.map((row) => {
    const latencyMet = row.p99 <= 2 * base.p99 || row.p99 <= 25;
    const healthMet = row.healthMaxMs <= 100;
    const memoryMet = row.rssPeak < 2 * base.rssPeak;
    const goals =
      row === base
        ? ''
        : [
            `p99 ${latencyMet ? 'met' : 'NOT MET'}`,
            `healthz ${healthMet ? 'met' : 'NOT MET'}`,
            `memory ${memoryMet ? 'met' : 'NOT MET'}`,
          ].join(', ');
    return [
      row.name,
      mb(row.rssPeak),
      ms(row.lagMaxMs),
      ms(row.healthMaxMs),
      ms(row.p50),
      ms(row.p99),
      kbText(row.logBytes),
      kbText(row.honestInBytes),
      goals,
    ];
  });
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]!.length)),
  );
  const row = (cells: readonly string[]) =>
    `  ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')}`;
  console.log(row(header));
  for (const line of lines) console.log(row(line));
  console.log('\n  what each attack achieved:');
  for (const figures of rows) if (figures.note) console.log(`    ${figures.name}: ${figures.note}`);
  console.log(
    '\n  goals: honest update p99 within 2× the figure without attack (or within 25 ms), ' +
      '/healthz within 100 ms, peak RSS under 2× the figure without attack; under the attacks ' +
      'of 249 hosts, an honest newcomer let in',
  );
}

try {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  console.log(`Abuse benchmark: ${SECONDS} s per attack, attackers ×${SCALE}`);
  console.log(`  ${cpus().length} CPUs, load average ${one} ${five} ${fifteen}\n`);
  buildRelay();
  const base = await measure(null);
  const rows = [base];
  for (const attack of [...ATTACKS, ...MANY_ADDRESS_ATTACKS]) rows.push(await measure(attack));
  print(base, rows);
  const chart = new LatencyChart(
    `npm run bench -- abuse, ${new Date().toISOString().slice(0, 10)}`,
  );
  for (const row of rows.slice(1)) {
    chart.panel(`Honest SOS_UPDATE latency under: ${row.name}`, [
      { label: row.name, role: 'relay', curve: row.curve },
      { label: 'no attack', role: 'reference', curve: base.curve },
    ]);
  }
  chart.write(chartFile('abuse', values.chart));
} finally {
  clearTimeout(runTimer);
  killServers();
  rmSync(workDir, { recursive: true, force: true });
}
