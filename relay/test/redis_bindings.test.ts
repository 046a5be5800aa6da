/*
 * Tests how relays sharing one Redis agree on which key owns a device id: the first key to
 * announce an id binds it, and another key is refused with a close code. Test clients announce to
 * relays over sockets, while a separate direct connection inspects or wipes what Redis stores. The
 * cases take Redis through a race, an outage, a loss of its data and a first copy from a local
 * store. Relays run within the test process except in the last group, which starts the real
 * command.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, type Relay } from '../src/index.js';
import { RedisServer } from './support/redis_server.js';
import {
  COMMAND_TEST_TIMEOUT_MS,
  startRelayCommand,
  type RelayCommand,
} from './support/relay_command.js';
import { AMSTERDAM, useRelay, type RelayUnderTest } from './support/relay_fixture.js';
import { TestClient } from './support/test_client.js';

/**
 * The unpadded base64url form of 32 random bytes, 43 characters long.
 */
const newKey = (): string => randomBytes(32).toString('base64url');
const ANNAS_KEY = newKey();
const MALLORYS_KEY = newKey();

let redis: RedisServer;
let direct: Redis;
const folders: string[] = [];
// One Redis server serves the whole file, so the tests are kept apart by flushing it after each of
// them rather than by restarting it.
beforeAll(async () => {
  redis = await RedisServer.start();
  direct = redis.client();
});
afterAll(async () => {
  await direct.quit();
  await redis.remove();
});
afterEach(async () => {
  // Taking the folders out of the list while removing them keeps the next test from removing them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await direct.flushall();
});

const start = useRelay();

/**
 * Returns a path inside a new folder where nothing exists yet, so a relay given it starts with an
 * empty store.
 */
function dbFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kelvra-shared-keys-'));
  folders.push(folder);
  return join(folder, 'devices.lmdb');
}

