import { openHome, profileOf } from './home_support';
import { expect, test } from './support/fixtures';

interface WarmUpSeen {
  /** Elements of the home screen's app bar seen in the out-of-sight copy. */
  headers: number;
  /** Ids and test ids seen in the copy, and frames in which the copy was visible. */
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

test("the splash screen draws the home screen's page out of sight and anonymous, then takes it away; home starts once, when chosen", async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await page.addInitScript(watchWarmUp);
  const lines = await openHome(page, profileOf('Anna'));

  await expect(page.locator('.warm-up')).toHaveCount(0);
  const seen = await page.evaluate(
    () => (window as unknown as { warmUpSeen: WarmUpSeen }).warmUpSeen,
  );
  expect(seen.headers).toBeGreaterThan(0);
  expect(seen).toMatchObject({ named: 0, visible: 0, sosButtons: 1 });
  // The copy has no logic: the home screen starts once, after the splash screen chose it.
  const started = lines.filter((line) => line === '🏠 HomeScreen initState started');
  expect(started).toHaveLength(1);
  expect(lines.indexOf('🎯 Splash: Navigating to HOME')).toBeLessThan(lines.indexOf(started[0]!));
});
