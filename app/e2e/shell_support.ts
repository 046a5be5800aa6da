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