async function until(done: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The condition is tried before the deadline is looked at, so it gets at least one attempt, and
  // a failure names what was awaited.
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A metric of one relay, read without going through Redis. */
async function metric(metricsUrl: string, line: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  // The trailing space keeps a name from matching a longer one that starts the same. A metric that
  // is absent gives NaN, which equals no number, so a caller that polls goes on waiting.
  const found = text.split('\n').find((row) => row.startsWith(`${line} `));
  return Number(found?.slice(line.length + 1) ?? 'NaN');
}

const ANNOUNCES = 'kelvra_relay_frames_in_total{type="ANNOUNCE"}';

/**
 * Returns without waiting for the relay's verdict; callers pass the client on to accepted or
 * refusedWith to learn it.
 */
async function announce(url: string, deviceId: string, deviceKey?: string): Promise<TestClient> {
  const client = await TestClient.connect(url);
  client.announce(deviceId, AMSTERDAM, undefined, deviceKey);
  return client;
}

/** Whether the relay took the ANNOUNCE: its PEERS came, rather than the end of the connection. */
async function accepted(client: TestClient): Promise<boolean> {
  try {
    await client.nextOfType('PEERS', 10_000);
    return true;
  } catch (error) {
    // Reading stops as soon as the relay's close frame is in, before the socket has closed.
    if (client.isOpen) throw error;
    // No PEERS came and the connection has ended, which is a refusal. A client still open has
    // merely timed out, and that error is thrown on so a silent relay does not pass for a refusal.
    return false;
  }
}

/**
 * Resolves once the connection closes, so an announce that is wrongly taken shows up as a test
 * timeout.
 */
const refusedWith = async (client: TestClient) => (await client.closed).code;

describe('device-key bindings shared in Redis', () => {
  it('binds a new id to one key only when two processes announce it with two keys at once', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => start({ redis: redis.url })));
    if (a === undefined || b === undefined) throw new Error('two relays');
    // Both look-ups reach Redis before either is answered.
    await direct.client('PAUSE', 20_000, 'WRITE');
    let clients: TestClient[];
    try {
      clients = [
        await announce(a.relay.url, 'anna', ANNAS_KEY),
        await announce(b.relay.url, 'anna', MALLORYS_KEY),
      ];
      // Waits until each relay has read its ANNOUNCE, so neither key is bound before the other
      // relay has the rival claim in hand. The counters come over HTTP, which the pause of Redis
      // does not hold up.
      await until(async () => {
        const counts = await Promise.all([a, b].map((u) => metric(u.relay.metricsUrl, ANNOUNCES)));
        return counts.every((count) => count === 1);
      }, 'both announces read');
    } finally {
      // In a finally block, because a pause left standing would hold back later writes, among them
      // the flush after this test, until its 20 seconds ran out.
      await direct.client('UNPAUSE');
    }
    const outcomes = await Promise.all(clients.map(accepted));
    // Sorted, as either relay may win the race; what matters is that exactly one does.
    expect([...outcomes].sort()).toEqual([false, true]);
    const loser = clients[outcomes.indexOf(false)] as TestClient;
    expect((await loser.closed).code).toBe(4401);
    // The stored hash must belong to the client that was let in, not merely to one of the two.
    expect(await direct.hget('kelvra:binding:anna', 'h')).toBe(
      outcomes[0] ? hashOf(ANNAS_KEY) : hashOf(MALLORYS_KEY),
    );
  });

  it('unbinds a new id whose announce the per-host limit refused', async () => {
    const u = await start({ redis: redis.url, limits: { newDevicesPerHostMinute: 1 } });
    expect(await accepted(await announce(u.relay.url, 'anna', ANNAS_KEY))).toBe(true);
    // Anna's announce used up the single new device allowed per minute, so this one is refused for
    // its pace and not for its key.
    expect(await refusedWith(await announce(u.relay.url, 'bram', newKey()))).toBe(4430);
    // Polled, because the client can see its connection closed before the binding is gone from
    // Redis. A binding left behind would tie the id to the key of a phone that was never admitted.
    await until(async () => (await direct.exists('kelvra:binding:bram')) === 0, 'bram unbound');
    expect(await direct.exists('kelvra:binding:anna')).toBe(1);
  });

  it('binds again from its own copy a binding Redis lost', async () => {
    const u = await start({ redis: redis.url });
    expect(await accepted(await announce(u.relay.url, 'anna', ANNAS_KEY))).toBe(true);
    await direct.flushall();
    // With Redis empty, Mallory's key would look like the first for this id. The relay refuses it
    // from the copy it kept, and the next check finds Anna's hash in Redis again.
    expect(await refusedWith(await announce(u.relay.url, 'anna', MALLORYS_KEY))).toBe(4401);
    expect(await direct.hget('kelvra:binding:anna', 'h')).toBe(hashOf(ANNAS_KEY));
  });

  describe('while Redis is unreachable', () => {
    // Leaves relay A knowing Anna's binding and relay B without it, both having noticed the loss
    // of Redis. Anna must be accepted before Redis stops, or A would have nothing to remember.
    // Callers restart Redis themselves.
    async function bindAnnaThenLoseRedis(requireDeviceKey: boolean) {
      const [a, b] = await Promise.all(
        [1, 2].map(() => start({ redis: redis.url, requireDeviceKey })),
      );
      if (a === undefined || b === undefined) throw new Error('two relays');
      const anna = await announce(a.relay.url, 'anna', ANNAS_KEY);
      expect(await accepted(anna)).toBe(true);
      await anna.close();
      await redis.stop();
      // Without this wait a test could announce to a relay that still takes Redis to be up.
      await Promise.all([a.logged('redis_lost', 1), b.logged('redis_lost', 1)]);
      return [a, b] as [RelayUnderTest, RelayUnderTest];
    }

    it('admits a phone whose binding the process knows, refuses another key, and with --require-device-key refuses ids it knows no binding of with 4503', async () => {
      try {
        const [a, b] = await bindAnnaThenLoseRedis(true);
        // A judges Anna's id from what it remembers, so it can still tell the right key from a
        // wrong one; an id it does not know gets 4503, which says it could not check.
        expect(await accepted(await announce(a.relay.url, 'anna', ANNAS_KEY))).toBe(true);
        expect(await refusedWith(await announce(a.relay.url, 'anna', MALLORYS_KEY))).toBe(4401);
        // B never saw anna: it cannot tell her binding, nor whether a new id is bound elsewhere.
        expect(await refusedWith(await announce(b.relay.url, 'anna', ANNAS_KEY))).toBe(4503);
        expect(await refusedWith(await announce(a.relay.url, 'bram', newKey()))).toBe(4503);
        const refusals = [...a.log, ...b.log].filter((entry) => entry.reason === 'unverifiable');
        expect(refusals).toHaveLength(2);
      } finally {
        // The later tests share this server, so it comes back even when an expectation above
        // failed.
        await redis.restart();
      }
    });

    it('without --require-device-key lets unknown ids in unchecked, and closes those that prove wrong once Redis is back', async () => {
      let carl: TestClient;
      let mallory: TestClient;
      let b: RelayUnderTest;
      try {
        // Relay B is the one that never saw Anna, so it has no grounds to refuse Mallory yet.
        [, b] = await bindAnnaThenLoseRedis(false);
        carl = await announce(b.relay.url, 'carl', newKey());
        mallory = await announce(b.relay.url, 'anna', MALLORYS_KEY);
        expect(await accepted(carl)).toBe(true);
        expect(await accepted(mallory)).toBe(true);
      } finally {
        await redis.restart();
      }
      // Mallory was let in during the outage; the check after the reconnection finds Anna's key
      // bound to the id and closes the connection.
      expect((await mallory.closed).code).toBe(4401);
      await b.logged('device_keys_checked', 1);
      // The two checked are Carl and Mallory. Carl's id was bound to no other key, so his
      // connection stays open.
      expect(b.log.find((entry) => entry.event === 'device_keys_checked')).toMatchObject({
        checked: 2,
        refused: 1,
      });
      expect(carl.isOpen).toBe(true);
      expect(await direct.hget('kelvra:binding:anna', 'h')).toBe(hashOf(ANNAS_KEY));
    });
  });
});

