/*
 * Walks through moments in which a screen could leave its user stuck or doubled: going back after
 * onboarding, clicks faster than the page can follow, unreadable stored data, no camera and no
 * relay. Stored data is seeded and read back through the harness page, and the app is then loaded
 * at `/` or its screens are pushed from the shell. Recorders and socket routes are attached before
 * the app loads, since they miss what happened earlier. Where a page must be single or gone, the
 * tests count elements after `transitionsDone`, because a page on its way in or out could falsify
 * an earlier count.
 */
import type { Page } from '@playwright/test';

import { profileOf, recordSentMessages } from './home_support';
import {
  acceptMasterCode,
  ANNA,
  onboarding,
  openContactsScreen,
  profileField,
} from './onboarding_support';
import { openProfilePage } from './profile_support';
import { pressToolkitBack, shell } from './shell_support';
import { expect, openHarness, recordConsole, test, transitionsDone } from './support/fixtures';

/** Two clicks on the element dispatched in one task, faster than any page can follow. */
async function clickTwiceAtOnce(page: Page, testId: string): Promise<void> {
  // Both clicks sit in one `evaluate`, as separate Playwright clicks would give the page time in
  // between. The handlers run inside `click()`, but promise continuations and rendering wait until
  // both calls are over, so a guard set after an `await` would come too late for the second click.
  await page.evaluate((id) => {
    const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!element) throw new Error(`no ${id} to click`);
    element.click();
    element.click();
  }, testId);
}

/** Starts an onboarded phone on its home screen, without waiting for the relay. */
async function startOnboarded(page: Page): Promise<void> {
  // The store is filled from the harness page first; the load of `/` then starts the app on the
  // stored profile.
  await openHarness(page);
  await onboarding(page, 'seedProfile', profileOf('Anna'));
  await onboarding(page, 'setOnboardingComplete');
  await page.goto('/');
  // The SOS button shows without a connection as well, which the test without a relay depends on.
  // A test that needs the relay has to wait for it separately.
  await expect(page.getByTestId('home.sos')).toBeVisible();
}

test('after onboarding the home screen is the only page: Back, of the browser or the toolkit, leaves it in place', async ({
  openPhone,
}) => {
  test.setTimeout(60_000);
  const { page } = await openPhone();
  await page.goto('/');
  await page.getByTestId('welcome.start').click();
  await profileField(page, 'name').fill(ANNA.fullName);
  await profileField(page, 'phone').fill(ANNA.phoneNumber);
  await profileField(page, 'pin').fill(ANNA.pinCode);
  await page.getByTestId('profile.terms').click();
  await page.getByTestId('profile.save').click();
  await acceptMasterCode(page);
  await page.getByTestId('contacts.continue').click();
  await expect(page.getByTestId('home.sos')).toBeVisible();
  // Nothing of onboarding lies beneath the home screen any more.
  await expect(page.getByTestId('contacts.heading')).toHaveCount(0);
  // A count of 0 also rules out a page that is still in the document but hidden under the home
  // screen.
  await expect(page.getByTestId('profile.save')).toHaveCount(0);
  await expect(page.getByTestId('welcome.start')).toHaveCount(0);

  // The toolkit's back (the phone's button) finds nothing to close, and the browser leaves it be.
  await pressToolkitBack(page);
  // A page change set off by mistake would need time to show, so the checks wait until any
  // transition has ended.
  await transitionsDone(page);
  await expect(page.getByTestId('home.sos')).toBeVisible();
  await expect(page.getByTestId('profile.save')).toHaveCount(0);
  // The browser's own back has no page of the app left to show: it leaves the app.
  await page.goBack();
  // A new browser page starts at `about:blank`, and the test loaded `/` once. A single step back
  // landing there shows that the onboarding pages left no entries of their own in the browser's
  // history.
  await expect(page).toHaveURL('about:blank');
});

