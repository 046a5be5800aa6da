/*
 * Lets two phones connect under one device id, each with a secret of its own, and expects the
 * relay to keep the first and refuse the second. Connecting and reading the state go through the
 * harness page, while the secrets come straight from the page's local storage. Log capture starts
 * before the harness opens, so the closing search for leaked secrets covers its start too.
 */
import type { Page } from '@playwright/test';
import type { DeviceKeyOperations } from './harness/device_key_harness';
import {
  expect,
  harnessCaller,
  openHarness,
  recordConsole,
  test,
  type Phone,
} from './support/fixtures';

const REFUSED = "❌ Relay refused this device's identity (4401)";

const deviceKey = harnessCaller<DeviceKeyOperations>('deviceKey');

/** The device secret as the page's secure store keeps it. */
function storedSecret(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('capacitor-storage_persistent_device_secret'));
}

/** A phone on the harness page, its log lines captured from the start. */
async function phoneWithLog(openPhone: () => Promise<Phone>) {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  await openHarness(page);
  return { page, lines };
}

test('the app announces its stored key; a second phone with the same id is refused', async ({
  openPhone,
  place,
}) => {
  // Random for each run, so that no key from an earlier run can already be tied to it.
  const deviceId = `device-key-${crypto.randomUUID()}`;
  const owner = await phoneWithLog(openPhone);
  await deviceKey(owner.page, 'connect', deviceId, place.latitude, place.longitude);
  // A peers list shows that the relay accepted the owner. Without this wait the second phone might
  // announce the id first.
  await expect.poll(() => deviceKey(owner.page, 'peersLists')).toBeGreaterThan(0);
  const ownerSecret = await storedSecret(owner.page);
  // 32 bytes take 43 characters in unpadded base64url: 256 bits at 6 a character, rounded up.
  expect(ownerSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const intruder = await phoneWithLog(openPhone);
  await deviceKey(intruder.page, 'connect', deviceId, place.latitude, place.longitude);
  await expect.poll(() => intruder.lines.includes(REFUSED)).toBe(true);
  expect(await deviceKey(intruder.page, 'connectionState')).toBe('disconnected');
  expect(await deviceKey(intruder.page, 'peersLists')).toBe(0);
  expect(await deviceKey(owner.page, 'connectionState')).toBe('connected');

  const intruderSecret = await storedSecret(intruder.page);
  expect(intruderSecret).not.toBe(ownerSecret);
  const lines = [...owner.lines, ...intruder.lines];
  for (const secret of [ownerSecret, intruderSecret]) {
    expect(lines.filter((line) => line.includes(String(secret)))).toEqual([]);
  }
});
