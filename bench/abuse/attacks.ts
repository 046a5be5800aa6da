// The attacks of the abuse benchmark, each run in a process of its own (attacker.ts), so that
// the honest phones' timing never waits behind the attackers' own work.
import { randomBytes, randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import {
  announce,
  ANNA,
  ATTACK_ADDRESS,
  BRAM,
  HONEST_ADDRESS,
  MANY_ADDRESSES,
  open,
  sleep,
} from './sockets';

/** How long a newcomer waits for its PEERS before it counts as kept out. */
const NEWCOMER_LIMIT_MS = 5000;
const BIG = 'x'.repeat(15_000);

export interface Attack {
  name: string;
  /** Starts the attack; the returned function stops it and says what it achieved. */
  start(url: string, scaled: (count: number) => number): Promise<() => Promise<string>>;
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
export const MANY_ADDRESS_ATTACKS: Attack[] = [
  {
    name: '249 hosts: unannounced sockets',
    async start(url, scaled) {
      let opened = 0;
      const held = new Set<WebSocket>();
      // Each socket is opened again once the relay closed it, as an attacker keeps the pressure.
      const stop = loops(scaled(249 * 60), async (stopped) => {
        const socket = await open(url, MANY_ADDRESSES[opened++ % 249] as string);
        if (!socket) return sleep(100);
        if (stopped()) return socket.terminate();
        held.add(socket);
        await new Promise((resolve) => socket.once('close', resolve));
        held.delete(socket);
      });
      return async () => {
        const letIn = await newcomerLetIn(url);
        const stopping = stop();
        for (const socket of held) socket.terminate();
        await stopping;
        return `${opened} sockets opened; ${newcomerNote(letIn)}`;
      };
    },
  },
  {
    name: '249 hosts: announced phones',
    async start(url, scaled) {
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
    async start(url, scaled) {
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
    async start(url, scaled) {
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
    async start(url, scaled) {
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

export const ATTACKS: Attack[] = [
  {
    name: 'unread sockets + renames',
    async start(url, scaled) {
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
    async start(url, scaled) {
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
    async start(url, scaled) {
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
    async start(url, scaled) {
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
    async start(url, scaled) {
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
    async start(url, scaled) {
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
    async start(url, scaled) {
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
