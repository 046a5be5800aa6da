/*
 * Exercises the profile page from viewing and editing to sharing and erasing. Tests open the page
 * with a seeded profile, act through the visible controls, and then compare the screen with the
 * stored data or the relay connection. The erase tests first connect a relay client, because
 * closing that connection is part of what they check. The last test enters through the real home
 * screen instead, so that the connection belongs to that screen.
 */
import type { Page, WebSocket } from '@playwright/test';

import { openHome, profileOf } from './home_support';
import { ANNA, expectSnackBar, onboarding } from './onboarding_support';
import { openProfilePage, profileHarness } from './profile_support';
import { expect, recordConsole, tapOutside, test, type Place } from './support/fixtures';

test('the page shows name and phone but never the PIN; the tabs and the bottom bar each switch sections', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await expect(page.getByTestId('profile.name')).toHaveText(ANNA.fullName);
  await expect(page.getByTestId('profile.phone')).toHaveText(ANNA.phoneNumber);
  await expect(page.getByTestId('profile.page')).not.toContainText(ANNA.pinCode);
  await expect(page.getByTestId('profile.terms').locator('[data-state]')).toHaveAttribute(
    'data-state',
    'accepted',
  );
  // The row depends on the profile's masterCodeVerified flag: the default seed shows none, while
  // the save test below seeds the flag as true and finds it.
  await expect(page.getByTestId('profile.masterCode')).toHaveCount(0);

  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contactsSection.section')).toBeVisible();
  // The link goes one way: choosing a tab also moves the bottom bar's mark, whereas the bottom bar
  // does not move the tab.
  await expect(page.getByTestId('profile.nav.1')).toHaveAttribute('aria-current', 'page');

  // The bottom bar shows its section but leaves the tab bar where it was.
  await page.getByTestId('profile.nav.2').click();
  await expect(page.getByTestId('history')).toBeVisible();
  await expect(page.getByTestId('contactsSection.section')).toBeHidden();
  await expect(page.getByTestId('profile.tab.1')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('profile.tab.2')).toHaveAttribute('aria-selected', 'false');

  await page.getByTestId('profile.back').click();
  await expect(page.getByTestId('opener.title')).toBeVisible();
  await expect(page.getByTestId('profile.page')).toHaveCount(0);
});

test('a save stores the fields trimmed, says "Profiel opgeslagen", shows the new name and drops the master code row', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  // The seed is laid over ANNA, so this profile differs from the default in this one field alone.
  await openProfilePage(page, { profile: { masterCodeVerified: true } });
  await expect(page.getByTestId('profile.masterCode')).toContainText('Mastercode ingevoerd');

  await page.getByTestId('profile.edit').click();
  await expect(page.getByTestId('profile.pinField')).toHaveAttribute('type', 'password');
  await page.getByTestId('profile.pinVisibility').click();
  await expect(page.getByTestId('profile.pinField')).toHaveAttribute('type', 'text');
  await expect(page.getByTestId('profile.pinField')).toHaveValue(ANNA.pinCode);
  // The surrounding spaces are there to be trimmed: "  Anna Jansen  " must come back as "Anna
  // Jansen" both on the page and in the store.
  await page.getByTestId('profile.nameField').fill('  Anna Jansen  ');
  await page.getByTestId('profile.pinField').fill('7777');
  await page.getByTestId('profile.save').click();

  await expectSnackBar(page, 'Profiel opgeslagen', 'success');
  await expect(page.getByTestId('profile.name')).toHaveText('Anna Jansen');
  await expect(page.getByTestId('profile.masterCode')).toHaveCount(0);
  const { profile } = await onboarding(page, 'stored');
  // Comparing the whole profile also proves that untouched fields, such as the phone number,
  // survive the save. The flag seeded as true must come back as false, which is why the row above
  // has disappeared.
  expect(profile).toEqual({
    ...ANNA,
    fullName: 'Anna Jansen',
    pinCode: '7777',
    masterCodeVerified: false,
  });
});

