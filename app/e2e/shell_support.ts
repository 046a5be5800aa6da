import type { Page } from '@playwright/test';

import type { ShellOperations } from './harness/shell_harness';
import { harnessCaller, openHarness, recordConsole } from './support/fixtures';

/** Runs one of the shell harness's operations in the page. */
export const shell = harnessCaller<ShellOperations>('shell');

/** Opens the harness page with the shell mounted on the counter page; returns its console lines. */
export async function openShell(page: Page): Promise<string[]> {
  const lines = recordConsole(page);
  await openHarness(page);
  await shell(page, 'mount');
  await page.getByTestId('counter.value').waitFor();
  return lines;
}

/** The counter page's count, read even while pages lie on top of it. */
export async function counterValue(page: Page): Promise<number> {
  return Number(await page.getByTestId('counter.value').textContent());
}

/**
 * Presses back as the toolkit reports the phone's back button when it has a listener of its
 * own: the handler registered with the highest priority runs.
 */
export async function pressToolkitBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    const register = (priority: number, handler: () => void) =>
      handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}
