import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceBindings } from '../src/identity/device_bindings.js';
import { until } from './support/cluster_settle.js';
import { AMSTERDAM } from './support/relay_fixture.js';
import { COMMAND_TEST_TIMEOUT_MS, startRelayCommand } from './support/relay_command.js';
import { TestClient } from './support/test_client.js';

/**
 * Runs a command on a 1 MB tmpfs mounted at its first argument in a mount namespace of its own,
 * filled up but for a few pages; a line on its standard input removes the filling.
 */
const SMALL_DISK = [
  'unshare',
  '--map-root-user',
  '--mount',
  'sh',
  '-c',
  'mount -t tmpfs -o size=1m tmpfs "$1" && ' +
    'dd if=/dev/zero of="$1/filling" bs=4k count=236 2>/dev/null && ' +
    // A job in the background reads /dev/null as its standard input: it reads the test's as 3.
    'exec 3<&0 && { (read _ <&3 ; rm -f "$1/filling") & } && shift && exec "$@"',
  'sh',
];
const canMount =
  spawnSync('unshare', ['--map-root-user', '--mount', 'mount', '-t', 'tmpfs', 'tmpfs', '/mnt'])
    .status === 0;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kelvra-storage-'));
  folders.push(folder);
  return folder;
}

const newKey = () => randomBytes(32).toString('base64url');
/** A phone's id as its build fields and a UUID make it: long, as real ones fill a disk. */
const phoneId = (n: number) => `ap2a.240905_fp5_fairphone_${String(n).padStart(6, '0')}-4f1e-9a2b`;

async function bindPhone(url: string, deviceId: string, key: string): Promise<void> {
  const phone = await TestClient.connect(url);
  phone.announce(deviceId, AMSTERDAM, undefined, key);
  // A busy machine, with many phones binding at once, may take seconds for one.
  await phone.nextOfType('PEERS', 20_000);
  await phone.close();
}

describe('the binding store on a faulty disk', () => {
  it.skipIf(!canMount)(
    'keeps serving on a full disk, says so on /healthz, and writes the bindings once there is room',
    async () => {
      const mountPoint = newFolder();
      const command = startRelayCommand(
        [
          '--port',
          '0',
          '--metrics-port',
          '0',
          '--db',
          join(mountPoint, 'devices.lmdb'),
          '--new-devices-per-host-minute',
          '100000',
        ],
        [...SMALL_DISK, mountPoint],
      );
      try {
        const { url } = await command.addresses;
        const health = async () => (await fetch(`${url.replace('ws:', 'http:')}/healthz`)).text();
        const keys = new Map<string, string>();
        // Phones bind until the store refuses one: within a few thousand on a 1 MB disk.
        for (let n = 0; !command.stdout().includes('device_bindings_write_failed'); n++) {
          expect(n).toBeLessThan(5000);
          const batch = Array.from({ length: 20 }, (_, i) => phoneId(n * 20 + i));
          for (const id of batch) keys.set(id, newKey());
          await Promise.all(batch.map((id) => bindPhone(url, id, keys.get(id) as string)));
        }
        await until(async () => (await health()).startsWith('degraded: '), 'degraded health');
        expect(await health()).toMatch(/^degraded: \d+ device bindings unwritten\n$/);

        // Still serving: a new phone binds, in memory meanwhile, and its id stays its own.
        const newcomer = phoneId(999_999);
        await bindPhone(url, newcomer, newKey());
        const thief = await TestClient.connect(url);
        thief.announce(newcomer, AMSTERDAM, undefined, newKey());
        expect((await thief.closed).code).toBe(4401);

        command.child.stdin?.write('\n');
        await until(async () => (await health()) === 'ok\n', 'the store to take the bindings');
        // The log line is written first, but its pipe may deliver it after the answer above.
        await until(
          () => command.stdout().includes('"event":"device_bindings_written"'),
          'the written line',
        );
        expect(command.child.exitCode).toBeNull();
      } finally {
        command.child.kill('SIGKILL');
      }
    },
    COMMAND_TEST_TIMEOUT_MS * 2,
  );

  it.each([
    ['cut to half its size', (size: number) => Math.floor(size / 2)],
    ['cut to its first page', () => 4096],
    ['emptied', () => 0],
  ])(
    'stops the start with a message naming the file when the store was %s',
    async (_, cutTo) => {
      const folder = newFolder();
      const file = join(folder, 'devices.lmdb');
      const options = { path: file, requireKey: false, now: () => Date.now(), log: () => {} };
      const bindings = DeviceBindings.open(options);
      for (let n = 0; n < 3000; n++) bindings.admit(phoneId(n), randomBytes(32));
      await bindings.close();
      const size = statSync(file).size;
      // The whole store opens again before it is cut.
      const reopened = DeviceBindings.open(options);
      expect(reopened.has(phoneId(2999))).toBe(true);
      await reopened.close();
      truncateSync(file, cutTo(size));

      const command = startRelayCommand(['--port', '0', '--metrics-port', '0', '--db', file]);
      expect(await command.exited).toBe(1);
      expect(command.stderr()).toMatch(
        new RegExp(
          `^relay: could not start: ${file} is damaged: .+; restore it from a backup, or move it ` +
            'away to start with no device bindings \\(every phone then binds its key anew\\)\\n$',
        ),
      );
    },
    COMMAND_TEST_TIMEOUT_MS,
  );
});
