/*
 * Walks through the app's screens in a browser and checks each state for accessibility findings
 * and small text. The tests bring a page into a state, wait for an element that proves it is
 * there, and call checkScreen, which attaches a screenshot and records failures softly. The steps
 * within a test build on each other, as dialogs are closed and forms filled to reach the next
 * state. Further phones are opened where a state needs other permissions or a cut connection.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import { openHome, profileOf } from './home_support';
import {
  acceptMasterCode,
  ANNA,
  onboarding,
  openContactsScreen,
  profileField,
} from './onboarding_support';
import { contactFields, openProfilePage } from './profile_support';
import { openShell, shell } from './shell_support';
import { expect, openHarness, test, transitionsDone } from './support/fixtures';

/**
 * Keeps a picture of the screen as the test's attachment and checks it against WCAG 2.1 A and
 * AA; a serious or critical finding fails the test, the walk goes on to list every screen's.
 */
async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // A picture or scan taken in mid-transition would see half-faded colours and scaled text, so
  // this wait comes first.
  await transitionsDone(page);
  // The name becomes the file name, so "sos sent" is kept as sos_sent.png. It must be unique
  // within a test, or a later picture overwrites an earlier one.
  const path = testInfo.outputPath(`${name.replaceAll(' ', '_')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Findings of moderate or minor impact are dropped here and do not fail the test.
  const findings = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  // A soft expectation marks the test as failed but does not throw, so the walk goes on.
  expect.soft(findings, name).toEqual([]);
  expect.soft(await textsBelow14Px(page), `${name}: text below 14 px`).toEqual([]);
}

/** The visible texts drawn smaller than 14 px, a scaled floating label at its scaled size. */
function textsBelow14Px(page: Page): Promise<string[]> {
  // This function runs in the browser, so it can use nothing from the surrounding module, and it
  // returns plain strings that can be passed back.
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      // Skips white space, text hidden from assistive technology, and the pages Ionic keeps in the
      // document behind the current one.
      if (!text || !element || element.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      const { height } = element.getBoundingClientRect();
      // Elements without height draw nothing, and an offsetHeight of 0 would make the division
      // below meaningless.
      if (height === 0 || element.offsetHeight === 0) continue;
      // The bounding box includes CSS transforms and offsetHeight does not, so their ratio is the
      // scale. A 16 px label with an offsetHeight of 20 and a drawn height of 15 has the scale
      // 0.75 and is reported at 12.0 px.
      const scale = height / element.offsetHeight;
      const size = parseFloat(getComputedStyle(element).fontSize) * scale;
      // offsetHeight is rounded to whole pixels, so the scale is known to a few per cent.
      if (size < 13.5) small.push(`${text} (${size.toFixed(1)} px)`);
    }
    return small;
  });
}

test.use({ viewport: { width: 390, height: 844 } });

test('every onboarding screen, its dialogs and snack bars are readable', async ({
  openPhone,
}, testInfo) => {
  test.setTimeout(90_000);
  const { page } = await openPhone({ permissions: ['geolocation'] });
  await page.goto('/');
  await expect(page.getByText('Noodmeldingen')).toBeVisible();
  await checkScreen(page, testInfo, 'splash with the notification explanation');
  await page.getByRole('button', { name: 'Niet nu' }).click();

  await expect(page.getByTestId('welcome.start')).toBeVisible();
  await checkScreen(page, testInfo, 'welcome');
  await page.getByTestId('welcome.start').click();

  await expect(profileField(page, 'name')).toBeVisible();
  await checkScreen(page, testInfo, 'profile setup');
  // Saving the empty form is what brings up the field messages.
  await page.getByTestId('profile.save').click();
  await expect(page.getByText('Naam is verplicht')).toBeVisible();
  await checkScreen(page, testInfo, 'profile setup with its field messages');
  await profileField(page, 'name').fill(ANNA.fullName);
  await profileField(page, 'phone').fill(ANNA.phoneNumber);
  await profileField(page, 'pin').fill(ANNA.pinCode);
  await page.getByTestId('profile.pin.toggle').click();
  // The fields are valid now but the terms are still unticked, so this save ends in the snack bar;
  // the one after ticking them moves on.
  await page.getByTestId('profile.save').click();
  await expect(page.getByTestId('snackbar')).toHaveAttribute(
    'message',
    'Je moet akkoord gaan met de voorwaarden',
  );
  await checkScreen(page, testInfo, 'profile setup with the terms snack bar');
  await page.getByTestId('profile.terms').click();
  await page.getByTestId('profile.save').click();

  await expect(page.getByTestId('contacts.heading')).toBeVisible();
  await checkScreen(page, testInfo, 'emergency contacts');
  // This phone was opened with the location permission alone, so scanning leads to the guidance
  // instead of the scanner.
  await page.getByTestId('contacts.scan').click();
  // Without the camera allowed the browser counts it refused for good: the settings guidance.
  await expect(page.getByText('Permissie vereist')).toBeVisible();
  await checkScreen(page, testInfo, 'camera settings guidance');
  await page.getByRole('button', { name: 'Annuleren' }).click();
  await expect(page.getByTestId('snackbar')).toHaveAttribute(
    'message',
    'Camera permissie geweigerd. Je kunt contact gegevens handmatig invoeren.',
  );
  await checkScreen(page, testInfo, 'emergency contacts with the default snack bar');

  await acceptMasterCode(page);
  await checkScreen(page, testInfo, 'emergency contacts with the success snack bar');
});

test('the home screen, connected and not, and both alert screens are readable', async ({
  openPhone,
}, testInfo) => {
  test.setTimeout(60_000);
  const { page } = await openPhone();
  await openHome(page, profileOf('Anna'));
  await checkScreen(page, testInfo, 'home');
  await page.getByTestId('home.sos').click();
  await expect(page.getByTestId('sosSent.time')).toBeVisible();
  await checkScreen(page, testInfo, 'sos sent');
  await page.getByTestId('sosSent.safe').click();
  await expect(page.getByTestId('pin.input')).toBeVisible();
  await checkScreen(page, testInfo, 'sos sent with the PIN dialog');

  // With notifications allowed and location not, the home screen opens with the location
  // explanation. The profile and the finished onboarding are seeded before the app's page is
  // loaded, so it starts at home.
  const asking = await openPhone({ permissions: ['notifications'] });
  await openHarness(asking.page);
  await onboarding(asking.page, 'seedProfile', profileOf('Carla'));
  await onboarding(asking.page, 'setOnboardingComplete');
  await asking.page.goto('/');
  await expect(asking.page.getByText('Noodlocatie')).toBeVisible();
  await checkScreen(asking.page, testInfo, 'home with the location explanation');

  const offline = await openPhone();
  // Closes each WebSocket as it is opened, which leaves the app without its relay. The route must
  // be set before the page loads, as sockets that are already open are not caught.
  await offline.page.routeWebSocket(/.*/, (socket) => socket.close());
  await openHarness(offline.page);
  await onboarding(offline.page, 'seedProfile', profileOf('Bram'));
  await onboarding(offline.page, 'setOnboardingComplete');
  await offline.page.goto('/');
  await expect(offline.page.getByTestId('home.offline')).toBeVisible();
  await checkScreen(offline.page, testInfo, 'home without the relay');

  const other = await openPhone();
  await openShell(other.page);
  // Pushes the route with its arguments directly, so no second phone has to send an alert.
  await shell(other.page, 'pushNamed', '/sos-received', {
    from: 'Anna',
    latitude: 52.37,
    longitude: 4.9,
    sosFromDeviceId: 'anna-phone',
  });
  await expect(other.page.getByTestId('received.timer')).toBeVisible();
  await checkScreen(other.page, testInfo, 'sos received');
});

test('the profile page with each section and dialog is readable', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  // Seeds a reference contact, an emergency contact and one history entry of each of two types, so
  // the later sections have cards to check.
  await openProfilePage(page, {
    profile: { masterCodeVerified: true },
    contacts: [
      contactFields('1', 'Bram Peeters', { isReference: true }),
      contactFields('2', 'Carla Jansen', { isEmergency: true }),
    ],
    history: [
      { type: 'sos', nickname: 'Bram', timestamp: null },
      { type: 'save', nickname: 'Bram', timestamp: null },
    ],
  });
  await checkScreen(page, testInfo, 'profile section');
  await page.getByTestId('profile.edit').click();
  await expect(page.getByTestId('profile.cancel')).toBeVisible();
  await checkScreen(page, testInfo, 'profile section in edit mode');
  // Leaves edit mode before the share dialog is opened.
  await page.getByTestId('profile.cancel').click();
  await page.getByTestId('profile.share').click();
  await expect(page.getByTestId('share.qr')).toBeVisible();
  await checkScreen(page, testInfo, 'share dialog');
  await page.getByRole('button', { name: 'Sluiten' }).click();
  await page.getByTestId('profile.erase').click();
  // Names match by substring unless exact is set, so a longer label containing this word would
  // match as well.
  await expect(page.getByRole('button', { name: 'Wissen', exact: true })).toBeVisible();
  await checkScreen(page, testInfo, 'erase confirmation');
  // Cancelling keeps the seeded data, which the contacts and history sections below still need.
  await page.getByRole('button', { name: 'Annuleren' }).click();

  await page.getByTestId('profile.tab.1').click();
  await expect(page.getByTestId('contactsSection.section')).toBeVisible();
  await checkScreen(page, testInfo, 'contacts section');
  await page.getByTestId('profile.tab.2').click();
  // Two entries are seeded, and an expectation on a locator that matches several elements throws,
  // hence the first.
  await expect(page.getByTestId('history.card').first()).toBeVisible();
  await checkScreen(page, testInfo, 'notification history');
});

test('the scanner without a camera is readable', async ({ openPhone }, testInfo) => {
  // With the camera permission granted, the scan button gets past the guidance seen in the
  // onboarding walk and reaches the scanner, which then finds no camera.
  const { page } = await openPhone({ permissions: ['camera'] });
  await openContactsScreen(page);
  await page.getByTestId('contacts.scan').click();
  await expect(page.getByTestId('scanner.noCamera')).toBeVisible();
  await checkScreen(page, testInfo, 'scanner without a camera');
});