test('the edit form refuses a PIN with a letter and a PIN of three digits, and stores nothing', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await page.getByTestId('profile.edit').click();
  const pin = page.getByTestId('profile.pinField');
  const pinError = page.getByTestId('profile.pinField.error');
  // Four characters long, so the length is right and the letter is the sole reason to refuse. No
  // error shows while typing; it appears when saving is tried.
  await pin.fill('12a4');
  await expect(pinError).toHaveCount(0);
  await page.getByTestId('profile.save').click();
  await expect(pinError).toHaveText('Pincode moet alleen cijfers bevatten');
  // Digits alone this time, one too few, so the message has to change from the letter rule to the
  // length rule.
  await pin.fill('123');
  await page.getByTestId('profile.save').click();
  await expect(pinError).toHaveText('Pincode moet 4 cijfers zijn');
  // The field itself cuts the text after four characters, so a fifth digit is dropped without an
  // error. This value is not saved, and the store must still hold ANNA unchanged.
  await pin.fill('12345');
  await expect(pin).toHaveValue('1234');
  expect((await onboarding(page, 'stored')).profile).toEqual(ANNA);
});

test('"Annuleren" puts the stored values back; another section and back keeps edit mode and the typed text', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await page.getByTestId('profile.edit').click();
  await page.getByTestId('profile.nameField').fill('Bram');
  await page.getByTestId('profile.phoneField').fill('+32470123456');

  // Leaves through the tab bar and returns through the bottom bar, so the unsaved text has to
  // survive a change of section by either control.
  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contactsSection.section')).toBeVisible();
  await page.getByTestId('profile.nav.0').click();
  await expect(page.getByTestId('profile.nameField')).toHaveValue('Bram');
  await expect(page.getByTestId('profile.phoneField')).toHaveValue('+32470123456');

  await page.getByTestId('profile.cancel').click();
  await expect(page.getByTestId('profile.name')).toHaveText(ANNA.fullName);
  // Opening the form again shows that cancelling reset the fields too, not just the read-only
  // view; otherwise "Bram" would still be waiting here.
  await page.getByTestId('profile.edit').click();
  await expect(page.getByTestId('profile.nameField')).toHaveValue(ANNA.fullName);
  await expect(page.getByTestId('profile.phoneField')).toHaveValue(ANNA.phoneNumber);
});

test('"Genereer QR-code" shows the contact card as a QR code that reads back as the stored card', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await page.getByTestId('profile.share').click();
  await expect(page.getByTestId('share.title')).toHaveText('Deel deze app als referentiegebruiker');
  const qr = page.getByTestId('share.qr');
  await expect(qr).toBeVisible();
  // toMatchObject ignores the x and y of the box, so the size is fixed at 250 by 250 while the
  // position may vary.
  expect(await qr.boundingBox()).toMatchObject({ width: 250, height: 250 });
  const text = await profileHarness(page, 'readSharedQrCode');
  // The comparison is on the exact string, so the order of the keys counts as well, and any
  // additional field, the PIN for example, would fail it.
  expect(text).toBe(
    JSON.stringify({ deviceId: ANNA.deviceId, name: ANNA.fullName, phone: ANNA.phoneNumber }),
  );
  await page.getByTestId('share.button.0').click();
  await expect(page.getByTestId('share')).toHaveCount(0);
});

/** Connects the app's relay client as this phone, standing at `place`, as the home screen does. */
async function connectAt(page: Page, place: Place): Promise<void> {
  const deviceId = await onboarding(page, 'deviceId');
  await profileHarness(page, 'connect', deviceId, place.latitude, place.longitude);
  // Waiting for the connected mark means a caller starts with an open connection; without it, an
  // erase could run before there is anything to close.
  await expect(page.getByTestId('header.connection')).toHaveClass(/--connected/);
}