test('a snack bar that outlives its page ends once a page comes into view whose buttons it would cover', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openHarness(page);
  await onboarding(page, 'seedProfile', ANNA);
  await shell(page, 'mount');
  await page.getByTestId('counter.value').waitFor();
  const snackBar = page.getByTestId('snackbar');
  // A minute is far longer than the two pushes take, so when the snack bar goes below, it is
  // because of the page and not because its time ran out.
  await shell(page, 'showSnackBar', { text: 'Lang bericht', durationMs: 60_000, color: 'default' });
  await expect(snackBar).toHaveAttribute('message', 'Lang bericht');

  // A page with nothing at the bottom leaves it be.
  await shell(page, 'pushNamed', '/welcome');
  await expect(page.getByTestId('welcome.title')).toBeVisible();
  await transitionsDone(page);
  // Looked at after the transition, so the welcome page has had its full chance to close the snack
  // bar.
  await expect(snackBar).toHaveCount(1);

  await shell(page, 'pushNamed', '/emergency-contacts');
  await expect(page.getByTestId('contacts.scan')).toBeVisible();
  await expect(snackBar).toHaveCount(0);
});

test('two clicks in one task on the onboarding buttons open one page and store one profile', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome.start')).toBeVisible();
  await clickTwiceAtOnce(page, 'welcome.start');
  await expect(profileField(page, 'name')).toBeVisible();
  await transitionsDone(page);
  // Counted once transitions are over: a second form would lie on top of the first and both would
  // be in the document.
  await expect(page.getByTestId('profile.save')).toHaveCount(1);

  await profileField(page, 'name').fill(ANNA.fullName);
  await profileField(page, 'phone').fill(ANNA.phoneNumber);
  await profileField(page, 'pin').fill(ANNA.pinCode);
  await page.getByTestId('profile.terms').click();
  // The second click arrives before the first save can have finished, so saving has to be blocked
  // from the moment the first begins.
  await clickTwiceAtOnce(page, 'profile.save');
  await expect(page.getByTestId('contacts.heading')).toBeVisible();
  await transitionsDone(page);
  await expect(page.getByTestId('contacts.heading')).toHaveCount(1);
  // A single contacts page does not prove a single save, so the saves are counted by their log
  // line.
  expect(lines.filter((line) => line.startsWith('✅ Profile saved'))).toHaveLength(1);
});

test.describe('two clicks in one task on the home screen', () => {
  for (const { button, opened } of [
    { button: 'home.profile', opened: 'profile.page' },
    { button: 'home.sos', opened: 'sosSent.time' },
  ]) {
    test(`on ${button} open one page`, async ({ openPhone }) => {
      const { page } = await openPhone();
      // The socket listener reports only sockets opened after it is attached, so it has to precede
      // the load that connects.
      const sent = recordSentMessages(page);
      const lines = recordConsole(page);
      await startOnboarded(page);
      // Without this wait the SOS could be pressed before there is a connection, and the number of
      // messages written would then not reflect the number of clicks.
      await expect.poll(() => lines).toContain('✅ Connected to signaling server');
      await clickTwiceAtOnce(page, button);
      await expect(page.getByTestId(opened)).toBeVisible();
      await transitionsDone(page);
      await expect(page.getByTestId(opened)).toHaveCount(1);
      // Two clicks on SOS must write exactly one `SOS` message, and two on the profile button
      // none.
      expect(sent.filter((message) => message['type'] === 'SOS').length).toBe(
        button === 'home.sos' ? 1 : 0,
      );
    });
  }
});

