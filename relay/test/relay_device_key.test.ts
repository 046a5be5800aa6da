/*
 * Checks how a relay ties a device id to the key first announced with it: who is refused
 * afterwards, what is stored, and when the tie is forgotten. Most tests open a client with
 * `announce` and judge the outcome with `expectAccepted` or `expectRefused`. Tests about age pass
 * a `SteppedClock`, move its time and then fire the hourly timer or start a second relay on the
 * same file. A relay must be closed before another opens its file. The last group covers the
 * command-line settings and runs the relay as a process.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from 'lmdb';
import { afterEach, describe, expect, it } from 'vitest';
import { helpText, parseCommandLine } from '../src/settings/cli.js';
import { systemClock } from '../src/operations/clock.js';
import { BINDING_TTL_MS, type RelayClock, type RelayOptions } from '../src/index.js';
import { annasAlert } from './support/alert_scene.js';
import { ALERT_1, joining, save, update } from './support/messages.js';
import { COMMAND_TEST_TIMEOUT_MS, startRelayCommand } from './support/relay_command.js';
import {
  AMSTERDAM,
  NEARBY,
  PROCESSES,
  useRelay,
  type RelayUnderTest,
} from './support/relay_fixture.js';
import { TestClient, type Place } from './support/test_client.js';

/**
 * Also the period handed to `SteppedClock.fire`, which picks timers by an exact match: if the
 * relay's pruning timer had another period, firing would run nothing.
 */
const HOUR = 60 * 60 * 1000;

/**
 * 32 bytes come out as 43 characters of base64url without padding, the form the relay takes.
 */
const newKey = (): string => randomBytes(32).toString('base64url');
const ANNAS_KEY = newKey();
const MALLORYS_KEY = newKey();
const BRAMS_KEY = newKey();

/** Real timeouts (PEERS is gathered by one), a clock the test sets, and intervals it fires. */
class SteppedClock implements RelayClock {
  /**
   * Time stands still until a test adds to this. Moving it runs no timer by itself, so a test that
   * wants the hourly work done calls `fire` afterwards.
   */
  at = Date.UTC(2025, 0, 6, 9, 0, 0);
  private readonly _intervals = new Map<symbol, { ms: number; callback: () => void }>();

  now(): number {
    return this.at;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    return systemClock.setTimeout(callback, ms);
  }
  clearTimeout(handle: unknown): void {
    systemClock.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): unknown {
    // Each symbol is unique even with the same description, so clearing one interval leaves others
    // of the same period in place.
    const handle = Symbol('interval');
    this._intervals.set(handle, { ms, callback });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this._intervals.delete(handle as symbol);
  }
  /** Runs, once, every interval timer of this period. */
  fire(ms: number): void {
    // Loops over a copy, so a callback that sets or clears intervals does not change the round it
    // runs in.
    for (const timer of [...this._intervals.values()]) if (timer.ms === ms) timer.callback();
  }
}

/** Opens a client and announces it with the given key (none when left out). */
async function announce(
  u: RelayUnderTest,
  deviceId: string,
  deviceKey?: unknown,
  place: Place | null = AMSTERDAM,
): Promise<TestClient> {
  // Returns without waiting for the relay's verdict, which lets a test send more right behind the
  // announce. The key is typed `unknown` so that values which are no key at all can be sent. A
  // `null` place is passed on as it is; `AMSTERDAM` stands in for an omitted one.
  const client = await u.connect();
  client.announce(deviceId, place, undefined, deviceKey);
  return client;
}

async function expectAccepted(client: TestClient): Promise<void> {
  // A PEERS frame is what an accepted announce is answered with, so its arrival is the proof. A
  // refused client would be closed instead.
  expect((await client.nextOfType('PEERS')).type).toBe('PEERS');
  expect(client.isOpen).toBe(true);
}

async function expectRefused(client: TestClient): Promise<void> {
  expect(await client.closed).toEqual({ code: 4401, reason: 'identity refused' });
  // The refusal is the close alone: no frame may reach the client before it.
  expect(client.frames).toEqual([]);
}

