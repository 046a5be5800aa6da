/*
 * Checks the contacts section of the profile page: its empty state, the emergency toggle, deletion
 * by swiping and adding by QR code. Most tests seed contacts through `openProfilePage`, switch to
 * the second tab and act there. Changes are checked twice, on the screen and in the store read
 * through the onboarding harness. The scanner tests use a phone with a fake camera.
 */
import { expectSnackBar, onboarding } from './onboarding_support';
import { contactFields, openProfilePage, swipeAway } from './profile_support';
import { expect, test } from './support/fake_camera';
import { tapOutside } from './support/fixtures';

test('without contacts the section says "Geen contacten toegevoegd"', async ({ openPhone }) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contactsSection.empty')).toHaveText('Geen contacten toegevoegd');
});

test('the toggle makes a contact an emergency contact and back, in the store as on screen', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  // Bram is a reference contact and Carla is not, yet both toggles start at "Maak Noodcontact":
  // being a reference does not make someone an emergency contact.
  await openProfilePage(page, {
    contacts: [contactFields('1', 'Bram', { isReference: true }), contactFields('2', 'Carla')],
  });
  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contactsSection.ref')).toHaveCount(1);
  const toggles = page.getByTestId('contactsSection.toggle');
  await expect(toggles).toHaveText(['Maak Noodcontact', 'Maak Noodcontact']);

  // Positions count from zero, so this is Carla. The locator is looked up again on each use and
  // therefore follows the changed label.
  await toggles.nth(1).click();
  await expect(toggles).toHaveText(['Maak Noodcontact', 'Noodcontact']);
  const emergency = async () =>
    (await onboarding(page, 'stored')).contacts.map((contact) => contact.isEmergency);
  // The store is read once, without retrying, so the change has to be stored by the time the new
  // label shows.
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
  const names = page.getByTestId('contactsSection.name');
  const dialog = page.getByTestId('contactsSection.deleteDialog');
  const storedNames = async () =>
    (await onboarding(page, 'stored')).contacts.map((contact) => contact.name);

  // Row 1 is Carla, the middle one, so removing a wrong neighbour would show in the remaining
  // names.
  await swipeAway(page, 1);
  await expect(dialog.getByTestId('contactsSection.deleteDialog.title')).toHaveText(
    'Contact verwijderen',
  );
  await page.getByTestId('contactsSection.deleteDialog.button.0').click();
  // The row has to slide back to rest before it is swiped again.
  await expect(page.getByTestId('contactsSection.row').nth(1)).toHaveAttribute(
    'data-phase',
    'resting',
  );
  // The dialog takes taps until it has gone.
  await expect(dialog).toHaveCount(0);

  await swipeAway(page, 1);
  // The second way to refuse has to end like the button: the row returns and neither the screen
  // nor the store loses a name.
  await tapOutside(dialog);
  await expect(page.getByTestId('contactsSection.row').nth(1)).toHaveAttribute(
    'data-phase',
    'resting',
  );
  await expect(dialog).toHaveCount(0);
  await expect(names).toHaveText(['Bram', 'Carla', 'Dirk']);
  expect(await storedNames()).toEqual(['Bram', 'Carla', 'Dirk']);

  await swipeAway(page, 1);
  await page.getByTestId('contactsSection.deleteDialog.button.1').click();
  // The same swipe as before, now confirmed, takes out Carla alone and leaves the order of the
  // others as it was.
  await expect(names).toHaveText(['Bram', 'Dirk']);
  expect(await storedNames()).toEqual(['Bram', 'Dirk']);
});

test('a card without deviceId is refused with "Fout bij lezen van QR-code" and adds nothing', async ({
  openCameraPhone,
}) => {
  // The text is valid JSON with a name and a number, so the missing `deviceId` is the only reason
  // to refuse it.
  const { page } = await openCameraPhone({ qrText: '{"name":"Carla","phone":"+31622222222"}' });
  await openProfilePage(page, { contacts: [contactFields('1', 'Bram')] });
  await page.getByTestId('profile.tab.1').click();
  await page.getByTestId('contactsSection.add').click();
  await expectSnackBar(page, 'Fout bij lezen van QR-code', 'danger');
  await expect(page.getByTestId('contactsSection.name')).toHaveText(['Bram']);
  // The seeded contact is still the only one in the store, so the refused card was not saved
  // behind the message.
  expect((await onboarding(page, 'stored')).contacts).toHaveLength(1);
});

test("the scanner's back arrow returns to the section with no message", async ({
  openCameraPhone,
}) => {
  const { page } = await openCameraPhone({ blank: true });
  await openProfilePage(page);
  await page.getByTestId('profile.tab.1').click();
  await page.getByTestId('contactsSection.add').click();
  await expect(page.getByText('QR-code Scannen')).toBeVisible();
  await page.getByTestId('scanner.back').click();
  // The picture has to be gone before the checks below, so that they look at the section after the
  // scanner has closed.
  await expect(page.getByTestId('scanner.picture')).toHaveCount(0);
  await expect(page.getByTestId('contactsSection.empty')).toBeVisible();
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
});
