/*
 * Checks the notification history section of the profile page, once empty and once filled. The
 * seeded entries go into the store before the shell mounts, and the section is reached through the
 * bottom bar. The second test reads the cards first and deletes last, since everything before the
 * deletion needs both entries. The number held by the app is compared beside what the screen
 * shows, so a list that merely looks empty or full would not pass.
 */
import { expectSnackBar } from './onboarding_support';
import { openProfilePage, profileHarness } from './profile_support';
import { expect, tapOutside, test } from './support/fixtures';

test('an empty history says "Geen meldingen" and offers no delete control', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openProfilePage(page);
  await page.getByTestId('profile.nav.2').click();
  await expect(page.getByTestId('history.empty')).toHaveText('Geen meldingen');
  await expect(page.getByTestId('history.clear')).toHaveCount(0);
});

test('the history shows its cards newest first with their badges and ages, and erases only after "Verwijderen"', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  // The SOS is seeded first, yet the save is expected on top. A null timestamp reads "Nu", while a
  // stored time is written day first: 2026-04-03T09:07 becomes 03/04/2026 09:07.
  await openProfilePage(page, {
    history: [
      { type: 'sos', nickname: 'Anna', timestamp: '2026-04-03T09:07:00.000' },
      { type: 'save', nickname: 'Anna', timestamp: null },
    ],
  });
  await page.getByTestId('profile.nav.2').click();
  const cards = page.getByTestId('history.card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('data-type', 'save');
  await expect(cards.nth(0)).toContainText('SAVE ontvangen van Anna');
  await expect(cards.nth(0)).toContainText('Anna is veilig');
  await expect(cards.nth(1)).toHaveAttribute('data-type', 'sos');
  await expect(cards.nth(1)).toContainText('SOS ontvangen van Anna');
  await expect(page.getByTestId('history.time')).toHaveText(['Nu', '03/04/2026 09:07']);
  // evaluateAll reads once without retrying, so it relies on the waits above having settled both
  // cards.
  const badgeColours = await cards.evaluateAll((items) =>
    items.map((item) => getComputedStyle(item.querySelector('ion-icon')!).color),
  );
  expect(badgeColours).toEqual(['rgb(76, 175, 80)', 'rgb(118, 5, 7)']);

  const dialog = page.getByTestId('history.clearDialog');
  await page.getByTestId('history.clear').click();
  await expect(page.getByTestId('history.clearDialog.title')).toHaveText(
    'Alle meldingen verwijderen?',
  );
  // Button 0 declines and button 1 deletes. The dialog must be gone before it is opened again, or
  // the next step could meet the first one.
  await page.getByTestId('history.clearDialog.button.0').click();
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('history.clear').click();
  await tapOutside(dialog);
  await expect(dialog).toHaveCount(0);
  await expect(cards).toHaveCount(2);
  expect(await profileHarness(page, 'historyCount')).toBe(2);

  await page.getByTestId('history.clear').click();
  await page.getByTestId('history.clearDialog.button.1').click();
  await expectSnackBar(page, 'Alle meldingen zijn verwijderd', 'success');
  await expect(page.getByTestId('history.empty')).toHaveText('Geen meldingen');
  await expect(page.getByTestId('history.clear')).toHaveCount(0);
  expect(await profileHarness(page, 'historyCount')).toBe(0);
});
