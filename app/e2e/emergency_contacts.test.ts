/*
 * Walks through the contacts step of the onboarding: scanning a QR card, using the master code,
 * removing contacts, and going on to home or back to the profile form. A test brings a phone to
 * the screen, acts through test ids, then checks the snack bar and the list, and in several cases
 * what was stored. Tests that scan a picture fix it when they open the camera phone; the others
 * use a phone without camera permission.
 */
import type { Page } from '@playwright/test';

import {
  ANNA,
  expectSnackBar,
  onboarding,
  openContactsScreen,
  profileField,
  saveProfileForm,
} from './onboarding_support';
import { expect, test } from './support/fake_camera';
import { openHarness, recordConsole } from './support/fixtures';

// The build's master code: the tests' build sets none, so it is the published default.
const MASTER_CODE = process.env.VITE_MASTER_CODE || 'VOLTMARSH7351';

const BRAM_CARD = JSON.stringify({
  deviceId: 'bram-device',
  name: 'Bram Peeters',
  phone: '+32470123456',
});

/**
 * Only starts the scanner. What it sees was set when the phone was opened, so a second call on the
 * same phone reads the same card again.
 */
async function scan(page: Page): Promise<void> {
  await page.getByTestId('contacts.scan').click();
}

test('a new user goes from the first start through welcome, profile and a scanned card to home', async ({
  openCameraPhone,
}) => {
  // A browser of its own for the camera, the whole onboarding and two snack bars in a row.
  test.setTimeout(60_000);
  const { page } = await openCameraPhone({ qrText: BRAM_CARD });
  // Starts before the first page load and keeps collecting across later ones, so the checks at the
  // end see the whole run.
  const lines = recordConsole(page);
  await page.goto('/');
  await page.getByTestId('welcome.start').click();
  await saveProfileForm(page, { name: 'Anna de Vries', phone: '+31612345678', pin: '4821' });
  await expect(page.getByTestId('contacts.heading')).toHaveText(
    'Voeg minimaal 1 referentiecontact toe',
  );
  await expect(
    page.getByText(
      'Voeg minimaal 1 referentiecontact toe via QR-code scanning. Een referentiecontact is een persoon die jou als betrouwbare hulpverlener of hulpvrager erkent.',
    ),
  ).toBeVisible();
  await expect(page.getByTestId('header')).toBeVisible();

  await scan(page);
  await expectSnackBar(page, 'Referentiecontact toegevoegd', 'success');
  // A locator is looked up anew at each use, so this one also serves to count the cards after the
  // second scan.
  const card = page.getByTestId('contacts.card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('contacts.name')).toHaveText('Bram Peeters');
  await expect(card).toContainText('+32470123456');
  await expect(card.getByTestId('contacts.ref')).toHaveText('REF');

  // The camera still shows Bram's card, which makes this the duplicate case: a message and still
  // one card.
  await scan(page);
  await expectSnackBar(page, 'Dit contact bestaat al in je lijst', 'danger');
  await expect(card).toHaveCount(1);

  await page.getByTestId('contacts.continue').click();
  await expect(page.getByTestId('contacts.heading')).toBeHidden();
  expect(lines.filter((line) => line.startsWith('❌') || line.startsWith('🔴'))).toEqual([]);

  // Leaving the app for the harness page drops the screen's state, so what follows can only come
  // from the store.
  await openHarness(page);
  const stored = await onboarding(page, 'stored');
  expect(stored.onboardingComplete).toBe(true);
  // The list must hold exactly one contact, while objectContaining leaves its other fields, such
  // as the id, open.
  expect(stored.contacts).toEqual([
    expect.objectContaining({
      name: 'Bram Peeters',
      phoneNumber: '+32470123456',
      deviceId: 'bram-device',
      relationship: 'Friend',
      isReference: true,
      isEmergency: false,
    }),
  ]);
  // The next start goes straight home.
  await page.goto('/');
  await expect.poll(() => lines).toContain('🎯 Splash: Navigating to HOME');
});

/**
 * Label, scanned text and expected message. The first text is no JSON and the second is JSON but
 * no object, so they share the format message; the third is an object without a name. The last is
 * a complete card that takes only its device id from ANNA, which is enough to be refused.
 */
const refusedCards: [string, string, string][] = [
  ['plain text', 'Bram Peeters +32470123456', 'Fout bij lezen van QR-code - ongeldig formaat'],
  [
    'a JSON list',
    '["Bram Peeters","+32470123456"]',
    'Fout bij lezen van QR-code - ongeldig formaat',
  ],
  [
    'a card without name',
    '{"deviceId":"bram-device","phone":"+32470123456"}',
    'Invalid QR code: missing name field',
  ],
  [
    "the user's own card",
    JSON.stringify({ deviceId: ANNA.deviceId, name: 'Anna', phone: '+32470999999' }),
    'Je kunt jezelf niet als contact toevoegen',
  ],
];

for (const [label, text, message] of refusedCards) {
  test(`scanning ${label} shows "${message}" and adds nothing`, async ({ openCameraPhone }) => {
    const { page } = await openCameraPhone({ qrText: text });
    await openContactsScreen(page);
    await scan(page);
    // Waiting for the message first gives the count below its meaning: before the scan is handled,
    // the list is empty anyway.
    await expectSnackBar(page, message, 'danger');
    await expect(page.getByTestId('contacts.card')).toHaveCount(0);
  });
}

test('the back arrow leaves the scanner with no message', async ({ openCameraPhone }) => {
  const { page } = await openCameraPhone({ blank: true });
  await openContactsScreen(page);
  await scan(page);
  const picture = page.getByTestId('scanner.picture');
  // A readyState of 2 means the video has a current frame, so the back arrow is pressed while the
  // camera runs and not while it starts. The blank picture holds no code that could close the
  // scanner first.
  await expect
    .poll(() => picture.evaluate((video: HTMLVideoElement) => video.readyState))
    .toBeGreaterThanOrEqual(2);
  await expect(page.getByText('QR-code Scannen')).toBeVisible();
  await page.getByTestId('scanner.back').click();
  await expect(page.getByTestId('contacts.heading')).toBeVisible();
  // The video element has to be gone too, not just covered by the contacts screen.
  await expect(picture).toHaveCount(0);
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
});

test('with the camera blocked, the settings guidance names the scan, and after "Annuleren" a snack bar says so', async ({
  openPhone,
}) => {
  // A browser context without the camera permission reports it blocked, as refused for good.
  const { page } = await openPhone();
  await openContactsScreen(page);
  await scan(page);
  const dialog = page.getByTestId('permission.settings');
  await expect(dialog.getByTestId('permission.settings.title')).toHaveText('Permissie vereist');
  await expect(
    dialog.getByText('Camera toegang is vereist om QR-code scannen te gebruiken.'),
  ).toBeVisible();
  // Button 0 is "Annuleren", so the settings are not opened and the refusal reaches the contacts
  // screen.
  await dialog.getByTestId('permission.settings.button.0').click();
  await expectSnackBar(
    page,
    'Camera permissie geweigerd. Je kunt contact gegevens handmatig invoeren.',
    'default',
  );
  await expect(page.getByTestId('scanner.picture')).toHaveCount(0);
});

test('"Doorgaan" with no contact and no master code is refused and stores nothing', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openContactsScreen(page);
  await page.getByTestId('contacts.continue').click();
  await expectSnackBar(
    page,
    'Voeg minimaal 1 referentiecontact toe of gebruik master code',
    'default',
  );
  await expect(page.getByTestId('contacts.heading')).toBeVisible();
  // The refusal must leave the onboarding unfinished in the store as well, or the next start would
  // skip this screen.
  expect((await onboarding(page, 'stored')).onboardingComplete).toBe(false);
});

