import { test as base, type BrowserContext, type Page } from '@playwright/test';

export const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number } | null;
  permissions?: string[];
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

interface Fixtures {
  /** Opens one more phone: a browser context of its own storage, position and permissions. */
  openPhone: (options?: PhoneOptions) => Promise<Phone>;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form.
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is set by the global set-up');
    await use(url);
  },
  openPhone: async ({ browser, baseURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const geolocation = options.geolocation === undefined ? AMSTERDAM : options.geolocation;
      const context = await browser.newContext({
        baseURL,
        locale: 'nl-NL',
        timezoneId: 'Europe/Amsterdam',
        ...(geolocation ? { geolocation } : {}),
        permissions: options.permissions ?? ['geolocation', 'notifications'],
      });
      contexts.push(context);
      return { context, page: await context.newPage() };
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect } from '@playwright/test';

/** Opens the harness page of the test build and waits until its modules have registered. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/harness.html');
  await page.locator('body[data-harness-ready="true"]').waitFor({ state: 'attached' });
}