test('erasing answered with "Annuleren" or a tap outside changes nothing and keeps the relay connection', async ({
  openPhone,
  place,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await connectAt(page, place);

  await page.getByTestId('profile.erase').click();
  await expect(page.getByTestId('profile.eraseDialog.title')).toHaveText('Alle gegevens wissen');
  // Button 0 is "Annuleren". Each way of declining gets its own round, and the dialog must vanish
  // in between.
  await page.getByTestId('profile.eraseDialog.button.0').click();
  await expect(page.getByTestId('profile.eraseDialog')).toHaveCount(0);

  await page.getByTestId('profile.erase').click();
  await tapOutside(page.getByTestId('profile.eraseDialog'));
  await expect(page.getByTestId('profile.eraseDialog')).toHaveCount(0);

  expect((await onboarding(page, 'stored')).profile).toEqual(ANNA);
  // Checked after both rounds, so a disconnect caused by either of them would show up here.
  expect(await profileHarness(page, 'connectionState')).toBe('connected');
  await expect(page.getByTestId('profile.section')).toBeVisible();
});

test('erasing with "Wissen" closes the relay connection, empties the store and starts over at the welcome screen, below which nothing is left', async ({
  openPhone,
  place,
}) => {
  const { page } = await openPhone();
  // The array goes on filling while the test runs, so recording has to begin before the erase for
  // its log line to be found further down.
  const lines = recordConsole(page);
  // An empty list still counts as given, so the contacts are seeded as empty rather than left out.
  await openProfilePage(page, { contacts: [] });
  // Sets the flag to true beforehand, so that finding it false after the erase proves it was
  // cleared.
  await onboarding(page, 'setOnboardingComplete');
  // Read before erasing, to be compared at the end: the device ID is the one value here that must
  // outlive the erase.
  const deviceId = await onboarding(page, 'deviceId');
  await connectAt(page, place);

  await page.getByTestId('profile.erase').click();
  await page.getByTestId('profile.eraseDialog.button.1').click();
  await expect(page.getByTestId('welcome.title')).toBeVisible();
  // Both the profile page and the home page it was opened from must be gone, which shows that the
  // whole stack was replaced and not just its top.
  await expect(page.getByTestId('profile.page')).toHaveCount(0);
  await expect(page.getByTestId('opener.title')).toHaveCount(0);
  expect(lines).toContain('✅ P2P connection disconnected during data erasure');
  expect(await profileHarness(page, 'connectionState')).toBe('disconnected');
  expect(await onboarding(page, 'stored')).toEqual({
    profile: null,
    contacts: [],
    onboardingComplete: false,
  });
  expect(await onboarding(page, 'deviceId')).toBe(deviceId);

  // Nothing lies below the welcome screen: back leaves the app, as it closes it on the phone.
  expect(await profileHarness(page, 'canPop')).toBe(false);
  await page.goBack();
  await expect(page).not.toHaveURL(/harness/);
});

test('opened by the home screen, "Wissen" closes the home screen\'s own relay connection and removes it with the page', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const sockets: WebSocket[] = [];
  // The event fires for newly opened sockets only, so the listener has to be in place before the
  // home screen connects.
  page.on('websocket', (socket) => sockets.push(socket));
  const lines = await openHome(page, profileOf('Anna'));
  await page.getByTestId('home.profile').click();
  await expect(page.getByTestId('profile.name')).toHaveText('Anna');
  await page.getByTestId('profile.erase').click();
  await page.getByTestId('profile.eraseDialog.button.1').click();
  await expect(page.getByTestId('welcome.title')).toBeVisible();
  await expect(page.getByTestId('home.sos')).toHaveCount(0);
  // every() is true for an empty array, so the length check keeps the test from passing when no
  // socket was ever opened. Polling is needed because isClosed() reports just the present moment.
  await expect
    .poll(() => sockets.length > 0 && sockets.every((socket) => socket.isClosed()))
    .toBe(true);
  expect(lines).toContain('✅ Disconnected from signaling server');
});
