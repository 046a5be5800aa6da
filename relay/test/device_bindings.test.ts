/*
 * Tests that device keys survive a disk that refuses writes, and that a store path under the
 * kernel's folders is refused on opening. A real store in a temporary folder sits behind a proxy
 * that rejects writes while a shared flag is set. The test admits devices during the outage,
 * clears the flag, retries, and then reopens the same file without the proxy to see what was
 * really written.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceBindings, openStore } from '../src/identity/device_bindings.js';
import type { LogEntry } from './support/relay_fixture.js';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The store behind a disk that refuses every write while it is full. */
function storeOnDisk(disk: { full: boolean }) {
  // The flag is read on each call, not on opening, so a test can fill or free the disk under an
  // open store.
  return (path: string) => {
    const store = openStore(path);
    return new Proxy(store, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        // Only these three calls fail; reads go on working, as on a full disk.
        const writes = name === 'put' || name === 'remove' || name === 'transaction';
        // A refused write returns a rejected promise instead of throwing. Other calls run on the
        // real store, not on the proxy, so calls it makes on itself are not intercepted.
        return (...args: unknown[]) =>
          writes && disk.full
            ? Promise.reject(new Error('MDB_MAP_FULL: Environment mapsize limit reached'))
            : (value as (...a: unknown[]) => unknown).apply(target, args);
      },
    });
  };
}

/**
 * Has no limit of its own; a condition that never comes true ends in the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('device bindings on a failing disk', () => {
  it('keeps what the store refused, writes it once the disk takes it, and logs the outage once', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvra-bindings-'));
    folders.push(folder);
    const path = join(folder, 'devices.lmdb');
    const disk = { full: true };
    const log: LogEntry[] = [];
    const options = {
      path,
      requireKey: false,
      now: () => Date.now(),
      log: (event: string, fields: Record<string, unknown>) =>
        log.push({ event, ...fields } as LogEntry),
    };
    const bindings = DeviceBindings.open({ ...options, openStore: storeOnDisk(disk) });
    const keys = ['anna', 'bram', 'carl'].map((id) => ({ id, key: randomBytes(32) }));
    // The answer is bound at once, before the store has refused the write.
    for (const { id, key } of keys) expect(bindings.admit(id, key)).toBe('bound');
    // Refusals arrive later as rejected promises, so the count has to be awaited.
    await until(() => bindings.unwritten === 3);
    // A retry on the full disk must neither lose a binding nor log the outage a second time.
    await bindings.retryUnwritten();
    expect(bindings.unwritten).toBe(3);
    expect(log.filter((entry) => entry.event === 'device_bindings_write_failed')).toHaveLength(1);
    // The owner keeps the id meanwhile: another key is still refused.
    expect(bindings.admit('anna', randomBytes(32))).toBe('wrong_key');

    disk.full = false;
    await bindings.retryUnwritten();
    expect(bindings.unwritten).toBe(0);
    await bindings.close();

    const reopened = DeviceBindings.open(options);
    // Accepted rather than bound means that the key was already known, so it must have come from
    // the file.
    for (const { id, key } of keys) expect(reopened.admit(id, key)).toBe('accepted');
    await reopened.close();
  });

  it.each(['/proc/kelvra/devices.lmdb', '/sys/devices', '/sys/../proc/kelvra'])(
    'stops at once, naming the folder, for a store under the kernel folders: %s',
    (path) => {
      const options = { path, requireKey: false, now: () => 0, log: () => {} };
      // The last path climbs out of /sys into /proc, and the pattern takes either folder name.
      expect(() => DeviceBindings.open(options)).toThrow(
        /is under \/(proc|sys), which keeps no store/,
      );
    },
  );
});
