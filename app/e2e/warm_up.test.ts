import type { Page } from '@playwright/test';

import { profileOf } from './home_support';
import { onboarding } from './onboarding_support';
import { expect, openHarness, recordConsole, test } from './support/fixtures';

interface WarmUpSeen {
  /** App bars of the home screen seen in the out-of-sight copy. */
  headers: number;
  /** Ids and test ids seen in the copy, and changes after which the copy was visible. */
  named: number;
  visible: number;
  /** The most SOS buttons the document held at once. */
  sosButtons: number;
}

/** Runs in the page from its start: notes what the warm-up copy held at every change. */
function watchWarmUp(): void {
  const seen: WarmUpSeen = { headers: 0, named: 0, visible: 0, sosButtons: 0 };
  (window as unknown as { warmUpSeen: WarmUpSeen }).warmUpSeen = seen;
  const note = () => {
    for (const copy of document.querySelectorAll('.warm-up')) {
      seen.headers += copy.querySelectorAll('ion-header').length;
      seen.named += copy.querySelectorAll('[id], [data-testid]').length;
      if (getComputedStyle(copy).visibility !== 'hidden') seen.visible++;
    }
    const sos = document.querySelectorAll('[data-testid="home.sos"]').length;
    seen.sosButtons = Math.max(seen.sosButtons, sos);
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

const warmUpSeen = (page: Page) => () =>
  page.evaluate(() => (window as unknown as { warmUpSeen: WarmUpSeen }).warmUpSeen);

test("while the splash screen waits, the home screen's page is drawn out of sight and anonymous, then taken away; home starts once, when chosen", async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  await openHarness(page);
  await onboarding(page, 'seedProfile', profileOf('Anna'));
  await onboarding(page, 'setOnboardingComplete');
  await page.addInitScript(watchWarmUp);
  // The splash screen's half second is held while the home screen's module comes in.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto('/');
  await page.getByTestId('splash.title').waitFor();
  await page.clock.runFor(100);
  await expect.poll(async () => (await warmUpSeen(page)()).headers).toBeGreaterThan(0);
  await page.clock.resume();

  await expect(page.getByTestId('home.sos')).toBeVisible();
  await expect(page.locator('.warm-up')).toHaveCount(0);
  expect(await warmUpSeen(page)()).toMatchObject({ named: 0, visible: 0, sosButtons: 1 });
  // The copy has no logic: the home screen starts once, after the splash screen chose it.
  const started = lines.filter((line) => line === '🏠 HomeScreen initState started');
  expect(started).toHaveLength(1);
  expect(lines.indexOf('🎯 Splash: Navigating to HOME')).toBeLessThan(lines.indexOf(started[0]!));
});