test('a pasted PIN keeps its four digits, and the field shows them centred, bold and spaced', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await page.goto('/');
  await page.getByTestId('welcome.start').click();
  const pin = profileField(page, 'pin');
  await pin.focus();
  // A paste event made by a script inserts no text by itself, so the value has to come from the
  // field's own handler. The text has five characters: dropping the space before cutting to four
  // gives `1234`, while cutting first would leave only `123`.
  await pin.evaluate((input) => {
    const data = new DataTransfer();
    data.setData('text/plain', '12 34');
    input.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await expect(pin).toHaveValue('1234');
  // The caret goes behind the 4, so that `5` is tried as a fifth digit and `a` as a character that
  // is no digit; neither may change the value.
  await pin.press('End');
  await pin.pressSequentially('5a');
  await expect(pin).toHaveValue('1234');
  await pin.fill('');
  // With room left, the letter is dropped and the digits on both sides of it stay: `9x8` becomes
  // `98`.
  await pin.pressSequentially('9x8');
  await expect(pin).toHaveValue('98');
  expect(
    await pin.evaluate((input) => {
      // Computed values are strings: a weight of `700` converts to a number and a spacing such as
      // `8px` parses to 8. A spacing of `normal` parses to NaN, which makes `spaced` false.
      const style = getComputedStyle(input);
      return {
        textAlign: style.textAlign,
        bold: Number(style.fontWeight) >= 700,
        spaced: parseFloat(style.letterSpacing) >= 8,
      };
    }),
  ).toEqual({ textAlign: 'center', bold: true, spaced: true });
});

test('an unreadable stored profile is kept aside and the start goes on to welcome', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  await openHarness(page);
  // The closing brace is missing, so the text cannot be parsed as JSON.
  await onboarding(page, 'seedProfileText', '{"fullName":"Anna"');
  // Onboarding is marked complete, so reaching welcome shows that this mark is not enough without
  // a readable profile.
  await onboarding(page, 'setOnboardingComplete');
  await page.goto('/');
  await expect(page.getByTestId('welcome.start')).toBeVisible();
  expect(lines).toContainEqual(expect.stringMatching(/^❌ Splash: Stored data could not be read/));

  await openHarness(page);
  // The text is kept unchanged under a second key.
  expect(await onboarding(page, 'storedText', 'user_profile_unreadable', true)).toBe(
    '{"fullName":"Anna"',
  );
  // The normal key is empty afterwards, so the next start finds no profile instead of failing on
  // the same text again.
  expect(await onboarding(page, 'storedText', 'user_profile', true)).toBeNull();
});

test('unreadable stored contacts leave the lists empty with a red snack bar, and are kept aside', async ({
  page,
}) => {
  await openHarness(page);
  // Seeded ahead of `openProfilePage`, which writes contacts only when it is given some; called
  // without a seed, it leaves this broken text in place.
  await onboarding(page, 'seedContactsText', '[{"id":');
  await openProfilePage(page);
  const snackBar = page.getByTestId('snackbar');
  await expect(snackBar).toHaveAttribute(
    'message',
    'De opgeslagen contacten konden niet worden gelezen',
  );
  await expect(snackBar).toHaveAttribute('data-color', 'danger');
  // Above the bottom bar, never over it.
  expect(
    await snackBar.evaluate(
      (toast: HTMLIonToastElement) => (toast.positionAnchor as HTMLElement | undefined)?.tagName,
    ),
  ).toBe('ION-FOOTER');
  // The second tab's list must show its empty state too, as the failed read concerns more than the
  // tab shown first.
  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contactsSection.empty')).toBeVisible();

  await openHarness(page);
  expect(await onboarding(page, 'storedText', 'emergency_contacts_unreadable')).toBe('[{"id":');
  expect(await onboarding(page, 'storedText', 'emergency_contacts')).toBeNull();
});

test('the scanner without a camera says so and its button goes back to the contacts', async ({
  openPhone,
}) => {
  // The permission is granted so that the notice comes from there being no camera, not from a
  // refusal.
  const { page } = await openPhone({ permissions: ['camera'] });
  await openContactsScreen(page);
  await page.getByTestId('contacts.scan').click();
  const notice = page.getByTestId('scanner.noCamera');
  await expect(notice).toContainText('Geen camera beschikbaar');
  await page.getByTestId('scanner.noCamera.back').click();
  await expect(page.getByTestId('contacts.heading')).toBeVisible();
  // The notice must leave the document, not just lie hidden behind the contacts.
  await expect(notice).toHaveCount(0);
});

test('without the relay the home screen says so in words beside the red link', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  // Set before the app loads. The pattern matches every address and each socket is closed as it
  // opens, so no attempt to connect gets through to the relay.
  await page.routeWebSocket(/.*/, (socket) => socket.close());
  await startOnboarded(page);
  await expect(page.getByTestId('header.connection')).toHaveAttribute(
    'aria-label',
    'Disconnected from server',
  );
  // The label checked above is read out by assistive software but not displayed, so the visible
  // sentence needs its own check.
  await expect(page.getByTestId('home.offline')).toHaveText('Geen verbinding met de server');
});
