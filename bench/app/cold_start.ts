// One cold start in headless Chromium: a new context (empty cache and storage), the CPU slowed as
// asked, and the moments the browser itself reports for the first paint of marked elements.
import type { Browser, BrowserContext } from '@playwright/test';

/** Elements whose first paint a start is timed by, each by a CSS selector. */
export type Marks = Readonly<Record<string, string>>;

export interface ColdStartOptions {
  url: string;
  /** Chromium's CPU slow-down factor; 1 is the machine's own speed. */
  cpuSlowdown: number;
  marks: Marks;
  /** Readies the new context before the load (seeds its storage). */
  prepare?: (context: BrowserContext) => Promise<void>;
  permissions?: string[];
}

declare global {
  interface Window {
    /** Milliseconds from navigation to the first paint of each mark, as element timing reports it. */
    kelvraPainted?: Record<string, number>;
  }
}

// Element timing reports only elements that carry `elementtiming` when they are painted, so each
// element a mark's selector matches is given it as it enters the document, before any frame
// shows it. Kept as text: the function goes to the page as it is written, untouched by the
// TypeScript loader (whose helpers the page does not have).
const MARK_PAINTS = `function (marks) {
  window.kelvraPainted = {};
  const named = new Set();
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) {
      const at = entry.renderTime || entry.loadTime;
      if (entry.identifier && !(entry.identifier in window.kelvraPainted)) {
        window.kelvraPainted[entry.identifier] = at;
      }
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(function () {
    for (const [name, selector] of Object.entries(marks)) {
      for (const element of document.querySelectorAll(selector)) {
        if (named.has(element)) continue;
        named.add(element);
        element.setAttribute('elementtiming', name);
      }
    }
  }).observe(document, { subtree: true, childList: true });
}`;

/**
 * Loads `url` once, cold, and gives the milliseconds from navigation to the first paint of every
 * mark.
 */
export async function coldStart(
  browser: Browser,
  options: ColdStartOptions,
): Promise<Record<string, number>> {
  const context = await browser.newContext({
    permissions: options.permissions ?? [],
    geolocation: { latitude: 52.0907, longitude: 5.1214 },
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
  });
  try {
    await options.prepare?.(context);
    await context.addInitScript(`(${MARK_PAINTS})(${JSON.stringify(options.marks)})`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await page.goto(options.url);
    const names = Object.keys(options.marks);
    await page.waitForFunction(
      (expected) => expected.every((name) => name in (window.kelvraPainted ?? {})),
      names,
      { timeout: 30_000, polling: 100 },
    );
    return await page.evaluate(() => window.kelvraPainted!);
  } finally {
    await context.close();
  }
}