describe('on a Redis that keeps nothing on disk', () => {
  let forgetful: RedisServer;
  let forgetfulDirect: Redis;
  beforeAll(async () => {
    // A server of its own, because the shared one persists its data and a relay would start on it
    // without complaint.
    forgetful = await RedisServer.start({ persists: false });
    forgetfulDirect = forgetful.client();
  });
  afterEach(async () => {
    await forgetfulDirect.flushall();
  });
  afterAll(async () => {
    await forgetfulDirect.quit();
    await forgetful.remove();
  });

  it('refuses to start, saying why, unless told to accept it', async () => {
    await expect(createRelay({ redis: forgetful.url, log: () => {} })).rejects.toThrow(
      /^Redis keeps nothing on disk \(appendonly no, save ""\).*--redis-without-persistence/,
    );
    const u = await start({ redis: forgetful.url, redisWithoutPersistence: true });
    expect(u.log).toContainEqual({ event: 'redis_without_persistence', accepted: true });
  });

  // The number is how many redis_connected entries each relay must have logged before the test
  // goes on. A restart breaks the connection and adds a second; a flush leaves it standing, so the
  // first is enough.
  it.each([
    ['restarted empty', 2, () => forgetful.stop().then(() => forgetful.restart())],
    ['flushed', 1, () => forgetfulDirect.flushall()],
  ])(
    "keeps bound ids their owners' once Redis was %s: the processes write their copies back first",
    async (_, connects, lose) => {
      const options = { redis: forgetful.url, redisWithoutPersistence: true };
      const [a, b] = await Promise.all([1, 2].map(() => start(options)));
      if (a === undefined || b === undefined) throw new Error('two relays');
      const anna = await announce(a.relay.url, 'anna', ANNAS_KEY);
      expect(await accepted(anna)).toBe(true);
      const bramsKey = newKey();
      const bram = await announce(a.relay.url, 'bram', bramsKey);
      expect(await accepted(bram)).toBe(true);
      // Bram leaves and Anna stays, so the copies must cover an id that is no longer connected as
      // well as one that is.
      await bram.close();

      await lose();
      await Promise.all([a, b].map((u) => u.logged('redis_connected', connects)));
      // Before and after the copies are back, a claim with another key is refused, never taken.
      const early = await refusedWith(await announce(b.relay.url, 'bram', MALLORYS_KEY));
      // Either refusal will do here, as the claim may arrive before or after the copies are
      // written back: 4503 while the relay cannot tell yet, 4401 once it knows the owner.
      expect([4401, 4503]).toContain(early);
      // From here the answer is definite, so the loop below accepts 4401 alone.
      await Promise.all([a, b].map((u) => u.logged('device_bindings_restored', 1)));
      for (const deviceId of ['anna', 'bram']) {
        expect(await refusedWith(await announce(b.relay.url, deviceId, MALLORYS_KEY))).toBe(4401);
      }
      expect(anna.isOpen).toBe(true);
      // Bram announced to A before the loss; B can admit him with his own key as the binding is
      // back in Redis.
      expect(await accepted(await announce(b.relay.url, 'bram', bramsKey))).toBe(true);
      // New ids bind again once every process wrote its copies back.
      expect(await accepted(await announce(b.relay.url, 'carl', newKey()))).toBe(true);
    },
    30_000,
  );
});

