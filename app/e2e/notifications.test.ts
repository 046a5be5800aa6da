import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './support/fixtures';

interface NotificationsHarness {
  init: () => Promise<void>;
  recordAndShowSos: (nickname: string) => Promise<void>;
  historyTitles: () => Promise<string[]>;
  shown: () => { title: string; body: string }[];
  tapLast: () => void;
}

/** Opens the harness with the app's notification service initialised; returns its log. */
async function startNotifications(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openHarness(page);
  await page.evaluate(() => (window.harness.notifications as NotificationsHarness).init());
  return lines;
}

const notifications = (page: Page) => ({
  recordAndShowSos: (nickname: string) =>
    page.evaluate(
      (name) => (window.harness.notifications as NotificationsHarness).recordAndShowSos(name),
      nickname,
    ),
  historyTitles: () =>
    page.evaluate(() => (window.harness.notifications as NotificationsHarness).historyTitles()),
  shown: () => page.evaluate(() => (window.harness.notifications as NotificationsHarness).shown()),
  tapLast: () =>
    page.evaluate(() => (window.harness.notifications as NotificationsHarness).tapLast()),
});

test('with permission an alert is shown, recorded, and its tap logged', async ({ openPhone }) => {
  const { page } = await openPhone({ permissions: ['notifications'] });
  const lines = await startNotifications(page);
  expect(lines).toEqual([
    '🔔 Initializing NotificationService...',
    '✅ NotificationService initialized with tap handler',
  ]);

  await notifications(page).recordAndShowSos('Anna');
  expect(await notifications(page).shown()).toEqual([
    { title: 'SOS ontvangen van Anna', body: 'Anna heeft hulp nodig' },
  ]);
  expect(await notifications(page).historyTitles()).toEqual(['SOS ontvangen van Anna']);
  expect(lines.slice(2)).toEqual([
    '🔔 Notification shown: sos - SOS ontvangen van Anna',
    '💾 Notification saved to history',
  ]);

  await notifications(page).tapLast();
  await expect.poll(() => lines.at(-1)).toBe('🔔 Notification tapped: ');
});

test('without permission nothing is shown or recorded', async ({ openPhone }) => {
  const { page } = await openPhone({ permissions: [] });
  const lines = await startNotifications(page);

  await notifications(page).recordAndShowSos('Anna');
  expect(await notifications(page).shown()).toEqual([]);
  expect(await notifications(page).historyTitles()).toEqual([]);
  expect(lines.slice(2)).toEqual([
    '❌ Error in recordAndShow: Error: Notification permission not granted (denied)',
  ]);
});

test('the app initialises notifications during start-up, before its first screen', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.getElementById('root')?.hasChildNodes()) return;
      console.log('first screen drawn');
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect.poll(() => lines).toContain('first screen drawn');
  expect(
    lines.filter((line) => line.includes('NotificationService') || line === 'first screen drawn'),
  ).toEqual([
    '🔔 Initializing NotificationService...',
    '✅ NotificationService initialized with tap handler',
    'first screen drawn',
  ]);
});
