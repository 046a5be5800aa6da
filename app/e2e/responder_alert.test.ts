/*
 * Follows Anna's SOS on Bram's phone through two disturbances: a relay that restarts during the
 * alert, and a page that is hidden when the alert arrives. `annaAndBram` brings both phones to
 * home screens that count each other, and Bram's console lines then tell what his app did with
 * each message. The screen, the notification lines and the stored history are checked together,
 * since one alert must not give two of any of them. The console lines only accumulate, so progress
 * is shown by a count that exceeds an earlier one.
 */
import { annaAndBram, setVisibility, storedHistory } from './home_support';
import { expect, test } from './support/fixtures';
import { startOwnRelay } from './support/own_relay';

const notificationLines = (lines: string[]) =>
  lines.filter((line) => line.startsWith('🔔 Notification shown: sos'));
const updatesHeard = (lines: string[]) =>
  lines.filter((line) => line.startsWith('⏱️ SOS_UPDATE received')).length;

test('a relay killed and restarted mid-alert leaves the responder one screen, one notification and one history entry, and the alert goes on', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(60_000);
  // A relay of its own, because restarting the shared one would cut off the phones of other tests.
  const relay = await startOwnRelay();
  try {
    const { anna, bram, bramLines, profile } = await annaAndBram(openPhone, place, relay);
    await anna.getByTestId('home.sos').click();
    await expect(bram.getByTestId('received.timer')).toBeVisible();
    // At least one update must arrive before the restart, so that the alert is known to be running
    // when it is cut.
    await expect.poll(() => updatesHeard(bramLines)).toBeGreaterThan(0);

    await relay.restart();
    // Anna's next update reopens her alert on the new relay, which broadcasts it again.
    const sameAlert = `⏭️ SOS from ${profile.deviceId} is its alert `;
    await expect.poll(() => bramLines.some((line) => line.startsWith(sameAlert))).toBe(true);
    // Counted after the repeated broadcast was recognised: with 3 updates heard so far, only a
    // fourth, sent through the restarted relay, lets the poll pass.
    const heardBefore = updatesHeard(bramLines);
    await expect.poll(() => updatesHeard(bramLines)).toBeGreaterThan(heardBefore);
    // These three checks come after the repeat was handled; earlier, a single screen or entry
    // would say nothing about duplicates.
    await expect(bram.getByTestId('received.timer')).toHaveCount(1);
    expect(notificationLines(bramLines)).toHaveLength(1);
    expect((await storedHistory(bram)).map((entry) => entry['type'])).toEqual(['sos']);

    // The reopened alert counts Bram among its recipients: his answer reaches Anna.
    await bram.getByTestId('received.onMyWay').click();
    await expect(anna.getByTestId('sosSent.responders')).toHaveText('1 hulpverlener onderweg');
    await anna.getByTestId('sosSent.safe').click();
    // The keys go to whatever holds the focus, and the PIN must be the one seeded in Anna's own
    // profile.
    await anna.keyboard.type(profile.pinCode);
    await anna.getByTestId('pin.button.1').click();
    await expect(bram.getByText('Anna is safe - SOS cancelled')).toBeVisible();
    await expect(bram.getByTestId('received.timer')).toHaveCount(0);
  } finally {
    // Runs after a failed expectation too, so the relay does not outlive the test.
    await relay.close();
  }
});

for (const { case: what, safeWhileHidden } of [
  { case: 'still running, opens its screen as it shows again', safeWhileHidden: false },
  { case: 'ended by its sender, is only recorded', safeWhileHidden: true },
]) {
  test(`an alert that arrives while the page is hidden and is ${what}`, async ({
    openPhone,
    place,
  }) => {
    test.setTimeout(60_000);
    const { anna, bram, bramLines, profile } = await annaAndBram(openPhone, place);
    await setVisibility(bram, 'hidden');
    // Anna may press SOS only once Bram's app has paused; sooner, the alert could be handled as on
    // a visible page.
    await expect.poll(() => bramLines).toContain('✅ Message listeners unregistered (paused)');

    await anna.getByTestId('home.sos').click();
    await expect
      .poll(() => bramLines)
      .toContain(`📱 SOS from ${profile.deviceId} kept until the app resumes`);
    if (safeWhileHidden) {
      await anna.getByTestId('sosSent.safe').click();
      await anna.keyboard.type(profile.pinCode);
      await anna.getByTestId('pin.button.1').click();
      // The end of the alert has to reach Bram while he is still hidden, or showing the page would
      // find it running.
      await expect
        .poll(() => bramLines)
        .toContain(`📱 SOS from ${profile.deviceId} ended: its sender is safe`);
    }
    // A plain count without retries: the lines awaited above prove the alert has arrived, so at
    // this moment nothing may be shown or stored.
    expect(await bram.getByTestId('received.timer').count()).toBe(0);
    expect(await storedHistory(bram)).toEqual([]);

    await setVisibility(bram, 'visible');
    // The entry is written some time after the page shows again, hence the poll. Both cases expect
    // exactly one, from Anna's device.
    await expect
      .poll(async () => (await storedHistory(bram)).map((entry) => entry['fromDeviceId']))
      .toEqual([profile.deviceId]);
    if (safeWhileHidden) {
      expect(await bram.getByTestId('received.timer').count()).toBe(0);
      // An alert that ended unseen goes into the history but gives no notification.
      expect(notificationLines(bramLines)).toEqual([]);
    } else {
      await expect(bram.getByTestId('received.timer')).toBeVisible();
      await expect(bram.getByTestId('received.step.3')).toContainText('"Hey Anna, alles goed?"');
      expect(notificationLines(bramLines)).toEqual([
        '🔔 Notification shown: sos - SOS ontvangen van Anna',
      ]);
      // It follows her updates as a screen opened at the broadcast would.
      const heard = updatesHeard(bramLines);
      await expect.poll(() => updatesHeard(bramLines)).toBeGreaterThan(heard);
    }
  });
}
