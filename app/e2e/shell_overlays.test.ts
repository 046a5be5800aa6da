/*
 * Checks the dialogs and snack bars that the shell draws over its pages. A dialog is asked for
 * through `shell` with a plain description, and its answer is read back under the label "dialog",
 * which stays null until something closes it. Snack bars are compared as one line of colour,
 * background and text, with the page's clock stopped so that short ones can be observed. The last
 * test asks for both before the shell is mounted.
 */
import type { Page } from '@playwright/test';

import { expect, openHarness, tapOutside, test } from './support/fixtures';
import { openShell, shell } from './shell_support';

/**
 * The buttons are found by position under this test id: `erase.button.0` answers "no" and
 * `erase.button.1` answers "yes". `dismissValue` is the answer when the dialog is closed without a
 * button.
 */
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
      // The block body drops what `goBack` resolves with, since the table asks for a promise of
      // nothing.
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
    // A page under the dialog gives the back button something it could pop by mistake. That it is
    // still shown afterwards, with `canPop` true, proves that back closed the dialog alone.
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
  // Still null, so the tap outside did not deliver "outside" as an answer behind an open dialog.
  expect(await shell(page, 'result', 'dialog')).toBeNull();

  await page.getByTestId('erase.button.1').click();
  await expect.poll(() => shell(page, 'result', 'dialog')).toBe('yes');
});

test('a button whose check refuses keeps the dialog open, and closes it once the check agrees', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  // The list holds the check's verdicts in the order of the presses: the first press is refused,
  // the second accepted.
  await shell(page, 'showDialog', QUESTION, [false, true]);
  await page.getByTestId('erase.button.0').click();
  await expect(page.getByTestId('erase.title')).toBeVisible();
  expect(await shell(page, 'result', 'dialog')).toBeNull();

  await page.getByTestId('erase.button.0').click();
  await expect.poll(() => shell(page, 'result', 'dialog')).toBe('no');
  await expect(page.getByTestId('erase')).toHaveCount(0);
});

/** What the page shows as a snack bar now: its colour name, its background and its text. */
async function shownSnackBar(page: Page): Promise<string> {
  const snackBars = page.getByTestId('snackbar');
  // Counted first because `evaluate` on a locator waits for an element to appear, and would hang
  // when no snack bar is there.
  if ((await snackBars.count()) === 0) return 'none';
  return snackBars.evaluate((toast: HTMLIonToastElement) => {
    const background = getComputedStyle(toast).getPropertyValue('--background');
    // A toast can be in the document without being shown, and then reads as "(hidden)". A visible
    // one gives, for example, "success #2e7d32 Profiel opgeslagen".
    const visible = !toast.classList.contains('overlay-hidden');
    return `${toast.dataset['color']} ${background} ${visible ? toast.message : '(hidden)'}`;
  });
}

/**
 * Moves the page's stopped clock on in small steps until the page shows `expected`: the snack
 * bar's time passes only between two looks, so a short one cannot come and go unseen.
 */
async function stepUntilShown(page: Page, expected: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const shown = await shownSnackBar(page);
        // The clock stands still once the expected state is seen, so the next step of the test
        // starts from it. With 100 ms a step, a bar of 400 ms lasts for several looks.
        if (shown !== expected) await page.clock.runFor(100);
        return shown;
      },
      // Each look waits for the page; a busy machine makes many of them slow.
      { intervals: [0], timeout: 20_000 },
    )
    .toBe(expected);
}

test('snack bars show their text in their colour, and a new one takes the place of the shown one', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  // The clock is installed before the shell is opened, so that the timers the page sets run on it.
  await page.clock.install();
  await openShell(page);
  // The clock can only be paused at a moment still ahead of it, hence the extra second.
  await page.clock.pauseAt(Date.now() + 1000);
  await shell(page, 'showSnackBar', {
    text: 'Profiel opgeslagen',
    durationMs: 60_000,
    color: 'success',
  });
  await stepUntilShown(page, 'success #2e7d32 Profiel opgeslagen');
  // Read from the page's clock, as is the end time below; the test's own clock runs on
  // independently.
  const replacedAt = await page.evaluate(() => Date.now());
  await shell(page, 'showSnackBar', { text: 'Onjuiste pincode', durationMs: 400, color: 'danger' });
  await stepUntilShown(page, 'danger #c62828 Onjuiste pincode');
  await expect(page.getByTestId('snackbar')).toHaveCount(1);
  // Gone after its own time, not after what was left of the one it replaced. The clock steps on
  // while the toolkit's animations take real time, so the bound leaves room for them.
  await stepUntilShown(page, 'none');
  expect((await page.evaluate(() => Date.now())) - replacedAt).toBeLessThan(30_000);
});

test('a dialog and a snack bar asked for before the hosts are there show once they mount', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openHarness(page);
  await shell(page, 'showDialog', QUESTION);
  await shell(page, 'showSnackBar', { text: 'Opgeslagen', durationMs: 60_000, color: 'success' });
  // The hosts appear only now, so both requests must have been held until this call.
  await shell(page, 'mount');
  await expect(page.getByTestId('erase.title')).toHaveText('Alle gegevens wissen');
  await expect
    .poll(() =>
      page.getByTestId('snackbar').evaluate((toast: HTMLIonToastElement) => toast.message),
    )
    .toBe('Opgeslagen');
  await page.getByTestId('erase.button.1').click();
  // The caller who asked before the mount gets the answer too, not just the picture of a dialog.
  await expect.poll(() => shell(page, 'result', 'dialog')).toBe('yes');
});