function hashOf(key: string): string {
  // Hashes the decoded key bytes, not their base64url text; the result must equal the field h that
  // the relay stores.
  return createHash('sha256').update(Buffer.from(key, 'base64url')).digest('base64url');
}

// Four commands are started one after another in the single test below, hence four times the
// timeout for one.
describe('the one-time copy of a --db into Redis', { timeout: 4 * COMMAND_TEST_TIMEOUT_MS }, () => {
  const commands: RelayCommand[] = [];
  afterEach(() => {
    // Catches the commands a test did not stop itself, including those left running by a failed
    // expectation.
    for (const command of commands.splice(0)) command.child.kill('SIGKILL');
  });
  const run = (flags: string[]) => {
    // Port 0 lets the system pick free ports, so several commands can run side by side; the
    // addresses they got are awaited from the command.
    const command = startRelayCommand(['--port', '0', '--metrics-port', '0', ...flags]);
    commands.push(command);
    return command;
  };
  // Requires a clean exit after SIGTERM, and waits for it so that the next command can open the
  // same store.
  const stop = async (command: RelayCommand) => {
    command.child.kill('SIGTERM');
    expect(await command.exited).toBe(0);
  };
  // Filters on the event name before parsing, so output lines that are not JSON do no harm.
  const copiedLines = (command: RelayCommand) =>
    command
      .stdout()
      .split('\n')
      .filter((line) => line.includes('"device_bindings_copied"'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it('copies the bindings once, so the other process refuses a wrong key; a marked store needs --redis', async () => {
    const file = dbFile();
    // Runs without Redis to fill the store with two bindings: Anna's id to her key and Bram's to
    // Mallory's. It is closed before a command opens the same file.
    const alone: Relay = await createRelay({ deviceDb: file, log: () => {} });
    try {
      expect(await accepted(await announce(alone.url, 'anna', ANNAS_KEY))).toBe(true);
      // Bram's id is bound in Redis already, to another key than the store's: Redis's holds.
      expect(await accepted(await announce(alone.url, 'bram', MALLORYS_KEY))).toBe(true);
    } finally {
      await alone.close();
    }
    const other = run(['--redis', redis.url, '--db', dbFile()]);
    const { url: otherUrl } = await other.addresses;
    // Binds Bram's id in Redis to a third key, which sets up the conflict with the store's
    // binding.
    expect(await accepted(await announce(otherUrl, 'bram', newKey()))).toBe(true);

    const first = run(['--redis', redis.url, '--db', file]);
    await first.addresses;
    // The store holds two bindings: Anna's is copied, Bram's is kept as Redis has it. The
    // differing one is Bram's again, counted within the kept and not as a third.
    expect(copiedLines(first)).toMatchObject([
      { event: 'device_bindings_copied', copied: 1, kept: 1, differing: 1 },
    ]);
    // This process has its own store and has not seen Anna before, so it can know her key only
    // through Redis.
    expect(await refusedWith(await announce(otherUrl, 'anna', MALLORYS_KEY))).toBe(4401);
    expect(await accepted(await announce(otherUrl, 'anna', ANNAS_KEY))).toBe(true);
    await stop(first);

    const second = run(['--redis', redis.url, '--db', file]);
    const { url: secondUrl } = await second.addresses;
    // The local store still ties Bram's id to this very key, so the refusal shows that Redis
    // decides.
    expect(await refusedWith(await announce(secondUrl, 'bram', MALLORYS_KEY))).toBe(4401);
    expect(copiedLines(second)).toEqual([]);
    await stop(second);

    // After the copy the store is marked, and starting on it alone would go by bindings that Redis
    // may have overtaken; the command exits with 1 and says what to do.
    const withoutRedis = run(['--db', file]);
    expect(await withoutRedis.exited).toBe(1);
    expect(withoutRedis.stderr()).toMatch(
      /device bindings of .* were copied into Redis on .* start with --redis, or give --db another location/,
    );
  });
});