describe('device keys', () => {
  const folders: string[] = [];
  // Registered before the relays' clean-up, so it runs after it: the files are closed by then.
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test starts with
    // none.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const start = useRelay();

  function dbFile(): string {
    const folder = mkdtempSync(join(tmpdir(), 'kelvra-relay-keys-'));
    folders.push(folder);
    return join(folder, 'devices.lmdb');
  }

  // Each call makes a file of its own, so no binding carries over between tests. A test that
  // restarts a relay calls `dbFile` itself and passes the same path twice.
  const startWithDb = (options: RelayOptions = {}) => start({ deviceDb: dbFile(), ...options });

  it.each([
    { presents: 'another key', deviceKey: MALLORYS_KEY, reason: 'wrong_key' },
    { presents: 'no key', deviceKey: undefined, reason: 'missing_key' },
    { presents: 'a null key', deviceKey: null, reason: 'missing_key' },
    { presents: 'a malformed key', deviceKey: ANNAS_KEY.slice(1), reason: 'malformed_key' },
  ])(
    'refuses a second connection announcing a bound id with $presents; the owner keeps its alert',
    async ({ deviceKey, reason }) => {
      const u = await startWithDb();
      const { anna, bram } = await annasAlert(u, ANNAS_KEY);
      // Bram's broadcast shows he was taken; Anna's keyed announce was taken too.
      await expectAccepted(anna);

      const mallory = await announce(u, 'anna', deviceKey, NEARBY);
      // Sent without waiting for the refusal, so it follows right behind the refused announce. It
      // must have no effect: the next alert Bram hears, checked below, is Anna's own update.
      mallory.send(save('anna', ALERT_1));
      await expectRefused(mallory);

      // Anna's alert runs on: her update and Bram's answer are the next things each hears.
      anna.send(update('anna', ALERT_1, 2, AMSTERDAM));
      expect(await bram.nextAlert()).toEqual(update('anna', ALERT_1, 2, AMSTERDAM));
      bram.send(joining('bram', 'anna', AMSTERDAM));
      expect(await anna.nextAlert()).toEqual(joining('bram', 'anna', AMSTERDAM));
      expect(anna.isOpen).toBe(true);
      expect(await u.metric('kelvra_relay_drops_total{reason="refused_key"}')).toBe(1);
      expect(await u.metric('kelvra_relay_announced_clients')).toBe(2);

      // The client can see the close before the relay has logged it, so the log is read once the
      // entry is there.
      await u.logged('connection_closed', 1);
      // `toEqual` allows no further field, so the entry cannot carry the key along unnoticed.
      expect(u.log.find((entry) => entry.event === 'device_key_refused')).toEqual({
        event: 'device_key_refused',
        connection: expect.any(Number),
        deviceId: 'anna',
        reason,
      });
      // The device id is null because a refused connection never came to hold the id it asked for.
      expect(u.log.find((entry) => entry.event === 'connection_closed')).toMatchObject({
        deviceId: null,
        code: 4401,
        cause: 'identity_refused',
      });
      const logged = JSON.stringify(u.log);
      // The hash is taken over the 32 decoded bytes, not over the text. Below, neither the keys
      // nor this hash, in hex or base64, may show up anywhere in the log.
      const hash = createHash('sha256').update(Buffer.from(ANNAS_KEY, 'base64url')).digest();
      for (const secret of [ANNAS_KEY, MALLORYS_KEY, hash.toString('hex'), hash.toString('base64')])
        expect(logged).not.toContain(secret);
    },
  );

  it('takes the owner back with its key, on a new connection or one that replaces the old', async () => {
    const u = await startWithDb();
    const first = await announce(u, 'anna', ANNAS_KEY);
    await expectAccepted(first);
    const second = await announce(u, 'anna', ANNAS_KEY);
    await expectAccepted(second);
    expect((await first.closed).code).toBe(4000);

    await second.close();
    // The two closes are the replaced first connection and the second one. Waiting for both means
    // that no connection holds the id when the owner comes back.
    await u.logged('connection_closed', 2);
    await expectAccepted(await announce(u, 'anna', ANNAS_KEY));
    // Three announces with the same key, but the id was bound once, at the first.
    expect(u.log.filter((entry) => entry.event === 'device_bound')).toHaveLength(1);
  });

  it('refuses a re-announce with another key on the holding connection itself', async () => {
    const u = await startWithDb();
    const anna = await announce(u, 'anna', ANNAS_KEY);
    await expectAccepted(anna);
    // Holding the id does not excuse a connection from the key check: each announce is judged
    // anew, and this one costs Anna her connection. The binding itself stays with her first key,
    // as the last line of the test shows.
    anna.announce('anna', NEARBY, undefined, MALLORYS_KEY);
    expect((await anna.closed).code).toBe(4401);
    await u.logged('connection_closed', 1);
    expect(await u.metric('kelvra_relay_announced_clients')).toBe(0);
    await expectAccepted(await announce(u, 'anna', ANNAS_KEY));
  });

  it('keeps the binding over a restart, as a hash of the key', async () => {
    const file = dbFile();
    const before = await start({ deviceDb: file });
    await expectAccepted(await announce(before, 'anna', ANNAS_KEY));
    await before.relay.close();

    const after = await start({ deviceDb: file });
    expect(after.log[0]).toEqual({ event: 'device_bindings_loaded', bindings: 1, forgotten: 0 });
    await expectRefused(await announce(after, 'anna', MALLORYS_KEY));
    await expectRefused(await announce(after, 'anna'));
    await expectAccepted(await announce(after, 'anna', ANNAS_KEY));
    await after.relay.close();

    // Reads the store directly, with both relays closed. Comparing the full range shows that
    // nothing is kept beyond the entries listed.
    const db = open({ path: file, readOnly: true });
    try {
      expect([...db.getRange()]).toEqual([
        {
          key: 'anna',
          value: {
            keyHash: createHash('sha256').update(Buffer.from(ANNAS_KEY, 'base64url')).digest(),
            lastSeenMs: expect.any(Number),
          },
        },
        // Sharing Redis, the store was copied there at the first start, and says so.
        ...(PROCESSES > 1
          ? [{ key: 'copied to redis', value: { copiedAtMs: expect.any(Number) } }]
          : []),
      ]);
    } finally {
      await db.close();
    }
  });

  // The two rows sit on either side of the boundary: one millisecond short of the limit the
  // binding still holds, and at exactly the limit it is gone.
  it.each([
    { gone: BINDING_TTL_MS - 1, forgotten: false },
    { gone: BINDING_TTL_MS, forgotten: true },
  ])(
    'forgets on start a binding not seen for 90 days (gone $gone ms: forgotten $forgotten)',
    async ({ gone, forgotten }) => {
      const file = dbFile();
      const clock = new SteppedClock();
      const before = await start({ deviceDb: file, clock });
      const anna = await announce(before, 'anna', ANNAS_KEY);
      await expectAccepted(anna);
      await anna.close();
      await before.logged('connection_closed', 1);
      await before.relay.close();

      // Moved while no relay runs, and no interval is fired afterwards, so it is the second start
      // that has to notice the age.
      clock.at += gone;
      const after = await start({ deviceDb: file, clock });
      const mallory = await announce(after, 'anna', MALLORYS_KEY);
      if (forgotten) await expectAccepted(mallory);
      else await expectRefused(mallory);
    },
  );

  it('forgets, every hour, the bindings not seen for 90 days, but not one connected now', async () => {
    const clock = new SteppedClock();
    const u = await startWithDb({ clock });
    const anna = await announce(u, 'anna', ANNAS_KEY);
    await expectAccepted(anna);
    const bram = await announce(u, 'bram', BRAMS_KEY, NEARBY);
    await expectAccepted(bram);
    await anna.close();
    await u.logged('connection_closed', 1);

    // Both ids were announced a full lifetime ago by now. Bram's is spared because his connection
    // is still open, which leaves 1 forgotten.
    clock.at += BINDING_TTL_MS;
    clock.fire(HOUR);
    expect(u.log.filter((entry) => entry.event === 'device_bindings_pruned')).toEqual([
      { event: 'device_bindings_pruned', forgotten: 1 },
    ]);
    await expectAccepted(await announce(u, 'anna', MALLORYS_KEY));
    await expectRefused(await announce(u, 'bram', MALLORYS_KEY));
    expect(bram.isOpen).toBe(true);
  });

  it('counts the end of the owner’s connection as seen, also after a restart', async () => {
    const file = dbFile();
    const clock = new SteppedClock();
    const before = await start({ deviceDb: file, clock });
    const anna = await announce(before, 'anna', ANNAS_KEY);
    await expectAccepted(anna);
    // Counted from the announce: Anna closes on day 80, and the pruning on day 90 finds her seen
    // 10 days ago, so the binding stays. After the restart another 80 days make it day 170,
    // exactly 90 after the close, and it goes. Mallory's refused announces in between do not count
    // as seen, or the binding would have outlived day 170.
    clock.at += 80 * 24 * HOUR;
    await anna.close();
    await before.logged('connection_closed', 1);
    clock.at += 10 * 24 * HOUR;
    clock.fire(HOUR);
    await expectRefused(await announce(before, 'anna', MALLORYS_KEY));
    await before.relay.close();

    const after = await start({ deviceDb: file, clock });
    await expectRefused(await announce(after, 'anna', MALLORYS_KEY));
    clock.at += 80 * 24 * HOUR;
    clock.fire(HOUR);
    await expectAccepted(await announce(after, 'anna', MALLORYS_KEY));
  });

  // The length rows stand one byte either side of 32. The plain base64 row replaces two characters
  // and keeps all 43, so its alphabet alone is at fault. Leaving the key out, or sending null, is
  // accepted here because the id is unbound and `requireDeviceKey` is off.
  it.each([
    { key: 'a fresh key', deviceKey: newKey(), accepted: true },
    { key: 'no key', deviceKey: undefined, accepted: true },
    { key: 'a null key', deviceKey: null, accepted: true },
    { key: 'an empty text', deviceKey: '', accepted: false },
    { key: '31 bytes', deviceKey: randomBytes(31).toString('base64url'), accepted: false },
    { key: '33 bytes', deviceKey: randomBytes(33).toString('base64url'), accepted: false },
    { key: 'a padded key', deviceKey: `${newKey()}=`, accepted: false },
    { key: 'plain base64', deviceKey: `+/${newKey().slice(2)}`, accepted: false },
    // The same 32 bytes as "…A" with the unused low bits set: one key has one text.
    { key: 'a key with stray low bits', deviceKey: `${'A'.repeat(42)}B`, accepted: false },
    { key: 'a number', deviceKey: 42, accepted: false },
    { key: 'an object', deviceKey: { bytes: ANNAS_KEY }, accepted: false },
  ])('for an id no key has claimed, takes $key: $accepted', async ({ deviceKey, accepted }) => {
    const u = await startWithDb();
    const client = await announce(u, 'newcomer', deviceKey);
    if (accepted) await expectAccepted(client);
    else await expectRefused(client);
  });

  it('with requireDeviceKey refuses an announce without a key, also for an unclaimed id', async () => {
    const u = await startWithDb({ requireDeviceKey: true });
    // The same id is used three times on purpose: the two refusals must not claim it, or the keyed
    // announce after them would fail.
    await expectRefused(await announce(u, 'newcomer'));
    await expectRefused(await announce(u, 'newcomer', null));
    await expectAccepted(await announce(u, 'newcomer', newKey()));
    await u.logged('device_key_refused', 2);
    expect(
      u.log.filter((entry) => entry.event === 'device_key_refused').map((entry) => entry.reason),
    ).toEqual(['missing_key', 'missing_key']);
  });
});

