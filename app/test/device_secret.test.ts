/*
 * Checks the life of the device secret on fake secure storage: it is made on the first request,
 * written once, and read from then on. The tests cover its form, overlapping first calls, an
 * installation that already has an identifier, erasing all data, and a storage that fails. What
 * each call returns is compared with the stored entry, since a secret handed out but not stored
 * would change at the next start. The log is captured throughout to show that the secret is not
 * written there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../src/debug_log';
import { UserProfile } from '../src/models/user_profile';
import { freshStore } from './support/fresh_store';

const SECRET_KEY = 'persistent_device_secret';
/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters; base64url is used
 * here without padding.
 */
const BASE64URL_OF_32_BYTES = /^[A-Za-z0-9_-]{43}$/;

let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

const decoded = (secret: string) => [...Buffer.from(secret, 'base64url')];

describe('the device secret', () => {
  it('is 32 bytes of the secure random source, stored once as base64url and then only read', async () => {
    const { store, secure } = freshStore();
    // Bytes whose standard base64 holds "+" and "/", which base64url writes as "-" and "_".
    const bytes = Array.from({ length: 32 }, (_, i) => (i % 2 === 0 ? 0xfb : 0xff));
    // Replaces the random source with known bytes and counts its calls; afterEach puts the real
    // one back, which the other tests need for differing secrets.
    const random = vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        // set() throws if the array is shorter than the 32 bytes, so a smaller secret would fail
        // here too.
        (array as unknown as Uint8Array).set(bytes);
        return array;
      });

    const made = await store.getOrCreateDeviceSecret();
    expect(made).toBe(Buffer.from(bytes).toString('base64url'));
    // The first three bytes, fb ff fb, split into the 6-bit values 62, 63, 63 and 59, which
    // base64url writes as "-__7".
    expect(made).toContain('-');
    expect(made).toContain('_');
    expect(secure.entries.get(SECRET_KEY)).toBe(made);
    expect(await store.getOrCreateDeviceSecret()).toBe(made);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('differs between installations', async () => {
    const secrets = await Promise.all(
      [freshStore(), freshStore()].map(({ store }) => store.getOrCreateDeviceSecret()),
    );
    for (const secret of secrets) {
      expect(secret).toMatch(BASE64URL_OF_32_BYTES);
      expect(decoded(secret)).toHaveLength(32);
    }
    expect(secrets[0]).not.toBe(secrets[1]);
  });

  it('is one secret for overlapping first calls', async () => {
    const { store, secure } = freshStore();
    // Both calls begin before a secret is stored. If each made its own, one caller would hold a
    // value that the store no longer has.
    const [first, second] = await Promise.all([
      store.getOrCreateDeviceSecret(),
      store.getOrCreateDeviceSecret(),
    ]);
    expect(second).toBe(first);
    expect(secure.entries.get(SECRET_KEY)).toBe(first);
  });

  it('is made for an installation that already has a device identifier, which stays', async () => {
    const { store, secure } = freshStore();
    // Writes the entry straight into the secure store, as an installation that has an identifier
    // but no secret yet.
    secure.entries.set('persistent_device_id', 'ap2a_husky_google_earlier');
    const secret = await store.getOrCreateDeviceSecret();
    expect(secret).toMatch(BASE64URL_OF_32_BYTES);
    expect(await store.getOrCreateDeviceId()).toBe('ap2a_husky_google_earlier');
    expect(secure.entries.get(SECRET_KEY)).toBe(secret);
  });

  it('survives erasing all data, and appears in no log line', async () => {
    const { store, secure } = freshStore();
    const secret = await store.getOrCreateDeviceSecret();
    const deviceId = await store.getOrCreateDeviceId();
    await store.saveProfile(
      new UserProfile({
        deviceId,
        fullName: 'Anna de Vries',
        phoneNumber: '+31612345678',
        pinCode: '4821',
        locationSharingConsent: true,
        termsAccepted: true,
      }),
    );
    expect(await store.clearAll()).toBe(true);

    expect(await store.getOrCreateDeviceSecret()).toBe(secret);
    // Sorted because the order of the entries depends on which was made first; the identifier
    // outlasts the erasure as well.
    expect([...secure.entries.keys()].sort()).toEqual(['persistent_device_id', SECRET_KEY]);
    // Keeps the next check meaningful: with no log lines at all it would pass without proving
    // anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  });

  it.each([
    ['read', 'keystore locked'],
    ['write', 'keystore full'],
  ] as const)(
    'is not made when the secure store cannot %s, and is made on the next call',
    async (operation, message) => {
      const { store, secure } = freshStore();
      secure.faults.failOn(operation, new Error(message));
      // The failure has to reach the caller, rather than a secret that could not be stored.
      await expect(store.getOrCreateDeviceSecret()).rejects.toThrow(message);
      expect(secure.entries.has(SECRET_KEY)).toBe(false);

      // A failed attempt must not be remembered: if the rejected result were kept for later
      // callers, this call would fail as well.
      secure.faults.heal();
      const secret = await store.getOrCreateDeviceSecret();
      expect(secure.entries.get(SECRET_KEY)).toBe(secret);
    },
  );
});
