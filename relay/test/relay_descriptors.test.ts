/*
 * Opens sockets against a relay and checks which it keeps, which it closes to make room, and
 * whether a closed one gives back what it held. The first test runs the relay as a command,
 * because a descriptor limit belongs to a whole process; the others start one through `useRelay`.
 * Where a request must stay unfinished or be refused, raw bytes go over TCP. Outcomes are read
 * from close codes, HTTP answers, metrics and log lines.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readMetric, until } from './support/cluster_settle.js';
import { AMSTERDAM, useRelay } from './support/relay_fixture.js';
import { COMMAND_TEST_TIMEOUT_MS, startRelayCommand } from './support/relay_command.js';
import { TestClient } from './support/test_client.js';

/** Descriptors the relay process may open: a few hundred, for an attack of a few hundred sockets. */
const DESCRIPTORS = 256;

/** A socket that starts an upgrade and never finishes it, as a slow attacker holds one. */
function trickle(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      // The head stops without the blank line that would end it, so the relay is left waiting for
      // the rest.
      socket.write('GET / HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\n');
      resolve(socket);
    });
    // The listener stays on after the promise settles: a later reset by the relay raises an error
    // event, which without a listener would be thrown in the test process. Resolving a second time
    // does nothing.
    socket.on('error', () => resolve(socket));
  });
}

describe('a relay with few file descriptors', () => {
  it(
    'holds its sockets within what the descriptors allow, closing the oldest unannounced first',
    async () => {
      // Port 0 lets the system pick free ports, read below from `command.addresses`. A single
      // value for `--nofile` sets both the soft and the hard limit.
      const command = startRelayCommand(
        ['--port', '0', '--metrics-port', '0', '--db', ':memory:'],
        ['prlimit', `--nofile=${DESCRIPTORS}`, '--'],
      );
      const attack: Socket[] = [];
      try {
        const { url, metricsUrl } = await command.addresses;
        const port = Number(new URL(url).port);
        await until(
          () => command.stdout().includes('"event":"descriptor_limit_low"'),
          'the low-limit line',
        );
        expect(await readMetric(metricsUrl, 'kelvra_relay_descriptor_limit')).toBe(DESCRIPTORS);
        const budget = await readMetric(metricsUrl, 'kelvra_relay_sockets_budget');
        expect(budget).toBeLessThan(DESCRIPTORS);

        // Opened one after another, so their order of age is known. 512 sockets are twice the
        // limit, more than the process can hold whatever its budget is.
        for (let n = 0; n < DESCRIPTORS * 2; n++) attack.push(await trickle(port));
        await until(
          () => command.stdout().includes('"event":"sockets_near_limit"'),
          'the near-limit line',
        );
        // Every figure still reads, out of the kernel's reach or not.
        const metrics = await fetch(metricsUrl);
        expect(metrics.status).toBe(200);
        const text = await metrics.text();
        expect(text).toMatch(/^kelvra_relay_heap_used_bytes \d+$/m);
        const evictions = () => readMetric(metricsUrl, 'kelvra_relay_sockets_evicted_total');
        // Each socket beyond the budget costs an older one its place: a budget of 200, say, would
        // need 512 - 200 = 312 evictions. It polls because a socket opened on this side may not
        // have been dealt with by the relay yet.
        await until(
          async () => (await evictions()) >= DESCRIPTORS * 2 - budget,
          'the oldest attack sockets to make room',
        );
        const evicted = await evictions();
        expect(await readMetric(metricsUrl, 'kelvra_relay_sockets_open{announced="false"}')).toBe(
          budget,
        );
        const health = await fetch(`${url.replace('ws:', 'http:')}/healthz`);
        expect(health.status).toBe(200);

        // An honest phone still comes in, and stays once it announced while the attack goes on.
        const phone = await TestClient.connect(url);
        phone.announce('honest', AMSTERDAM);
        await phone.nextOfType('PEERS');
        // The phone is older than each of these 256 sockets, so it would be among the first to go
        // if announcing had not taken it out of that order.
        for (let n = 0; n < DESCRIPTORS; n++) attack.push(await trickle(port));
        await until(
          async () => (await evictions()) >= evicted + DESCRIPTORS,
          'the newest attack sockets to push out older ones',
        );
        expect(phone.isOpen).toBe(true);
        expect(command.child.exitCode).toBeNull();
        expect(command.stdout()).not.toContain('"event":"accept_failed"');
        await phone.close();
      } finally {
        for (const socket of attack) socket.destroy();
        command.child.kill('SIGKILL');
      }
    },
    COMMAND_TEST_TIMEOUT_MS,
  );
});

describe('sockets that announce nothing', () => {
  const start = useRelay();

  it('share a part of the connections: the oldest goes for a new one, an announced one never', async () => {
    const u = await start({ limits: { maxUnannouncedConnections: 3 } });
    const silent = [await u.connect(), await u.connect(), await u.connect()];
    const phone = await u.join('honest', AMSTERDAM);
    // The phone's socket pushed the oldest silent one out on its way in.
    expect((await silent[0]?.closed)?.code).toBe(1006);
    // Two silent sockets are left under the limit of 3, so the first of these takes the free place
    // and the next two push out the remaining silent ones. With the one the phone pushed out, that
    // makes the 3 evictions expected below.
    const more = [await u.connect(), await u.connect(), await u.connect()];
    await Promise.all(silent.slice(1).map((socket) => socket.closed));
    expect(phone.isOpen).toBe(true);
    expect(more.every((socket) => socket.isOpen)).toBe(true);
    expect(await u.metric('kelvra_relay_sockets_evicted_total')).toBe(3);
    expect(await u.metric('kelvra_relay_sockets_open{announced="true"}')).toBe(1);
  });
});