describe('device key settings', { timeout: COMMAND_TEST_TIMEOUT_MS }, () => {
  // Each row gives the arguments, the environment and the part of the settings that must come out.
  // Where both name the switch, the argument wins: `=false` beats the `true` of the environment.
  it.each([
    { argv: [], env: {}, expected: { requireDeviceKey: false } },
    {
      // A switch takes no value: the next flag is read as a flag.
      argv: ['--require-device-key', '--port', '0'],
      env: {},
      expected: { requireDeviceKey: true, port: 0 },
    },
    {
      argv: [],
      env: { KELVRA_RELAY_REQUIRE_DEVICE_KEY: '1' },
      expected: { requireDeviceKey: true },
    },
    {
      argv: ['--require-device-key=false'],
      env: { KELVRA_RELAY_REQUIRE_DEVICE_KEY: 'true' },
      expected: { requireDeviceKey: false },
    },
    { argv: ['--db', 'keys.lmdb'], env: {}, expected: { deviceDb: 'keys.lmdb' } },
    { argv: [], env: { KELVRA_RELAY_DB: ':memory:' }, expected: { deviceDb: ':memory:' } },
  ])('reads $argv with $env', ({ argv, env, expected }) => {
    const parsed = parseCommandLine(argv, env);
    // If parsing failed, this expression is `false` and the match fails, so an error cannot pass
    // for settings.
    expect(parsed.kind === 'run' && parsed.settings).toMatchObject(expected);
  });

  it('refuses a switch value it cannot read, and lists both flags in --help', () => {
    expect(parseCommandLine(['--require-device-key=maybe'], {})).toEqual({
      kind: 'error',
      message: '--require-device-key (KELVRA_RELAY_REQUIRE_DEVICE_KEY) cannot be "maybe"',
    });
    expect(helpText()).toContain('--db PATH   [KELVRA_RELAY_DB]');
    expect(helpText()).toContain('--require-device-key   [KELVRA_RELAY_REQUIRE_DEVICE_KEY]');
  });

  it('runs the command with --db in a folder it creates and --require-device-key', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvra-relay-cli-'));
    // Neither `new` nor `new/folder` exists yet, so the relay has to create both before it can
    // open the file.
    const file = join(folder, 'new', 'folder', 'devices.lmdb');
    const flags = ['--port', '0', '--metrics-port', '0', '--db', file, '--require-device-key'];
    const command = startRelayCommand(flags);
    try {
      const { url } = await command.addresses;
      expect(existsSync(file)).toBe(true);
      const keyless = await TestClient.connect(url);
      keyless.announce('newcomer', AMSTERDAM);
      await expectRefused(keyless);
      const keyed = await TestClient.connect(url);
      keyed.announce('newcomer', AMSTERDAM, undefined, newKey());
      await expectAccepted(keyed);
      command.child.kill('SIGTERM');
      // 1001 is the WebSocket code for an endpoint going away. SIGTERM has to end in an orderly
      // stop: the client is told, then the process exits with 0.
      expect((await keyed.closed).code).toBe(1001);
      expect(await command.exited).toBe(0);
    } finally {
      command.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stops at start, naming the file, when --db is an SQLite file of an older relay', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvra-relay-cli-'));
    const file = join(folder, 'devices.sqlite');
    // The 16 bytes of the header text and 4080 zeros make a file of 4096 bytes, enough to be
    // recognised by how it begins.
    const sqlite = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(4080)]);
    writeFileSync(file, sqlite);
    const command = startRelayCommand(['--port', '0', '--metrics-port', '0', '--db', file]);
    try {
      expect(await command.exited).toBe(1);
      expect(command.stderr()).toBe(
        `relay: could not start: ${file} is an SQLite file; device bindings are kept in LMDB now ` +
          'and nothing is imported from SQLite: give --db another location, or move the file away\n',
      );
      // The refused file must be left as it was, byte for byte, with no new file beside it.
      expect(readFileSync(file)).toEqual(sqlite);
      expect(readdirSync(folder)).toEqual(['devices.sqlite']);
    } finally {
      command.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
