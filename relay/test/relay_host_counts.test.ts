/*
 * Runs two relay commands as separate processes on one Redis and checks that what they count per
 * address holds for both together: open connections, new device ids, and the slots of a process
 * that dies. Each process learns of the other's counts through Redis, so the tests wait with
 * `settled` between steps that depend on them. `startRelays` and `connect` note what they opened,
 * and the hook after each test undoes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readMetric, settle, sumMetric, until } from './support/cluster_settle.js';
import { COMMAND_TEST_TIMEOUT_MS, startRelayCommand } from './support/relay_command.js';
import { useTestRedis } from './support/test_redis.js';
import { AMSTERDAM } from './support/relay_fixture.js';
import { TestClient } from './support/test_client.js';

const redis = useTestRedis();

interface RelayProcess {
  url: string;
  metricsUrl: string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

const stops: Array<() => Promise<void>> = [];
const clients: TestClient[] = [];
// The order matters: Redis is emptied once the processes have exited, so none of them can write
// its counts back for the next test to find.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(stops.splice(0).map((stop) => stop()));
  await redis.marker.flushall();
});

/** Relay commands, each a process of its own, sharing the test's Redis. */
async function startRelays(count: number, flags: string[]): Promise<RelayProcess[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const command = startRelayCommand([
        ...['--port', '0', '--metrics-port', '0', '--db', ':memory:', '--no-geocoder'],
        ...['--redis', redis.server.url, ...flags],
      ]);
      const kill = async (signal: NodeJS.Signals) => {
        // Node sets `exitCode` after a normal exit and `signalCode` after a death by signal.
        // Checking both lets the clean-up call this again for a process the test has already
        // killed.
        if (command.child.exitCode === null && command.child.signalCode === null) {
          command.child.kill(signal);
        }
        await command.exited;
      };
      // Noted before the addresses are awaited, so a process that never reports them is stopped
      // too.
      stops.push(() => kill('SIGTERM'));
      return { ...(await command.addresses), kill };
    }),
  );
}

async function connect(relay: RelayProcess): Promise<TestClient> {
  const client = await TestClient.connect(relay.url);
  clients.push(client);
  return client;
}

const settled = (relays: RelayProcess[]) =>
  settle(
    redis.marker,
    relays.map((relay) => relay.metricsUrl),
  );

describe('the counts per address of relay processes sharing Redis', () => {
  it(
    'cap the connections of one address at the limit over both processes together',
    async () => {
      const relays = await startRelays(2, ['--max-connections-per-host', '3']);
      const [a, b] = relays as [RelayProcess, RelayProcess];
      const first = await connect(a);
      // With `first` this makes two connections on A and one on B, the full 3. Settling before
      // each one lets the process see the slots already taken on the other.
      for (const relay of [b, a]) {
        await settled(relays);
        await connect(relay);
      }
      await settled(relays);
      await expect(TestClient.connect(b.url)).rejects.toThrow(/429/);
      await expect(TestClient.connect(a.url)).rejects.toThrow(/429/);
      const limited = 'kelvra_relay_host_limited_total{limit="connections"}';
      expect(await sumMetric([a.metricsUrl, b.metricsUrl], limited)).toBe(2);

      // A slot freed on one process is free on the other.
      await first.close();
      await until(
        async () => (await readMetric(a.metricsUrl, 'kelvra_relay_connections')) === 1,
        'the close',
      );
      await settled(relays);
      // A is down to one connection, so this second one on B brings the sum back to 3 and the next
      // attempt is refused again.
      expect((await connect(b)).isOpen).toBe(true);
      await settled(relays);
      await expect(TestClient.connect(a.url)).rejects.toThrow(/429/);
    },
    COMMAND_TEST_TIMEOUT_MS,
  );

  it(
    'pace the device ids new to the relay of one address over both processes together',
    async () => {
      const relays = await startRelays(2, ['--new-devices-per-host-minute', '2']);
      const [a, b] = relays as [RelayProcess, RelayProcess];
      // One new id on each process uses up the 2 per minute. Neither process has reached 2 by
      // itself, so the refusals below must come from the shared count.
      for (const [relay, deviceId] of [
        [a, 'anna'],
        [b, 'bram'],
      ] as const) {
        const phone = await connect(relay);
        phone.announce(deviceId, AMSTERDAM);
        expect((await phone.nextOfType('PEERS')).type).toBe('PEERS');
        await settled(relays);
      }
      for (const [relay, deviceId] of [
        [a, 'carl'],
        [b, 'dora'],
      ] as const) {
        const phone = await connect(relay);
        phone.announce(deviceId, AMSTERDAM);
        expect(await phone.closed).toEqual({ code: 4430, reason: 'too many new devices' });
      }
    },
    COMMAND_TEST_TIMEOUT_MS,
  );

  it(
    'free the slots of a process that was killed',
    async () => {
      const relays = await startRelays(2, ['--max-connections-per-host', '2']);
      const [a, b] = relays as [RelayProcess, RelayProcess];
      // One at a time: ahead of Redis, a process takes only its share of the address's slots.
      for (let n = 0; n < 2; n++) {
        await connect(a);
        await settled(relays);
      }
      await expect(TestClient.connect(b.url)).rejects.toThrow(/429/);
      const processes = () => readMetric(b.metricsUrl, 'kelvra_relay_host_counts_processes');
      // B must have counted A first; otherwise the wait for 1 below could succeed before A was
      // ever known.
      await until(async () => (await processes()) === 2, 'B to know of A');

      // SIGKILL cannot be caught, so A has no chance to give its slots back on its way out.
      await a.kill('SIGKILL');
      // B takes A for dead once A has not said it is alive for a few seconds.
      await until(async () => (await processes()) === 1, 'the killed process to be forgotten');
      // A is left out because its metrics address no longer answers.
      await settled([b]);
      await connect(b);
      await settled([b]);
      await connect(b);
      // Both of A's slots were free for B, and the limit of 2 still holds after that.
      await expect(TestClient.connect(b.url)).rejects.toThrow(/429/);
    },
    COMMAND_TEST_TIMEOUT_MS,
  );
});
