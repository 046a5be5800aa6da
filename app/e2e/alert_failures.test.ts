/*
 * Cuts and mends the phones' relay links, reloads pages mid-alert and steps a clock, checking that
 * an alert screen claims no more than what really went out. Most tests start from annaAndBram,
 * which gives two connected phones, a link handle for each and the list of messages Anna sent.
 * They then compare two views: the texts on the screens, and the frames in that list. A link is
 * cut through cutOff, so that the app has noticed the loss before the next tap, and mended
 * directly on its handle.
 */
import type { Page } from '@playwright/test';

import { openHome, profileOf, recordSentMessages } from './home_support';
import { onboarding } from './onboarding_support';
import {
  expect as baseExpect,
  northOf,
  openHarness,
  recordConsole,
  test,
  type Place,
} from './support/fixtures';
import { routeRelay, type RelayLink } from './support/relay_link';

// Each step waits on the relay and a reconnection's back-off, on a machine that may be busy.
const expect = baseExpect.configure({ timeout: 15_000 });

const UNSENT = 'Nog niet verzonden – wordt verzonden zodra er verbinding is';

/**
 * Read off the test callback's first argument, so the helper follows the fixture's signature.
 * Index 2 is the body in the overload that takes title, details and body.
 */
type OpenPhone = Parameters<Parameters<typeof test>[2]>[0]['openPhone'];

/** Anna and Bram, 300 m apart and counting each other, each phone's relay link in the test's hand. */
async function annaAndBram(openPhone: OpenPhone, place: Place) {
  const anna = await openPhone();
  const bram = await openPhone({ geolocation: northOf(place, 300) });
  // Links are routed and the recorder attached before either home screen opens, so that they are
  // in place for the first connection.
  const annaLink = await routeRelay(anna.context);
  const bramLink = await routeRelay(bram.context);
  const annaSent = recordSentMessages(anna.page);
  const profile = profileOf('Anna');
  const annaLines = await openHome(anna.page, profile);
  await openHome(bram.page, profileOf('Bram'));
  // Both phones must have counted each other before a test goes on; an SOS pressed earlier could
  // find nobody nearby.
  await expect(anna.page.getByTestId('home.peers')).toHaveText('1 hulpverlener in de buurt');
  await expect(bram.page.getByTestId('home.peers')).toHaveText('1 hulpverlener in de buurt');
  // The list in annaSent keeps growing after this returns, which is why tests can poll it or
  // compare its length at two moments.
  return { anna: anna.page, bram: bram.page, annaLink, bramLink, annaSent, annaLines, profile };
}

/** Cuts the phone's link and waits until the phone knows it is offline. */
async function cutOff(page: Page, link: RelayLink): Promise<void> {
  link.cut();
  // Without this wait a tap could land while the app still takes the link for open, and the unsent
  // path would not be what is tested.
  await expect(page.locator('.kelvra-header__icon--connected')).toHaveCount(0);
}

/**
 * Ends the alert the way its sender does. The PIN has to be the one in the phone's profile, hence
 * callers pass profile.pinCode.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  await page.getByTestId('sosSent.safe').click();
  await page.getByTestId('pin.input').locator('input').pressSequentially(pin);
  await page.getByTestId('pin.button.1').click();
}

/**
 * Matches the type exactly: SOS_ACTIVATION and SOS_UPDATE are left out, so one alert counts as one
 * however long it runs.
 */
const sosFrames = (sent: Record<string, unknown>[]) =>
  sent.filter((message) => message['type'] === 'SOS');

test('an SOS pressed while the relay is gone says it is not sent yet, and reaches the phone nearby once it is back', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(60_000);
  const { anna, bram, annaLink, annaSent } = await annaAndBram(openPhone, place);
  await cutOff(anna, annaLink);

  await anna.getByTestId('home.sos').click();
  await expect(anna.getByTestId('sosSent.unsent')).toHaveText(UNSENT);
  await expect(anna.getByTestId('sosSent.responders')).toHaveCount(0);
  // Checked once, without retrying. The unsent text above already showed that the press was
  // handled, so an empty list is not merely too early.
  expect(sosFrames(annaSent)).toEqual([]);

  annaLink.mend();
  // Longer than the usual 15 s, because the reconnection's back-off has to run out before the SOS
  // can leave.
  await expect(bram.getByTestId('received.timer')).toBeVisible({ timeout: 20_000 });
  await expect(anna.getByTestId('sosSent.unsent')).toHaveCount(0);
  await expect(anna.getByTestId('sosSent.responders')).toHaveText('Wachten op hulpverleners...');
  // In order: the SOS, its activation, then the updates; never an update ahead of them.
  const alertTypes = annaSent
    .map((message) => message['type'])
    .filter((type) => type !== 'ANNOUNCE' && type !== 'HEARTBEAT');
  // With ANNOUNCE and HEARTBEAT filtered out, a list such as ANNOUNCE, SOS, SOS_ACTIVATION,
  // SOS_UPDATE leaves the first two as expected; the number of updates stays open.
  expect(alertTypes.slice(0, 2)).toEqual(['SOS', 'SOS_ACTIVATION']);
});

