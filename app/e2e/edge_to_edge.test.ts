import type { Page } from '@playwright/test';

import { openHome, profileOf } from './home_support';
import { expect, test } from './support/fixtures';

const INSETS = { top: 32, bottom: 48, left: 0, right: 0 };
/** A small phone's screen, on which the home screen's column is taller than the page. */
const SCREEN = { width: 360, height: 640 };

/** The two ways the phone's web view learns the bars it draws under, each set on the home screen. */
const insetSources: [string, (page: Page) => Promise<void>][] = [
  [
    "the web view's own safe-area insets",
    async (page) => {
      const devTools = await page.context().newCDPSession(page);
      await devTools.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    },
  ],
  [
    "Capacitor's inset variables, for web views that lack them",
    async (page) => {
      // As Capacitor sets them once the page has loaded, and again when the bars change.
      await page.evaluate((insets) => {
        for (const [side, pixels] of Object.entries(insets)) {
          document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${pixels}px`);
        }
      }, INSETS);
    },
  ],
];

for (const [source, drawUnderBars] of insetSources) {
  test(`under the status and navigation bars (${source}), the header and the SOS button keep clear of them`, async ({
    openPhone,
  }) => {
    const { page } = await openPhone();
    await page.setViewportSize(SCREEN);
    await openHome(page, profileOf('Anna'));
    await drawUnderBars(page);
    const { height } = SCREEN;

    const title = await page.getByText('KELVRA', { exact: true }).boundingBox();
    expect(title?.y).toBeGreaterThanOrEqual(INSETS.top);
    const sos = await page.getByTestId('home.sos').boundingBox();
    expect((sos?.y ?? 0) + (sos?.height ?? 0)).toBeLessThanOrEqual(height - INSETS.bottom);

    // The foot of the page, scrolled to, ends above the navigation bar too.
    const status = page.getByTestId('home.status');
    await status.scrollIntoViewIfNeeded();
    const foot = await status.boundingBox();
    expect((foot?.y ?? 0) + (foot?.height ?? 0)).toBeLessThanOrEqual(height - INSETS.bottom);
  });
}
