/** What the harness modules expose to `page.evaluate`, by name. */
export type HarnessEntries = Record<string, unknown>;

declare global {
  interface Window {
    harness: HarnessEntries;
  }
}

/** Puts one module's entries on `window.harness[name]`. */
export function registerHarness(name: string, entries: unknown): void {
  window.harness ??= {};
  window.harness[name] = entries;
}
