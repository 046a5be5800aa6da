/*
 * Checks how the permission service asks for notifications, location and the camera, through its
 * own dialogs and the browser's answers. The permissions given to `openPhone` decide what the
 * browser grants, and `run` calls an operation of the service in the page. Where a dialog is
 * expected, the call is started without awaiting it, the dialog is read and answered, and only
 * then is the result awaited. Where no dialog may appear, the call is awaited at once.
 */
import type { Locator, Page } from '@playwright/test';

import type { PermissionOperations } from './harness/permissions_harness';
import { expect, harnessCaller, openHarness, tapOutside, test } from './support/fixtures';

/**
 * These requests serve twice: they are passed to the service and, in the explanation tests, are
 * also the texts expected in the dialog. This one has no `deniedNote`, which gives the case of a
 * message alone.
 */
const NOTIFICATIONS = {
  title: 'Noodmeldingen',
  message: 'Notificaties zijn nodig om je te waarschuwen bij noodsituaties',
};
const LOCATION = {
  title: 'Noodlocatie',
  message:
    'Locatie toegang is nodig om je positie te delen tijdens een noodsituatie en hulpverleners in de buurt te vinden',
  deniedNote:
    'Je kunt KELVRA blijven gebruiken, maar locatie functies werken niet zonder permissie',
};
const CAMERA = {
  title: 'QR-code scannen',
  message: 'Camera toegang is nodig om de QR-code van je contact te scannen',
  deniedNote: 'Je kunt contact gegevens ook handmatig invoeren',
};

/** Runs one of the harness's service operations in the page and gives its answer. */
const run = harnessCaller<PermissionOperations>('permissions');

async function openPermissions(page: Page): Promise<void> {
  await openHarness(page);
  // `showDialogs` works on the loaded harness page, so it comes after the opening and must be
  // repeated after a reload.
  await run(page, 'showDialogs');
}

/** The dialog's title, its paragraphs, its bold and italic texts and its buttons. */
async function readDialog(dialog: Locator) {
  // `allTextContents` does not wait for elements, so reading before the dialog is visible could
  // return empty lists.
  await expect(dialog).toBeVisible();
  // Bold and italic texts that sit inside a paragraph are listed twice, once under `paragraphs`
  // and once under their style.
  return {
    title: await dialog.getByTestId(/\.title$/).textContent(),
    paragraphs: await dialog.locator('p').allTextContents(),
    bold: await dialog.locator('strong').allTextContents(),
    italic: await dialog.locator('em').allTextContents(),
    buttons: await dialog.getByTestId(/\.button\.\d+$/).allTextContents(),
  };
}

test.describe('the explanation dialog', () => {
  test('shows the location texts with the note in italics, and "Niet nu" refuses', async ({
    openPhone,
  }) => {
    const { page } = await openPhone({ permissions: [] });
    await openPermissions(page);
    // Awaiting here would hang the test, because the answer does not arrive until a button is
    // pressed.
    const answer = run(page, 'requestLocationPermissions', LOCATION);
    const dialog = page.getByTestId('permission.rationale');
    expect(await readDialog(dialog)).toEqual({
      title: LOCATION.title,
      paragraphs: [LOCATION.message, LOCATION.deniedNote],
      bold: [],
      italic: [LOCATION.deniedNote],
      buttons: ['Niet nu', 'Doorgaan'],
    });
    await dialog.getByRole('button', { name: 'Niet nu', exact: true }).click();
    await expect(answer).resolves.toEqual({ foregroundGranted: false, backgroundGranted: false });
    await expect(dialog).toHaveCount(0);
    // Refusing in the app's own dialog leaves the permission itself ungranted as well.
    await expect(run(page, 'hasForegroundLocationPermission')).resolves.toBe(false);
  });

  test('shows the message alone when there is no note, and a tap outside refuses', async ({
    openPhone,
  }) => {
    const { page } = await openPhone({ permissions: [] });
    await openPermissions(page);
    const answer = run(page, 'requestNotificationPermission', NOTIFICATIONS);
    const dialog = page.getByTestId('permission.rationale');
    expect(await readDialog(dialog)).toEqual({
      title: NOTIFICATIONS.title,
      paragraphs: [NOTIFICATIONS.message],
      bold: [],
      italic: [],
      buttons: ['Niet nu', 'Doorgaan'],
    });
    // A tap outside has to settle the pending request as a refusal and not leave it open.
    await tapOutside(dialog);
    await expect(answer).resolves.toEqual({ granted: false });
  });
});

test('the background dialog shows its texts in bold and italics', async ({ openPhone }) => {
  const { page } = await openPhone();
  await openPermissions(page);
  const answer = run(page, 'showBackgroundLocationDisclosure');
  const dialog = page.getByTestId('permission.background');
  const bold =
    'Voor volledige bescherming heeft KELVRA toegang nodig tot je locatie, ook wanneer de app gesloten is of op de achtergrond draait.';
  const italic =
    'Je locatiegegevens worden alleen gebruikt voor noodhulp en worden nooit gebruikt voor advertenties.';
  // The first and last paragraphs are wholly bold and wholly italic, so the same constants are
  // expected in both places.
  expect(await readDialog(dialog)).toEqual({
    title: 'Continue bescherming',
    paragraphs: [
      bold,
      'Dit stelt ons in staat om:',
      '• Noodsignalen te verzenden, zelfs als de app gesloten is',
      '• Je locatie te delen met noodcontacten',
      '• Hulpverleners in de buurt te vinden',
      '• Continue bescherming te bieden in noodsituaties',
      italic,
    ],
    bold: [bold],
    italic: [italic],
    buttons: ['Niet nu', 'Doorgaan'],
  });
  // This call answers with a plain boolean, unlike the permission requests, which resolve to an
  // object.
  await dialog.getByRole('button', { name: 'Doorgaan', exact: true }).click();
  await expect(answer).resolves.toBe(true);
});

