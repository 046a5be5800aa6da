/*
 * Follows a running alert from the home screen's SOS button to its end by PIN. The tests watch two
 * sides at once: what the page shows, and the messages it sends, which are recorded from before
 * the home screen opens. One test adds a second phone, a bare WebSocket client that announces
 * itself to the relay and answers the alert. Watchers for times and snack bars are set before the
 * action they observe, because the texts change quickly.
 */
import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';

import { openHome, profileOf, recordSentMessages, typesOf } from './home_support';
import { expect, northOf, test, watchTexts, type Place } from './support/fixtures';

/**
 * ANNOUNCE and HEARTBEAT are not part of an alert and could fall between its messages, which would
 * shift the positions checked below.
 */
const alertMessages = (sent: Record<string, unknown>[]) =>
  sent.filter((message) => !['ANNOUNCE', 'HEARTBEAT'].includes(message['type'] as string));

test('SOS opens the running alert at 5:00 and sends SOS, SOS_ACTIVATION, then updates 1, 2, 3 in that order', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const sent = recordSentMessages(page);
  await openHome(page, profileOf('Anna'));
  // Watching starts before the tap, or the first reading of "5:00" could already have passed.
  const timesSeen = await watchTexts(page, 'sosSent.time');

  await page.getByTestId('home.sos').click();
  await expect(page.getByText('SOS ACTIEF', { exact: true })).toBeVisible();
  await expect(page.getByTestId('sosSent.responders')).toHaveText('Wachten op hulpverleners...');
  await expect.poll(() => alertMessages(sent).length).toBeGreaterThanOrEqual(5);
  // More updates may have gone out by now, so the list is cut to the five whose order is checked.
  const messages = alertMessages(sent).slice(0, 5);
  expect(typesOf(messages)).toEqual([
    'SOS',
    'SOS_ACTIVATION',
    'SOS_UPDATE',
    'SOS_UPDATE',
    'SOS_UPDATE',
  ]);
  const elapsedSeconds = messages.slice(2).map((message) => message['elapsedSeconds'] as number);
  // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
  // itself. The comparison holds when no update reports less elapsed time than the one before it.
  expect([...elapsedSeconds].sort((a, b) => a - b)).toEqual(elapsedSeconds);
  // The activation and its three updates must share one `sosId`; the opening SOS message is left
  // out of this comparison.
  expect(new Set(messages.slice(1).map((message) => message['sosId'])).size).toBe(1);
  await expect.poll(timesSeen).toContain('4:57');
  expect((await timesSeen())[0]).toBe('5:00');
});

test('"Bel nu 112" opens the dialler with 112 and leaves the alert running', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const sent = recordSentMessages(page);
  const lines = await openHome(page, profileOf('Anna'));
  await page.getByTestId('home.sos').click();
  const call = page.getByTestId('sosSent.call112');
  await expect(call.locator('a')).toHaveAttribute('href', 'tel:112');
  await call.click();
  await expect.poll(() => lines).toContain('Call 112 button pressed');
  const updates = () => sent.filter((message) => message['type'] === 'SOS_UPDATE').length;
  // Updates were already being sent before the tap, so only a rise above this count shows that the
  // alert goes on after it.
  const before = updates();
  await expect.poll(updates).toBeGreaterThan(before);
  await expect(page.getByText('SOS ACTIEF', { exact: true })).toBeVisible();
});

/** Notes every snack bar text shown from now on, with whether the alert's screen was still there. */
async function watchSnackBarsOverAlert(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list lives on the window because `evaluate` hands back a copy. The returned function
    // fetches the list as it stands at each call, and a reload of the page would lose it.
    (window as unknown as { snackBarsSeen: string[] }).snackBarsSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="snackbar"]')?.getAttribute('message');
      const alert = document.querySelector('[data-testid="sosSent.time"]') ? 'alert' : 'home';
      // The observer fires on every change in the document, so a pair equal to the last one is
      // skipped. The same text is noted again if the alert's screen has gone in the meantime, as
      // "home" then takes the place of "alert".
      if (text && seen.at(-1) !== `${text} | ${alert}`) seen.push(`${text} | ${alert}`);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { snackBarsSeen: string[] }).snackBarsSeen);
}

