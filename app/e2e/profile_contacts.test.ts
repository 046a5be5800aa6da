import { onboarding } from './onboarding_support';
import {
  contactFields,
  expectSnackBar,
  openProfilePage,
  profileHarness,
  swipeAway,
} from './profile_support';
import { expect, tapOutside, test } from './support/fixtures';

test('without contacts the section says "Geen contacten toegevoegd"', async ({ openPhone }) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contacts.empty')).toHaveText('Geen contacten toegevoegd');
});

test('the toggle makes a contact an emergency contact and back, in the store as on screen', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page, {
    contacts: [contactFields('1', 'Bram', { isReference: true }), contactFields('2', 'Carla')],
  });
  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contacts.ref')).toHaveCount(1);
  const toggles = page.getByTestId('contacts.toggle');
  await expect(toggles).toHaveText(['Maak Noodcontact', 'Maak Noodcontact']);

  await toggles.nth(1).click();
  await expect(toggles).toHaveText(['Maak Noodcontact', 'Noodcontact']);
  const emergency = async () =>
    (await onboarding(page, 'stored')).contacts.map((contact) => contact.isEmergency);
  expect(await emergency()).toEqual([false, true]);

  await toggles.nth(1).click();
  await expect(toggles).toHaveText(['Maak Noodcontact', 'Maak Noodcontact']);
  expect(await emergency()).toEqual([false, false]);
});

test('a swiped row asks first: "Annuleren" and a tap outside keep it, "Verwijderen" removes it', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page, {
    contacts: [contactFields('1', 'Bram'), contactFields('2', 'Carla'), contactFields('3', 'Dirk')],
  });
  await page.getByTestId('profile.tab.1').click();
  const names = page.getByTestId('contacts.name');
  const dialog = page.getByTestId('contacts.deleteDialog');
  const storedNames = async () =>
    (await onboarding(page, 'stored')).contacts.map((contact) => contact.name);

  await swipeAway(page, 1);
  await expect(dialog.getByTestId('contacts.deleteDialog.title')).toHaveText('Contact verwijderen');
  await page.getByTestId('contacts.deleteDialog.button.0').click();
  await expect(page.getByTestId('contacts.row').nth(1)).toHaveAttribute('data-phase', 'resting');
  // The dialog takes taps until it has gone.
  await expect(dialog).toHaveCount(0);

  await swipeAway(page, 1);
  await tapOutside(dialog);
  await expect(page.getByTestId('contacts.row').nth(1)).toHaveAttribute('data-phase', 'resting');
  await expect(dialog).toHaveCount(0);
  await expect(names).toHaveText(['Bram', 'Carla', 'Dirk']);
  expect(await storedNames()).toEqual(['Bram', 'Carla', 'Dirk']);

  await swipeAway(page, 1);
  await page.getByTestId('contacts.deleteDialog.button.1').click();
  await expect(names).toHaveText(['Bram', 'Dirk']);
  expect(await storedNames()).toEqual(['Bram', 'Dirk']);
});

test('a scanned card is added as a plain contact; a card without deviceId is refused', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page, { contacts: [contactFields('1', 'Bram', { isReference: true })] });
  await page.getByTestId('profile.tab.1').click();
  await profileHarness(page, 'scriptScans', [
    '{"name":"Carla","phone":"+31622222222"}',
    '{"deviceId":"device-carla","name":"Carla","phone":"+31622222222"}',
  ]);

  await page.getByTestId('contacts.add').click();
  await expectSnackBar(page, 'Fout bij lezen van QR-code', 'danger');
  await expect(page.getByTestId('contacts.name')).toHaveText(['Bram']);

  await page.getByTestId('contacts.add').click();
  await expect(page.getByTestId('contacts.name')).toHaveText(['Bram', 'Carla']);
  // Shown once the error message before it has had its 4 seconds.
  await expectSnackBar(page, 'Contact toegevoegd', 'success', 15_000);
  await expect(page.getByTestId('contacts.ref')).toHaveCount(1);
  expect((await onboarding(page, 'stored')).contacts.map((contact) => contact.deviceId)).toEqual([
    'device-1',
    'device-carla',
  ]);
});