test('"Ik ben onderweg" and the PIN, each while its phone is cut off, are called sent only once they went, and the alert stays until its SAVE went', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(90_000);
  const { anna, bram, annaLink, bramLink, profile } = await annaAndBram(openPhone, place);
  await anna.getByTestId('home.sos').click();
  await expect(bram.getByTestId('received.timer')).toBeVisible();

  await cutOff(bram, bramLink);
  await bram.getByTestId('received.onMyWay').click();
  await expect(bram.getByTestId('received.joiningUnsent')).toHaveText(UNSENT);
  await expect(bram.getByText('Je bent onderweg naar het noodsituatie!')).toHaveCount(0);
  // Anna still waiting confirms that Bram's answer has not reached her while his link is cut.
  await expect(anna.getByTestId('sosSent.responders')).toHaveText('Wachten op hulpverleners...');
  bramLink.mend();
  await expect(anna.getByTestId('sosSent.responders')).toHaveText('1 hulpverlener onderweg', {
    timeout: 20_000,
  });
  await expect(bram.getByTestId('received.joiningUnsent')).toHaveCount(0);
  await expect(bram.getByText('Je bent onderweg naar het noodsituatie!')).toBeVisible();

  await cutOff(anna, annaLink);
  await enterPin(anna, profile.pinCode);
  await expect(anna.getByTestId('sosSent.unsent')).toHaveText(
    'SAVE nog niet verzonden – wordt verzonden zodra er verbinding is',
  );
  await expect(anna.getByText('SAVE bericht verzonden naar hulpverleners')).toHaveCount(0);
  // The countdown stays on screen after a correct PIN: the alert closes once the SAVE has gone,
  // not when the PIN is entered.
  await expect(anna.getByTestId('sosSent.time')).toBeVisible();
  annaLink.mend();
  await expect(anna.getByText('SAVE bericht verzonden naar hulpverleners')).toBeVisible({
    timeout: 20_000,
  });
  // Bram's message may wait its turn behind his "on my way".
  await expect(bram.getByText('Anna is safe - SOS cancelled')).toBeVisible({ timeout: 20_000 });
  await expect(anna.getByTestId('home.sos')).toBeVisible();
  await expect(anna.getByTestId('sosSent.time')).toHaveCount(0);
});

test('a reload during the alert brings its screen back with the time left, and the same alert goes on until the PIN', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(60_000);
  const { anna, bram, annaSent, profile } = await annaAndBram(openPhone, place);
  await anna.getByTestId('home.sos').click();
  await expect(bram.getByTestId('received.timer')).toBeVisible();
  await expect
    .poll(() => annaSent.filter((m) => m['type'] === 'SOS_UPDATE').length)
    .toBeGreaterThan(1);
  const sosId = annaSent.find((message) => message['type'] === 'SOS_ACTIVATION')?.['sosId'];

  await anna.reload();
  await expect(anna.getByTestId('sosSent.time')).toBeVisible();
  await expect(anna.getByTestId('sosSent.time')).not.toHaveText('5:00');
  // The list also holds updates from before the reload, so the count now is the baseline: with 4
  // here, a fifth must arrive to show the alert goes on.
  const updatesBefore = annaSent.filter((m) => m['type'] === 'SOS_UPDATE').length;
  await expect
    .poll(() => annaSent.filter((m) => m['type'] === 'SOS_UPDATE').length)
    .toBeGreaterThan(updatesBefore);
  // Sets drop repeats, so many messages with one id equal a set of one. A new alert after the
  // reload would add a second id.
  expect(new Set(annaSent.filter((m) => 'sosId' in m).map((m) => m['sosId']))).toEqual(
    new Set([sosId]),
  );
  expect(sosFrames(annaSent)).toHaveLength(1);

  await enterPin(anna, profile.pinCode);
  await expect(bram.getByText('Anna is safe - SOS cancelled')).toBeVisible({ timeout: 10_000 });
  await expect(anna.getByTestId('home.sos')).toBeVisible();
  // Ended, the alert is not taken up again at the next start.
  await anna.reload();
  await expect(anna.getByTestId('home.sos')).toBeVisible();
  await expect(anna.getByTestId('sosSent.time')).toHaveCount(0);
});

