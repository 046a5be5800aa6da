/*
 * Drives the home screen with one or two phones from `openPhone`: its position line, its count of
 * nearby peers, its buttons, and its behaviour when it is opened again. `openHome` returns only
 * once the position is known and the relay is connected, so what a second phone does to the first
 * can be awaited straight after it. Phones are placed in metres north of `place`, and the peer
 * count is read on Anna's phone while Bram's joins, leaves or moves. Whatever has to be patched
 * into a page goes in before `openHome` loads the app.
 */
import type { Page } from '@playwright/test';

import { openHome, profileOf } from './home_support';
import { openShell, shell } from './shell_support';
import { onboarding } from './onboarding_support';
import { expect, northOf, openHarness, test } from './support/fixtures';

test('the home screen shows name and position, and its peer line follows a second phone coming and going', async ({
  openPhone,
  place,
}) => {
  const anna = await openPhone();
  await openHome(anna.page, profileOf('Anna de Vries'));
  await expect(anna.page.getByTestId('home.status')).toHaveText(
    `Anna de Vries • ${place.latitude.toFixed(2)}, ${place.longitude.toFixed(2)}`,
  );
  await expect(anna.page.getByText('Belangrijk', { exact: true })).toBeVisible();
  const peers = anna.page.getByTestId('home.peers');
  await expect(peers).toHaveText('0 hulpverleners in de buurt');

  // 400 m still counts as nearby; the last test shows that 5,000 m does not.
  const bram = await openPhone({ geolocation: northOf(place, 400) });
  await openHome(bram.page, profileOf('Bram'));
  await expect(peers).toHaveText('1 hulpverlener in de buurt');
  await expect(bram.page.getByTestId('home.peers')).toHaveText('1 hulpverlener in de buurt');

  // Closing the context ends Bram's page and its connection with no action in his app. Anna's
  // count must fall from 1 to 0 with nothing done on her page.
  await bram.context.close();
  await expect(peers).toHaveText('0 hulpverleners in de buurt');
});

test('SOS without a name in the profile says so and opens nothing', async ({ openPhone }) => {
  const { page } = await openPhone();
  // Three spaces, not an empty string: a name that is blank once trimmed must count as missing
  // too.
  await openHome(page, { ...profileOf('Anna'), fullName: '   ' });
  await page.getByTestId('home.sos').click();
  await expect(page.getByText('Profielnaam ontbreekt, voer uw naam in')).toBeVisible();
  // Checked after the message has appeared, because a count of 0 also holds in the moment before
  // the click is handled.
  await expect(page.getByTestId('sosSent.time')).toHaveCount(0);
});

test('the person button opens the profile page, which goes back home', async ({ openPhone }) => {
  const { page } = await openPhone();
  await openHome(page, profileOf('Anna'));
  await page.getByTestId('home.profile').click();
  await expect(page.getByTestId('profile.name')).toHaveText('Anna');
  await page.getByTestId('profile.back').click();
  await expect(page.getByTestId('profile.page')).toHaveCount(0);
  await expect(page.getByTestId('home.sos')).toBeVisible();
});

test('a home screen opened again over the live connection still receives alerts and answers them', async ({
  openPhone,
  place,
}) => {
  // Onboarding leaves its screens below home: back from home and on again makes a new home
  // screen while the connection lives on.
  const anna = await openPhone();
  await openHarness(anna.page);
  await onboarding(anna.page, 'seedProfile', profileOf('Anna'));
  // Recording starts before the first push, since that push is what makes the connection the next
  // poll looks for.
  const lines = await openShell(anna.page);
  await shell(anna.page, 'pushNamed', '/home');
  await expect.poll(() => lines).toContain('✅ Connected to signaling server');
  await shell(anna.page, 'pop');
  // The first home screen must be out of the page before the second is pushed, so that the lookups
  // below can only find the new one.
  await expect(anna.page.getByTestId('home.sos')).toHaveCount(0);
  await shell(anna.page, 'pushNamed', '/home');
  // This line shows that the second screen met the existing connection, so the alert below tests a
  // new screen on an old socket.
  await expect.poll(() => lines).toContain('🔌 Already connected or connecting, returning');

  const bram = await openPhone({ geolocation: northOf(place, 400) });
  await openHome(bram.page, profileOf('Bram'));
  await expect(anna.page.getByTestId('home.peers')).toHaveText('1 hulpverlener in de buurt');
  await bram.page.getByTestId('home.sos').click();
  await anna.page.getByTestId('received.onMyWay').click();
  await expect(bram.page.getByTestId('sosSent.responders')).toHaveText('1 hulpverlener onderweg');
});

/** Counts the position fixes the page asks of the browser, from its next load on. */
async function countFixes(page: Page): Promise<() => Promise<number>> {
  // An init script runs before the page's own scripts, on every load. The counter therefore starts
  // at 0 again with each load, and two readings compare only within one load.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // The browser's method needs its geolocation object as `this`; called unbound it would throw.
    const fix = geolocation.getCurrentPosition.bind(geolocation);
    // The count lives on `window` because the reader runs in a later `evaluate`, which cannot
    // reach variables of this script.
    const counted = window as unknown as { fixesAsked: number };
    counted.fixesAsked = 0;
    geolocation.getCurrentPosition = (...args) => {
      counted.fixesAsked += 1;
      fix(...args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { fixesAsked: number }).fixesAsked);
}

test('a phone carried 5 km away and back is counted near where it is now, asking one fix per heartbeat', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(60_000);
  const anna = await openPhone();
  await openHome(anna.page, profileOf('Anna'));
  const annaPeers = anna.page.getByTestId('home.peers');
  const bram = await openPhone({ geolocation: northOf(place, 300) });
  const fixesAsked = await countFixes(bram.page);
  // The clock is replaced before the app loads, so the heartbeat timer is created on it and
  // `runFor` can drive it.
  await bram.page.clock.install();
  await openHome(bram.page, profileOf('Bram'));
  await expect(annaPeers).toHaveText('1 hulpverlener in de buurt');

  // Going away comes first: the count has to drop to 0, so the 1 of the second leg cannot be left
  // over from the start.
  for (const [metres, peerLine] of [
    [5_000, '0 hulpverleners in de buurt'],
    [300, '1 hulpverlener in de buurt'],
  ] as const) {
    const now = northOf(place, metres);
    await bram.context.setGeolocation(now);
    const fixesBefore = await fixesAsked();
    let periods = 0;
    // Each heartbeat period brings a fix, and the heartbeat after it the new position.
    await expect(async () => {
      // Each try moves Bram's page on by 30 s and then gives Anna's page, on its real clock, 2 s
      // to show the change. If the first try still reports the old place, the next one runs
      // another period.
      await bram.page.clock.runFor(30_000);
      periods += 1;
      await expect(annaPeers).toHaveText(peerLine, { timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    // 5 km is about 0.045 degrees of latitude, enough to change the two decimals shown.
    await expect(bram.page.getByTestId('home.status')).toHaveText(
      `Bram • ${now.latitude.toFixed(2)}, ${now.longitude.toFixed(2)}`,
    );
    // If the peer line changed on the second try, `periods` is 2 and at most 2 fixes may have been
    // asked since `fixesBefore`.
    expect((await fixesAsked()) - fixesBefore).toBeLessThanOrEqual(periods);
  }
});
