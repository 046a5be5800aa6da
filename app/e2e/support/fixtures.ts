import {
  test as base,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';

export interface Place {
  latitude: number;
  longitude: number;
}

// Tests run in parallel against one relay with the real radius, and a running alert reaches every
// phone that comes near it for an hour: each test (and each repeat) gets a place of its own. A
// worker's index is unique within a run and its tests run one after another, so the pair of it
// and a per-worker count is unique; places are 0.25° (over 20 km) apart.
let placesTakenInThisWorker = 0;
const PLACE_STEP_DEGREES = 0.25;
const ROWS = 200;

function takePlace(testInfo: TestInfo): Place {
  const row = testInfo.workerIndex % ROWS;
  const column = Math.floor(testInfo.workerIndex / ROWS) * 200 + placesTakenInThisWorker++;
  return {
    latitude: -25 + row * PLACE_STEP_DEGREES,
    longitude: -170 + column * PLACE_STEP_DEGREES,
  };
}

/** A point about `metres` north of `place`, for a second phone near (or far from) the first. */
export function northOf(place: Place, metres: number): Place {
  return { latitude: place.latitude + metres / 111_320, longitude: place.longitude };
}

export interface PhoneOptions {
  /** The phone's position; the test's own place when left out, none when null. */
  geolocation?: Place | null;
  permissions?: string[];
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

interface Fixtures {
  /** This test's own place, far from every other test's. */
  place: Place;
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
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form.
  place: async ({}, use, testInfo) => {
    await use(takePlace(testInfo));
  },
  openPhone: async ({ browser, baseURL, place }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const phone = await openPhoneIn(browser, { baseURL, place }, options);
      contexts.push(phone.context);
      return phone;
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

/** A phone in the given browser: a context of its own storage, position and permissions. */
export async function openPhoneIn(
  browser: Browser,
  { baseURL, place }: { baseURL: string | undefined; place: Place },
  options: PhoneOptions = {},
): Promise<Phone> {
  const geolocation = options.geolocation === undefined ? place : options.geolocation;
  const context = await browser.newContext({
    baseURL,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    ...(geolocation ? { geolocation } : {}),
    permissions: options.permissions ?? ['geolocation', 'notifications'],
  });
  return { context, page: await context.newPage() };
}

import { expect } from '@playwright/test';
export { expect };

/** Opens the harness page of the test build and waits until its modules have registered. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/harness.html');
  await page.locator('body[data-harness-ready="true"]').waitFor({ state: 'attached' });
}

/** Every console line of the page from now on, in order; the app's log goes to the console. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** What a harness module registers: its operations, by name. */
type HarnessOperations = Record<string, (...args: never[]) => unknown>;

/**
 * A caller of the operations the harness module registered under `area`, typed by that module's
 * own operations type: it runs one in the page and gives its answer.
 */
export function harnessCaller<Operations extends HarnessOperations>(area: string) {
  return <K extends keyof Operations & string>(
    page: Page,
    operation: K,
    ...args: Parameters<Operations[K]>
  ): Promise<Awaited<ReturnType<Operations[K]>>> =>
    page.evaluate(
      ([name, operationName, values]) => {
        const operations = window.harness[name] as Record<string, (...a: unknown[]) => unknown>;
        const run = operations[operationName];
        if (!run) throw new Error(`the ${name} harness has no ${operationName}`);
        return run(...values);
      },
      [area, operation, args] as [string, string, unknown[]],
    ) as Promise<Awaited<ReturnType<Operations[K]>>>;
}

/** Taps the backdrop beside the dialog, once it has come in and the backdrop takes taps. */
export async function tapOutside(dialog: Locator): Promise<void> {
  await dialog.locator('ion-backdrop').click({ position: { x: 4, y: 4 } });
}

/** What the page notes: the test id and, when given, the attribute to read instead of the text. */
type Watched = readonly [testId: string, attribute: string | undefined];

/** Runs in the page: notes each new text (or attribute value) of the watched element. */
function noteTexts([id, name]: Watched): void {
  const seen: string[] = [];
  (window as unknown as { textsSeen: string[] }).textsSeen = seen;
  new MutationObserver(() => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    const text = name ? element?.getAttribute(name) : element?.textContent;
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

const textsSeen = (page: Page) => () =>
  page.evaluate(() => (window as unknown as { textsSeen: string[] }).textsSeen);

/**
 * Notes every text the element of `testId` shows from now on (or, given `attribute`, every value
 * of that attribute), so that a test can read what was drawn however briefly and however busy the
 * machine is; returns a reader of the texts seen.
 */
export async function watchTexts(
  page: Page,
  testId: string,
  attribute?: string,
): Promise<() => Promise<string[]>> {
  await page.evaluate(noteTexts, [testId, attribute] as const);
  return textsSeen(page);
}

/** As `watchTexts`, from the start of the next page the tab loads (a screen shown only briefly). */
export async function watchTextsFromLoad(
  page: Page,
  testId: string,
  attribute?: string,
): Promise<() => Promise<string[]>> {
  await page.addInitScript(noteTexts, [testId, attribute] as const);
  return textsSeen(page);
}

/** Waits until no page transition, dialog or snack bar is still moving (endless spinners aside). */
export async function transitionsDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .every((animation) => animation.playState !== 'running'),
      ),
    )
    .toBe(true);
}