/** Holds the heading until the master code field appears (or goes). */
async function longPressHeading(page: Page, fieldShown: boolean): Promise<void> {
  await page.getByTestId('contacts.heading').hover();
  await page.mouse.down();
  await expect(page.getByTestId('contacts.master')).toHaveCount(fieldShown ? 1 : 0);
  await page.mouse.up();
}

const masterCodeField = (page: Page) => page.getByTestId('contacts.master.code').locator('input');

test('the master code in lower case is refused, and the field stays open with it', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openContactsScreen(page);
  await expect(page.getByTestId('contacts.master')).toHaveCount(0);
  await longPressHeading(page, true);
  // Lower-casing makes a wrong code only if the real one has a capital letter, so a code set
  // through VITE_MASTER_CODE needs one for this test.
  await masterCodeField(page).fill(MASTER_CODE.toLowerCase());
  await page.getByTestId('contacts.master.confirm').click();
  await expectSnackBar(page, 'Ongeldige master code', 'danger');
  await expect(masterCodeField(page)).toHaveValue(MASTER_CODE.toLowerCase());
  await expect(masterCodeField(page)).toHaveAttribute('type', 'password');
});

test('the master code with blanks is accepted, hides its field, and "Doorgaan" then leads home', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  await openContactsScreen(page);
  // Shows, hides and shows the field again, so the toggle is tried in both directions before the
  // code is typed.
  await longPressHeading(page, true);
  await longPressHeading(page, false);
  await longPressHeading(page, true);
  // Two blanks before and one after. They are ignored in the comparison but stay in the field, as
  // the check after the next long press shows.
  await masterCodeField(page).fill(`  ${MASTER_CODE} `);
  await page.getByTestId('contacts.master.confirm').click();
  await expectSnackBar(page, 'Master code geaccepteerd', 'success');
  await expect(page.getByTestId('contacts.master')).toHaveCount(0);
  // An accepted code hides the field without clearing it, so opening it again shows the same text.
  await longPressHeading(page, true);
  await expect(masterCodeField(page)).toHaveValue(`  ${MASTER_CODE} `);

  await page.getByTestId('contacts.continue').click();
  await expect(page.getByTestId('contacts.heading')).toBeHidden();
  const stored = await onboarding(page, 'stored');
  // No contact was added, so the accepted code alone lets the onboarding finish.
  expect(stored).toMatchObject({ contacts: [], onboardingComplete: true });
  // An exact match: apart from the verified mark, the stored profile must still equal ANNA.
  expect(stored.profile).toEqual({ ...ANNA, masterCodeVerified: true });
  expect(lines.filter((line) => line.startsWith('❌') || line.startsWith('🔴'))).toEqual([]);
});