test('the PIN dialog refuses a wrong PIN and keeps it, takes four digits, and the right PIN ends the alert', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const sent = recordSentMessages(page);
  await openHome(page, profileOf('Anna', '4821'));
  await page.getByTestId('home.sos').click();
  // Set up before the dialog opens, so that the snack bar for the wrong PIN is the first one
  // noted.
  const snackBarsSeen = await watchSnackBarsOverAlert(page);
  await page.getByTestId('sosSent.safe').click();
  await expect(page.getByTestId('pin.title')).toHaveText('Pincode invoeren');

  const field = page.getByTestId('pin.input').locator('input');
  await expect(field).toHaveAttribute('type', 'password');
  await field.pressSequentially('1111');
  await page.getByTestId('pin.button.1').click();
  await expect(page.getByText('Onjuiste pincode')).toBeVisible();
  await expect(field).toHaveValue('1111');
  // The refused PIN must not have told the responders that the user is safe.
  expect(typesOf(sent)).not.toContain('SAVE');

  await field.clear();
  // Five digits are typed and the field keeps the first four, "4821", which is the profile's PIN.
  // The fifth must not push out an earlier digit, or the confirmation below would fail.
  await field.pressSequentially('48215');
  await expect(field).toHaveValue('4821');
  await page.getByTestId('pin.toggle').click();
  await expect(field).toHaveAttribute('type', 'text');
  await page.getByTestId('pin.button.1').click();

  await expect(page.getByTestId('pin')).toHaveCount(0);
  await expect.poll(() => typesOf(sent)).toContain('SAVE');
  expect(sent.find((message) => message['type'] === 'SAVE')).toMatchObject({
    reason: 'pin_verified',
  });
  await expect(page.getByTestId('sosSent.time')).toHaveCount(0);
  await expect(page.getByTestId('home.sos')).toBeVisible();
  // The SAVE message took the place of the red one at once, while the alert was still shown.
  expect((await snackBarsSeen()).slice(0, 2)).toEqual([
    'Onjuiste pincode | alert',
    'SAVE bericht verzonden naar hulpverleners | alert',
  ]);
});

test('digits typed while the PIN dialog comes in are kept, and the field takes the focus once it is in', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openHome(page, profileOf('Anna', '4821'));
  await page.getByTestId('home.sos').click();
  await page.getByTestId('sosSent.safe').click();
  // Types at the page without waiting for the field, as a quick user would. These two digits must
  // survive the field's later focus, so that "48" and "21" join to the right PIN.
  await page.keyboard.type('48');
  const field = page.getByTestId('pin.input').locator('input');
  await expect(field).toBeFocused();
  await page.keyboard.type('21');
  await expect(field).toHaveValue('4821');
  await page.getByTestId('pin.button.1').click();
  await expect(page.getByTestId('home.sos')).toBeVisible();
});

test('a responder who says they are coming is counted once', async ({ openPhone, place }) => {
  const { page } = await openPhone();
  const profile = profileOf('Anna');
  // The responder is connected and announced before the alert starts, so that the relay already
  // knows a phone near the sender.
  const responder = await nearbyResponder(northOf(place, 300));
  try {
    await openHome(page, profile);
    await page.getByTestId('home.sos').click();
    await responder.alertFrom(profile.deviceId);
    // A responder answers the running alert, whose updates tell that it is running.
    await responder.alertUpdate();
    responder.joining(profile.deviceId);
    await expect(page.getByTestId('sosSent.responders')).toHaveText('1 hulpverlener onderweg');
    responder.joining(profile.deviceId);
    // Waits for one more update after the repeated message, which gives the page time to handle
    // it. Checking at once could pass before the message had arrived.
    await responder.alertUpdate();
    await expect(page.getByTestId('sosSent.responders')).toHaveText('1 hulpverlener onderweg');
  } finally {
    // Runs when a check fails too, so the connection does not outlive the test.
    responder.close();
  }
});

/** A phone of the test's own near `at`, speaking to the relay directly. */
async function nearbyResponder(at: Place) {
  const relayUrl = process.env.E2E_RELAY_URL;
  if (!relayUrl) throw new Error('E2E_RELAY_URL is set by the global set-up');
  // A fresh id for each call keeps repeated runs apart as different phones on the relay.
  const deviceId = `cas-${crypto.randomUUID()}`;
  const socket = new WebSocket(relayUrl);
  const received: Record<string, unknown>[] = [];
  // Listens before the connection opens, so that no early message is lost.
  socket.on('message', (data) =>
    received.push(JSON.parse(String(data)) as Record<string, unknown>),
  );
  // `once` returns the socket, which allows the chain. A refused connection rejects here instead
  // of leaving the test waiting.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'ANNOUNCE', deviceId, nickname: 'Cas', ...at }));
  const receivedOfType = (type: string) => received.filter((message) => message['type'] === type);
  return {
    alertFrom: (sender: string) =>
      expect
        .poll(() => receivedOfType('SOS_BROADCAST').map((message) => message['from']))
        .toContain(sender),
    alertUpdate: async () => {
      // Counts from the moment of the call, so an older update does not satisfy it: with two
      // received, it waits for a third. `alertFrom`, by contrast, looks at everything received and
      // accepts a broadcast that came earlier.
      const count = receivedOfType('SOS_UPDATE').length;
      await expect.poll(() => receivedOfType('SOS_UPDATE').length).toBeGreaterThan(count);
    },
    // Sends without waiting for any reply. `from` is this responder and `sosFrom` the phone whose
    // alert it answers, and both calls in the test send the same `from`, so they speak for one
    // helper.
    joining: (sosFrom: string) =>
      socket.send(
        JSON.stringify({
          type: 'RESPONDER_JOINING',
          from: deviceId,
          timestamp: Date.now(),
          nickname: 'Cas',
          sosFrom,
          ...at,
          phoneNumber: '+31687654321',
        }),
      ),
    close: () => socket.close(),
  };
}