test('an SOS kept while the relay is gone survives a reload and goes out once the relay is back', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(60_000);
  const { anna, bram, annaLink } = await annaAndBram(openPhone, place);
  await cutOff(anna, annaLink);
  await anna.getByTestId('home.sos').click();
  await expect(anna.getByTestId('sosSent.unsent')).toHaveText(UNSENT);

  // The link is still cut here, so the unsent alert has to come back from what the phone stored.
  await anna.reload();
  await expect(anna.getByTestId('sosSent.unsent')).toHaveText(UNSENT);
  annaLink.mend();
  await expect(bram.getByTestId('received.timer')).toBeVisible({ timeout: 20_000 });
  await expect(anna.getByTestId('sosSent.unsent')).toHaveCount(0);
});

test('two taps on SOS in the same task send one SOS and open one alert', async ({ openPhone }) => {
  const { page } = await openPhone();
  const sent = recordSentMessages(page);
  await openHome(page, profileOf('Anna'));
  // Both events are dispatched in one script run, leaving no redraw between them as two Playwright
  // clicks could. They must bubble, since React listens at its root.
  await page.getByTestId('home.sos').evaluate((button) => {
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await expect(page.getByTestId('sosSent.time')).toBeVisible();
  // Waiting for further updates gives a second alert time to show itself before the counts below.
  await expect.poll(() => sent.filter((m) => m['type'] === 'SOS_UPDATE').length).toBeGreaterThan(1);
  expect(sosFrames(sent)).toHaveLength(1);
  expect(new Set(sent.filter((m) => 'sosId' in m).map((m) => m['sosId'])).size).toBe(1);
  await expect(page.getByTestId('sosSent.time')).toHaveCount(1);
});

test("the responder's countdown stands still while the sender's updates have stopped, says since when, and goes on when they come again", async ({
  openPhone,
  place,
}) => {
  test.setTimeout(60_000);
  const { anna, bram, annaLink } = await annaAndBram(openPhone, place);
  // Bram's clock alone is taken over, before the alert opens, so his countdown can be moved on
  // while Anna's phone keeps real time.
  await bram.clock.install();
  await anna.getByTestId('home.sos').click();
  await expect(bram.getByTestId('received.timer')).toBeVisible();

  await cutOff(anna, annaLink);
  await bram.clock.runFor(31_000);
  await expect(bram.getByTestId('received.updatesStopped')).toContainText(
    'Geen updates meer sinds',
  );
  // Read once the notice is showing, when the countdown should already stand still. A running one
  // would drop by five in the next step, say from 4:20 to 4:15.
  const stoppedAt = await bram.getByTestId('received.timer').textContent();
  await bram.clock.runFor(5_000);
  await expect(bram.getByTestId('received.timer')).toHaveText(stoppedAt ?? '');

  annaLink.mend();
  await expect(bram.getByTestId('received.updatesStopped')).toHaveCount(0, { timeout: 20_000 });
});

test('an SOS without a position says that no one nearby can be found and points at "Bel nu 112"', async ({
  openPhone,
}) => {
  // No position and no location permission, so the profile is seeded by hand here and the location
  // question answered on the home screen.
  const { page } = await openPhone({ geolocation: null, permissions: ['notifications'] });
  const lines = recordConsole(page);
  const profile = profileOf('Anna');
  await openHarness(page);
  await onboarding(page, 'seedProfile', profile);
  await onboarding(page, 'setOnboardingComplete');
  await page.goto('/');
  // Location refused: the home screen's explanation is answered "not now".
  await page
    .getByTestId('permission.rationale')
    .getByRole('button', { name: 'Niet nu', exact: true })
    .click();
  await expect(page.getByTestId('home.status')).toHaveText('Anna • Locatie niet beschikbaar');
  // The phone must be connected first, so that the warning below comes from the missing position
  // and not from a missing link.
  await expect.poll(() => lines).toContain('✅ Connected to signaling server');

  await page.getByTestId('home.sos').click();
  await expect(page.getByTestId('sosSent.noPosition')).toHaveText(
    'Je locatie is onbekend: hulpverleners in de buurt kunnen niet gevonden worden. Bel nu 112.',
  );
  await expect(page.getByTestId('sosSent.call112')).toBeVisible();
});