test('stored contacts are listed, and the delete icon removes one at once from the list and the store', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openHarness(page);
  // Stored before the contacts screen opens, so the screen has to load them. The second has no
  // isReference and must appear without the REF mark.
  await onboarding(page, 'seedContacts', [
    {
      id: 'c1',
      name: 'Bram Peeters',
      phoneNumber: '+32470123456',
      deviceId: 'b',
      relationship: 'Friend',
      isReference: true,
    },
    {
      id: 'c2',
      name: 'Cees Jansen',
      phoneNumber: '+31201234567',
      deviceId: '',
      relationship: 'Buurman',
    },
  ]);
  await openContactsScreen(page);
  const cards = page.getByTestId('contacts.card');
  await expect(cards.getByTestId('contacts.name')).toHaveText(['Bram Peeters', 'Cees Jansen']);
  await expect(cards.nth(0).getByTestId('contacts.ref')).toBeVisible();
  await expect(cards.nth(1).getByTestId('contacts.ref')).toHaveCount(0);

  // Position 0 is Bram at this moment; once he is removed, the same position means Cees.
  await cards.nth(0).getByTestId('contacts.remove').click();
  await expect(cards.getByTestId('contacts.name')).toHaveText(['Cees Jansen']);
  // Polled, as the store may be written a little later than the list is redrawn.
  await expect
    .poll(async () => (await onboarding(page, 'stored')).contacts.map((contact) => contact.id))
    .toEqual(['c2']);
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
});

test('back from the contacts screen returns to the profile form as it was; saving again replaces the profile', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await page.goto('/');
  await page.getByTestId('welcome.start').click();
  await saveProfileForm(page, { name: 'Anna', phone: '+31612345678', pin: '4821' });
  await expect(page.getByTestId('contacts.heading')).toBeVisible();
  // The form must come back filled in, PIN included: the second save below changes the name alone
  // and relies on the other fields still being there.
  await page.getByTestId('contacts.back').click();
  await expect(page.getByText('Jouw gegevens')).toBeVisible();
  await expect(profileField(page, 'name')).toHaveValue('Anna');
  await expect(profileField(page, 'pin')).toHaveValue('4821');

  await profileField(page, 'name').fill('Anna de Vries');
  await page.getByTestId('profile.save').click();
  await expect(page.getByTestId('contacts.heading')).toBeVisible();
  await openHarness(page);
  // Read from the store after leaving the app, so it shows the second save replaced the first
  // name, "Anna".
  expect((await onboarding(page, 'stored')).profile?.fullName).toBe('Anna de Vries');
});