describe('sockets that announce nothing, from many addresses', () => {
  const start = useRelay();

  it('go from the address that holds the most of them, not from a phone on its way in', async () => {
    const u = await start({ limits: { maxUnannouncedConnections: 4 } });
    // Each `n` is another source address in the loopback range, so one machine can play several
    // hosts.
    const from = (n: number) => u.connect({ localAddress: `127.0.0.${n}` });
    const onItsWay = await from(6);
    const flood = [await from(5), await from(5), await from(7)];
    // The limit of 4 is already full: one socket from address 6, two from 5, one from 7. The new
    // one from 5 costs `flood[0]`, the oldest of the largest holder; the one from 8 then costs
    // `flood[1]`, as 5 holds two again.
    const more = [await from(5), await from(8)];
    // Older than every other, the phone's socket stays: the flood's largest address pays first.
    expect((await flood[0]?.closed)?.code).toBe(1006);
    expect((await flood[1]?.closed)?.code).toBe(1006);
    expect(onItsWay.isOpen).toBe(true);
    expect(flood[2]?.isOpen).toBe(true);
    expect(more.filter((socket) => socket.isOpen)).toHaveLength(2);
    onItsWay.announce('honest', AMSTERDAM);
    await onItsWay.nextOfType('PEERS');
  });
});

describe('a request with a body', () => {
  const start = useRelay();

  /** Sends the head of a request whose body never comes; resolves to what came back, and when. */
  function headOnly(url: string, head: string): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      let answer = '';
      const socket = connect(Number(port), hostname, () => socket.write(head));
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Only the relay ends the connection: the test never sends the body it announced.
      socket.on('close', () => resolve(answer));
    });
  }

  it.each([
    ['the main port', (u: { relay: { url: string } }) => u.relay.url],
    ['the metrics port', (u: { relay: { metricsUrl: string } }) => u.relay.metricsUrl],
  ])('is refused with 413 on %s at once, its body unread', async (_, address) => {
    const u = await start();
    for (const head of [
      'POST / HTTP/1.1\r\nHost: relay\r\nContent-Length: 52428800\r\n\r\n',
      'GET /healthz HTTP/1.1\r\nHost: relay\r\nTransfer-Encoding: chunked\r\n\r\n',
    ]) {
      // The answer arrives here once the connection has closed, so a match also shows that the
      // relay hung up. A relay that waited for the body would leave this pending until the test
      // timed out.
      expect(await headOnly(address(u), head)).toMatch(/^HTTP\/1\.1 413 /);
    }
  });
});

describe('a socket that ends', () => {
  const start = useRelay();
  type Under = Awaited<ReturnType<ReturnType<typeof useRelay>>>;

  /** Sends an upgrade the WebSocket handshake refuses; resolves once the relay closed it. */
  function failedHandshake(url: string): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      let answer = '';
      // The upgrade is complete but for its key, which must be the base64 of 16 bytes, so the key
      // is what gets it refused.
      const socket = connect(Number(port), hostname, () =>
        socket.write(
          'GET / HTTP/1.1\r\nHost: relay\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: short\r\n\r\n',
        ),
      );
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
    });
  }

  it.each([
    {
      way: 'a phone that closes',
      end: async (u: Under) => (await u.join('anna', AMSTERDAM)).close(),
    },
    {
      way: 'a connection that never announced',
      end: async (u: Under) => (await u.connect()).close(),
    },
    {
      way: 'one the relay closes',
      end: async (u: Under) => {
        const client = await u.connect();
        client.send({ type: 'ANNOUNCE' });
        expect((await client.closed).code).toBeGreaterThanOrEqual(4000);
      },
    },
    {
      way: 'a handshake that fails',
      end: async (u: Under) => expect(await failedHandshake(u.relay.url)).toMatch(/^HTTP\/1.1 400/),
    },
    {
      way: 'a plain request',
      end: async (u: Under) => {
        // Without this header `fetch` may keep the connection open for reuse, and its socket would
        // still count as open below.
        const health = await fetch(`${u.relay.httpUrl}/healthz`, {
          headers: { connection: 'close' },
        });
        expect(health.status).toBe(200);
      },
    },
    {
      way: 'one pushed out by a newer one',
      end: async (u: Under) => {
        const older = await u.connect();
        const newer = await u.connect();
        expect((await older.closed).code).toBe(1006);
        await newer.close();
      },
    },
  ])('gives back its slot of the address and its part of the budget: $way', async ({ end }) => {
    // The limits are as tight as the cases allow: two connections for the address, one of them
    // unannounced. A single slot that `end` failed to give back would leave too little room for
    // the two phones that join afterwards.
    const u = await start({ limits: { maxConnectionsPerHost: 2, maxUnannouncedConnections: 1 } });
    await end(u);
    const open = (announced: boolean) =>
      u.metric(`kelvra_relay_sockets_open{announced="${announced}"}`);
    await until(async () => (await open(false)) + (await open(true)) === 0, 'every socket closed');
    // Both slots of the address are free again, and the budget counts exactly these two.
    const phones = [await u.join('bram', AMSTERDAM), await u.join('carla', AMSTERDAM)];
    expect(phones.every((phone) => phone.isOpen)).toBe(true);
    expect(await open(true)).toBe(2);
    expect(await open(false)).toBe(0);
  });
});
