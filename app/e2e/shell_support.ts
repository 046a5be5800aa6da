import type { Page } from '@playwright/test';

import type { ShellOperations } from './harness/shell_harness';
import { openHarness } from './support/fixtures';

/** Every console line of the page, in order; the app's log goes to the console. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Opens the harness page with the shell mounted on the counter page; returns its console lines. */
export async function openShell(page: Page): Promise<string[]> {
  const lines = recordConsole(page);
  await openHarness(page);
  await shell(page, 'mount');
  await page.getByTestId('counter.value').waitFor();
  return lines;
}

type Operation = keyof ShellOperations;

/** Runs one of the shell harness's operations in the page. */
export function shell<K extends Operation>(
  page: Page,
  operation: K,
  ...args: Parameters<ShellOperations[K]>
): Promise<Awaited<ReturnType<ShellOperations[K]>>> {
  return page.evaluate(
    ([name, values]) => {
      const operations = window.harness.shell as Record<string, (...a: unknown[]) => unknown>;
      const run = operations[name];
      if (!run) throw new Error(`the shell harness has no ${name}`);
      return run(...values);
    },
    [operation, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<ShellOperations[K]>>>;
}

/** The counter page's count, read even while pages lie on top of it. */
export async function counterValue(page: Page): Promise<number> {
  return Number(await page.getByTestId('counter.value').textContent());
}