// Chromium reports what a context has not granted as blocked, that is refused for good.
test.describe('a camera the browser blocked', () => {
  test('gets the settings guidance, naming the camera and the feature', async ({ openPhone }) => {
    const { page } = await openPhone({ permissions: [] });
    await openPermissions(page);
    const answer = run(page, 'requestCameraPermission', CAMERA);
    const dialog = page.getByTestId('permission.settings');
    // The first sentence is built around the request's title, "QR-code scannen". Its `message` and
    // `deniedNote` do not appear, because this is the guidance dialog and not the explanation.
    expect(await readDialog(dialog)).toEqual({
      title: 'Permissie vereist',
      paragraphs: [
        'Camera toegang is vereist om QR-code scannen te gebruiken.',
        'Ga naar de app-instellingen om deze permissie toe te staan.',
      ],
      bold: [],
      italic: [],
      buttons: ['Annuleren', 'Instellingen'],
    });
    await dialog.getByRole('button', { name: 'Instellingen', exact: true }).click();
    // Choosing the settings grants nothing by itself, so the request ends in the same result as
    // "Annuleren".
    await expect(answer).resolves.toEqual({ granted: false });
    await expect(dialog).toHaveCount(0);
  });

  test('"Annuleren" closes the guidance, not granted', async ({ openPhone }) => {
    const { page } = await openPhone({ permissions: [] });
    await openPermissions(page);
    const answer = run(page, 'requestCameraPermission', CAMERA);
    await page
      .getByTestId('permission.settings')
      .getByRole('button', { name: 'Annuleren', exact: true })
      .click();
    await expect(answer).resolves.toEqual({ granted: false });
  });
});

test('a browser has no settings page of the app to open', async ({ openPhone }) => {
  const { page } = await openPhone();
  // No dialog is involved, so the harness is opened without `showDialogs`.
  await openHarness(page);
  await expect(run(page, 'openAppSettings')).resolves.toBe(false);
});

test.describe('with the browser granting location', () => {
  test('no dialog: the background follows the foreground', async ({ openPhone }) => {
    const { page } = await openPhone({ permissions: ['geolocation'] });
    await openPermissions(page);
    // Awaited at once: if a dialog did open, nobody would answer it and the test would time out.
    // Both results are true although the browser was given the location permission alone.
    await expect(run(page, 'requestLocationPermissions', LOCATION)).resolves.toEqual({
      foregroundGranted: true,
      backgroundGranted: true,
    });
    // The pattern matches the ids of the explanation, the background and the settings dialogs
    // alike, so none of them may be present.
    await expect(page.getByTestId(/^permission\./)).toHaveCount(0);
    await expect(run(page, 'hasForegroundLocationPermission')).resolves.toBe(true);
  });

  // The text has two decimals for each coordinate: 52.0 is padded to 52.00, -33.8688 is rounded to
  // -33.87, and the minus sign stays. The second position covers both negative values.
  for (const [geolocation, text] of [
    [{ latitude: 52.0, longitude: 4.9 }, '52.00, 4.90'],
    [{ latitude: -33.8688, longitude: -70.6693 }, '-33.87, -70.67'],
  ] as const) {
    test(`the position ${text} is read and written`, async ({ openPhone }) => {
      const { page } = await openPhone({ permissions: ['geolocation'], geolocation });
      await openPermissions(page);
      await expect(run(page, 'checkPermission')).resolves.toBe(true);
      // The position itself comes back unrounded; only the text is shortened.
      await expect(run(page, 'getCurrentLocation')).resolves.toEqual(geolocation);
      await expect(run(page, 'getLocationString')).resolves.toBe(text);
    });
  }
});

test('with the browser refusing location: agreed, refused, no background dialog', async ({
  openPhone,
}) => {
  const { page } = await openPhone({ permissions: [] });
  await openPermissions(page);
  // The user agrees in the app's dialog and the browser then refuses, so the refusal comes from
  // the second of the two steps.
  const answer = run(page, 'requestLocationPermissions', LOCATION);
  await page
    .getByTestId('permission.rationale')
    .getByRole('button', { name: 'Doorgaan', exact: true })
    .click();
  await expect(answer).resolves.toEqual({ foregroundGranted: false, backgroundGranted: false });
  // The result has arrived by now, so a background dialog would have had its chance to open: it
  // must not follow a refused foreground permission.
  await expect(page.getByTestId(/^permission\./)).toHaveCount(0);
  await expect(run(page, 'checkPermission')).resolves.toBe(false);
  // Without permission the position is null and the text falls back to a fixed message; neither
  // call rejects.
  await expect(run(page, 'getCurrentLocation')).resolves.toBeNull();
  await expect(run(page, 'getLocationString')).resolves.toBe('Locatie niet beschikbaar');
});

test.describe('already granted by the browser: no dialog', () => {
  // `as const` keeps the operation names as literal types, which `run` needs to accept them as
  // operations of the harness.
  for (const [permission, operation, request] of [
    ['notifications', 'requestNotificationPermission', NOTIFICATIONS],
    ['camera', 'requestCameraPermission', CAMERA],
  ] as const) {
    test(permission, async ({ openPhone }) => {
      const { page } = await openPhone({ permissions: [permission] });
      await openPermissions(page);
      await expect(run(page, operation, request)).resolves.toEqual({ granted: true });
      await expect(page.getByTestId(/^permission\./)).toHaveCount(0);
    });
  }
});
