/*
 * Checks which log lines and callbacks the lifecycle handler gives when its page is hidden, loses
 * focus or is left. `startLifecycle` starts the handler and returns a reader of a record that
 * grows through the test, so each expectation lists everything since the start, in order, and a
 * repeated line fails it. Hiding is simulated with `setVisibility`, while focus is moved by
 * bringing another tab to the front.
 */
import type { Page } from '@playwright/test';
import type { LifecycleOperations } from './harness/lifecycle_harness';
import { setVisibility } from './home_support';
import { expect, harnessCaller, openHarness, test } from './support/fixtures';

const RESUMED = ['📱 App resumed from background/pause', 'callback: onResume'];
/**
 * No callback here: losing focus alone does not pause.
 */
const INACTIVE = ['📱 App inactive'];
const HIDDEN_PAUSED = ['📱 App hidden', '📱 App paused (entering background)', 'callback: onPause'];
/**
 * Leaving calls `onPause` as hiding does, but without the hidden and paused lines before it.
 */
const DETACHED = ['📱 App detached (may be closed)', 'callback: onPause'];

const lifecycle = harnessCaller<LifecycleOperations>('lifecycle');

/** Opens the harness with the lifecycle handler registered; returns a reader of its record. */
async function startLifecycle(page: Page): Promise<() => Promise<string[]>> {
  await openHarness(page);
  // Playwright pretends every page has focus; without that the window's focus follows the tab.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  // The page takes the focus before `start`, so that gaining it is not recorded as a resume.
  await page.bringToFront();
  await lifecycle(page, 'start');
  return () => lifecycle(page, 'record');
}

test('hiding and showing the page pauses and resumes', async ({ openPhone }) => {
  const { page } = await openPhone();
  const record = await startLifecycle(page);
  await setVisibility(page, 'hidden');
  await expect.poll(record).toEqual(HIDDEN_PAUSED);
  await setVisibility(page, 'visible');
  await expect.poll(record).toEqual([...HIDDEN_PAUSED, ...RESUMED]);
});

test('losing focus is inactive only, and regaining it resumes without a pause', async ({
  openPhone,
}) => {
  const { page, context } = await openPhone();
  const record = await startLifecycle(page);
  const other = await context.newPage();
  await other.bringToFront();
  await expect.poll(record).toEqual(INACTIVE);
  await page.bringToFront();
  await expect.poll(record).toEqual([...INACTIVE, ...RESUMED]);
});

test('a tab switch that blurs and then hides reports each state once', async ({ openPhone }) => {
  const { page, context } = await openPhone();
  const record = await startLifecycle(page);
  const other = await context.newPage();
  await other.bringToFront();
  await expect.poll(record).toEqual(INACTIVE);
  // Bringing the other tab forward gave only the blur, so the hiding is added by hand, after it.
  await setVisibility(page, 'hidden');
  await expect.poll(record).toEqual([...INACTIVE, ...HIDDEN_PAUSED]);
  // Coming back both shows and focuses the page: one resume, not two.
  await setVisibility(page, 'visible');
  await page.bringToFront();
  // The resume is already recorded when the page becomes visible. Waiting for the focus gives a
  // second one the chance to show up before the record is read.
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
  expect(await record()).toEqual([...INACTIVE, ...HIDDEN_PAUSED, ...RESUMED]);
});

test('leaving the page is detached and pauses', async ({ openPhone }) => {
  const { page } = await openPhone();
  const record = await startLifecycle(page);
  await page.goto('about:blank');
  // The harness is loaded afresh and `start` is not called again, so the lines written on leaving
  // must have outlived their page.
  await openHarness(page);
  expect(await record()).toEqual(DETACHED);
});
