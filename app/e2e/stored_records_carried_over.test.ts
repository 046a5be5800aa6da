import { readFileSync } from 'node:fs';

import { recordSentMessages } from './home_support';
import { onboarding } from './onboarding_support';
import { expect, openHarness, recordConsole, test } from './support/fixtures';

// Everything the browser build on Capacitor 7 and its plugins had stored for an onboarded user
// with contacts and a history, read out of its localStorage after it had connected once.
const STORED_BEFORE: Record<string, string> = JSON.parse(
  readFileSync(
    new URL('fixtures/browser_store_of_the_capacitor_7_build.json', import.meta.url),
    'utf8',
  ),
);
const OLD_DEVICE_ID = STORED_BEFORE['capacitor-storage_persistent_device_id'] ?? '';

test('a user of the build before keeps profile, PIN, device id and secret, contacts, history and onboarding', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  // A device id of this run's own, so that repeats of the test are different phones to the relay.
  const deviceId = crypto.randomUUID();
  const stored = Object.fromEntries(
    Object.entries(STORED_BEFORE).map(([key, text]) => [
      key,
      text.replaceAll(OLD_DEVICE_ID, deviceId),
    ]),
  );
  await openHarness(page);
  await page.evaluate((entries) => {
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
  }, stored);

  const lines = recordConsole(page);
  const sent = recordSentMessages(page);
  await page.goto('/');
  // Onboarded: straight to the home screen, which announces the same identity with its secret.
  await expect(page.getByTestId('home.status')).toContainText('Marleen Bakker');
  await expect.poll(() => lines).toContain('✅ Connected to signaling server');
  expect(sent.find((message) => message['type'] === 'ANNOUNCE')).toMatchObject({
    deviceId,
    nickname: 'Marleen Bakker',
    deviceKey: stored['capacitor-storage_persistent_device_secret'],
  });

  await page.getByTestId('home.profile').click();
  await expect(page.getByTestId('profile.name')).toHaveText('Marleen Bakker');
  await expect(page.getByTestId('profile.phone')).toHaveText('+31612345678');
  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contactsSection.name')).toHaveText([
    'Joost Visser',
    'Sanne de Wit',
  ]);
  await expect(page.getByTestId('contactsSection.toggle')).toHaveText([
    'Noodcontact',
    'Maak Noodcontact',
  ]);
  await page.getByTestId('profile.nav.2').click();
  await expect(page.getByTestId('history.card')).toHaveText([
    /SAVE ontvangen van Pieter/,
    /SOS ontvangen van Pieter/,
  ]);

  // Read back as the app reads them: the PIN too, which no screen shows.
  await openHarness(page);
  const { profile } = await onboarding(page, 'stored');
  expect(profile).toMatchObject({ deviceId, fullName: 'Marleen Bakker', pinCode: '4821' });
  expect(
    await page.evaluate(() => localStorage.getItem('capacitor-storage_persistent_device_id')),
  ).toBe(deviceId);
});
