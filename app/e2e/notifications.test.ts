/*
 * Checks the notification service in the browser: what it shows, what it keeps in its history and
 * what it logs, with and without permission. The first two tests call the service through the
 * harness after `startNotifications`, and the last one starts the app itself to check the order of
 * its start-up. Console lines reach the test asynchronously, so they are polled, while results of
 * harness calls are compared directly.
 */
import type { Page } from '@playwright/test';
import type { NotificationOperations } from './harness/notifications_harness';
import { expect, harnessCaller, openHarness, recordConsole, test } from './support/fixtures';

const notifications = harnessCaller<NotificationOperations>('notifications');

/** Opens the harness with the app's notification service initialised; returns its log. */
async function startNotifications(page: Page): Promise<string[]> {
  const lines = recordConsole(page);
  await openHarness(page);
  await notifications(page, 'init');
  return lines;
}

test('with permission an alert is shown, recorded, and its tap logged', async ({ openPhone }) => {
  const { page } = await openPhone({ permissions: ['notifications'] });
  const lines = await startNotifications(page);
  await expect
    .poll(() => lines)
    .toEqual([
      '🔔 Initializing NotificationService...',
      '✅ NotificationService initialized with tap handler',
    ]);

  await notifications(page, 'recordAndShowSos', 'Anna');
  expect(await notifications(page, 'shown')).toEqual([
    { title: 'SOS ontvangen van Anna', body: 'Anna heeft hulp nodig' },
  ]);
  expect(await notifications(page, 'historyTitles')).toEqual(['SOS ontvangen van Anna']);
  // The first two lines are those of the initialisation, so the slice leaves what the alert itself
  // logged.
  await expect
    .poll(() => lines.slice(2))
    .toEqual([
      '🔔 Notification shown: sos - SOS ontvangen van Anna',
      '💾 Notification saved to history',
    ]);

  await notifications(page, 'tapLast');
  await expect.poll(() => lines.at(-1)).toBe('🔔 Notification tapped: ');
});

test('without permission nothing is shown, but the alert is recorded', async ({ openPhone }) => {
  const { page } = await openPhone({ permissions: [] });
  const lines = await startNotifications(page);

  // The same call as with permission: only the shown list and the first log line differ, and the
  // history is the same.
  await notifications(page, 'recordAndShowSos', 'Anna');
  expect(await notifications(page, 'shown')).toEqual([]);
  expect(await notifications(page, 'historyTitles')).toEqual(['SOS ontvangen van Anna']);
  await expect
    .poll(() => lines.slice(2))
    .toEqual([
      '⚠️ Notification not shown, no permission to notify: sos - SOS ontvangen van Anna',
      '💾 Notification saved to history',
    ]);
});

test('the app initialises notifications during start-up, before its first screen', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  // An init script runs before the page's own scripts, so the observer is in place before anything
  // is drawn. It watches the whole document because the root element need not exist yet.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.getElementById('root')?.hasChildNodes()) return;
      console.log('first screen drawn');
      // Stopping after the first hit keeps the line from being logged again on later changes.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect.poll(() => lines).toContain('first screen drawn');
  // The filter keeps the order of logging, so the comparison fails if either service line comes
  // after the first drawing or is logged twice.
  expect(
    lines.filter((line) => line.includes('NotificationService') || line === 'first screen drawn'),
  ).toEqual([
    '🔔 Initializing NotificationService...',
    '✅ NotificationService initialized with tap handler',
    'first screen drawn',
  ]);
});
