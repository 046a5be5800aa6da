import type { Page } from '@playwright/test';
import { expect, openHarness, test, type Phone } from './support/fixtures';

interface DeviceKeyHarness {
  connect(deviceId: string): Promise<void>;
  peersLists(): number;
  connectionState(): string;
}

const REFUSED = "❌ Relay refused this device's identity (1008)";

const harness = (page: Page) => ({
  connect: (deviceId: string) =>
    page.evaluate((id) => (window.harness.deviceKey as DeviceKeyHarness).connect(id), deviceId),
  peersLists: () =>
    page.evaluate(() => (window.harness.deviceKey as DeviceKeyHarness).peersLists()),
  connectionState: () =>
    page.evaluate(() => (window.harness.deviceKey as DeviceKeyHarness).connectionState()),
  secret: () =>
    page.evaluate(() => localStorage.getItem('capacitor-storage_persistent_device_secret')),
});

/** A phone on the harness page, its log lines captured from the start. */
async function phoneWithLog(openPhone: () => Promise<Phone>) {
  const { page } = await openPhone();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openHarness(page);
  return { page, lines };
}

test('the app announces its stored key; a second phone with the same id is refused', async ({
  openPhone,
}) => {
  const deviceId = `device-key-${crypto.randomUUID()}`;
  const owner = await phoneWithLog(openPhone);
  await harness(owner.page).connect(deviceId);
  await expect.poll(() => harness(owner.page).peersLists()).toBeGreaterThan(0);
  const ownerSecret = await harness(owner.page).secret();
  expect(ownerSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const intruder = await phoneWithLog(openPhone);
  await harness(intruder.page).connect(deviceId);
  await expect.poll(() => intruder.lines.includes(REFUSED)).toBe(true);
  expect(await harness(intruder.page).connectionState()).toBe('disconnected');
  expect(await harness(intruder.page).peersLists()).toBe(0);
  expect(await harness(owner.page).connectionState()).toBe('connected');

  const intruderSecret = await harness(intruder.page).secret();
  expect(intruderSecret).not.toBe(ownerSecret);
  const lines = [...owner.lines, ...intruder.lines];
  for (const secret of [ownerSecret, intruderSecret]) {
    expect(lines.filter((line) => line.includes(String(secret)))).toEqual([]);
  }
});
