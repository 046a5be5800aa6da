import type { Page } from '@playwright/test';

import { expect, tapOutside, test } from './support/fixtures';
import { openShell, shell } from './shell_support';

const QUESTION = {
  title: 'Alle gegevens wissen',
  content: 'Weet je het zeker?',
  buttons: [
    { text: 'Annuleren', value: 'no' },
    { text: 'Wissen', value: 'yes', emphasised: true },
  ],
  dismissValue: 'outside',
  testId: 'erase',
};

const tapOutsideDialog = (page: Page) => tapOutside(page.locator('ion-modal'));

const answers: [string, (page: Page) => Promise<void>, string][] = [
  ['its second button', (page) => page.getByTestId('erase.button.1').click(), 'yes'],
  ['its first button', (page) => page.getByTestId('erase.button.0').click(), 'no'],
  ['a tap outside it', tapOutsideDialog, 'outside'],
  [
    'the back button',
    async (page) => {
      await page.goBack();
    },
    'outside',
  ],
];

for (const [how, answer, expected] of answers) {
  test(`a dialog closed by ${how} answers "${expected}" and leaves the page stack alone`, async ({
    openPhone,
  }) => {
    const { page } = await openPhone();
    await openShell(page);
    await shell(page, 'pushResultPage', 'below', 'kept');
    await shell(page, 'showDialog', QUESTION);
    await expect(page.getByTestId('erase.title')).toHaveText('Alle gegevens wissen');
    await expect(page.getByText('Weet je het zeker?')).toBeVisible();

    await answer(page);
    await expect.poll(() => shell(page, 'result', 'dialog')).toBe(expected);
    await expect(page.getByTestId('erase')).toHaveCount(0);
    await expect(page.getByTestId('result.title')).toBeVisible();
    expect(await shell(page, 'canPop')).toBe(true);
  });
}

test('a dialog that may not be dismissed stays open on a tap outside until a button answers', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'showDialog', { ...QUESTION, dismissible: false });
  await expect(page.getByTestId('erase.title')).toBeVisible();
  await tapOutsideDialog(page);
  await expect(page.getByTestId('erase.title')).toBeVisible();
  expect(await shell(page, 'result', 'dialog')).toBeNull();

  await page.getByTestId('erase.button.1').click();
  await expect.poll(() => shell(page, 'result', 'dialog')).toBe('yes');
});

test('a button whose check refuses keeps the dialog open, and closes it once the check agrees', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'showDialog', QUESTION, [false, true]);
  await page.getByTestId('erase.button.0').click();
  await expect(page.getByTestId('erase.title')).toBeVisible();
  expect(await shell(page, 'result', 'dialog')).toBeNull();

  await page.getByTestId('erase.button.0').click();
  await expect.poll(() => shell(page, 'result', 'dialog')).toBe('no');
  await expect(page.getByTestId('erase')).toHaveCount(0);
});

test('snack bars show their text in their colour, one after the other', async ({ openPhone }) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'showSnackBar', {
    text: 'Profiel opgeslagen',
    durationMs: 400,
    color: 'success',
  });
  await shell(page, 'showSnackBar', { text: 'Onjuiste pincode', durationMs: 400, color: 'danger' });

  const snackBar = page.getByTestId('snackbar');
  await expect(snackBar).toHaveAttribute('data-color', 'success');
  await expect(page.getByText('Profiel opgeslagen')).toBeVisible();
  await expect(page.getByText('Onjuiste pincode')).toHaveCount(0);
  expect(
    await snackBar.evaluate((toast) => getComputedStyle(toast).getPropertyValue('--background')),
  ).toBe('#4caf50');

  await expect(snackBar).toHaveAttribute('data-color', 'danger');
  await expect(page.getByText('Onjuiste pincode')).toBeVisible();
  await expect(page.getByText('Profiel opgeslagen')).toHaveCount(0);
  await expect(snackBar).toHaveCount(0);
});
