import type { Page } from '@playwright/test';

import { annaAndBram, storedHistory as history } from './home_support';
import { expect, test, watchTexts } from './support/fixtures';

const ANNA_PHONE = '+31612345678';
const ADDRESS = 'Oudegracht 158, 3511 AZ, Utrecht, Nederland';

/** Seconds of an alert time text such as 4:07. */
function seconds(text: string | null): number {
  const [minutes, rest] = (text ?? '').split(':');
  return Number(minutes) * 60 + Number(rest);
}

/** Resolves once a console line of the page contains `text`, also one logged before. */
function lineWith(lines: string[], page: Page, text: string): Promise<void> {
  if (lines.some((line) => line.includes(text))) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = (message: { text(): string }) => {
      if (!message.text().includes(text)) return;
      page.off('console', listener);
      resolve();
    };
    page.on('console', listener);
  });
}

test('an SOS reaches the phone nearby, which answers it, follows its time and closes when the sender is safe', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(60_000);
  const { anna, bram, bramLines, profile } = await annaAndBram(openPhone, place);
  await anna.getByTestId('home.sos').click();

  // Bram is told, keeps the alert in his history and gets the responder's screen.
  await expect(bram.getByTestId('received.step.3')).toContainText('"Hey Anna, alles goed?"');
  await expect(bram.getByTestId('received.map').locator('.alert-map__pin--alert')).toHaveCount(1);
  await expect(bram.getByTestId('received.distance')).toHaveText('300 m');
  await expect
    .poll(() => bramLines)
    .toContain('🔔 Notification shown: sos - SOS ontvangen van Anna');
  await expect
    .poll(async () => (await history(bram))[0])
    .toMatchObject({
      type: 'sos',
      fromDeviceId: profile.deviceId,
      fromNickname: 'Anna',
      latitude: place.latitude,
      longitude: place.longitude,
    });

  // Anna's updates keep his countdown within a second of hers.
  await expect
    .poll(async () => {
      const [hers, his] = await Promise.all([
        anna.getByTestId('sosSent.time').textContent(),
        bram.getByTestId('received.timer').textContent(),
      ]);
      return Math.abs(seconds(hers) - seconds(his)) <= 1 && seconds(his) < 300;
    })
    .toBe(true);

  await bram.getByTestId('received.onMyWay').click();
  await expect(anna.getByTestId('sosSent.responders')).toHaveText('1 hulpverlener onderweg');

  await anna.getByTestId('sosSent.safe').click();
  await expect(anna.getByTestId('pin.title')).toBeVisible();
  await anna.getByTestId('pin.input').locator('input').pressSequentially(profile.pinCode);
  await anna.getByTestId('pin.button.1').click();

  // It takes the place of "Je bent onderweg…" at once.
  await expect(bram.getByText('Anna is safe - SOS cancelled')).toBeVisible();
  await expect(bram.getByText('Je bent onderweg naar het noodsituatie!')).toHaveCount(0);
  await expect
    .poll(async () => (await history(bram))[0])
    .toMatchObject({
      type: 'save',
      title: 'SAVE ontvangen van Anna',
      body: 'Anna is veilig - SOS geannuleerd (Reden: pin_verified)',
    });
  await expect(bram.getByTestId('received.timer')).toHaveCount(0);
  await expect(bram.getByTestId('home.sos')).toBeVisible();
  await expect(anna.getByTestId('sosSent.time')).toHaveCount(0);
  await expect(anna.getByTestId('home.sos')).toBeVisible();
});

// Anna's clock is stepped a second at a time, each step waiting until Bram has her update: moved
// 300 s at once, her alert would send 300 updates in a burst that the relay's rate limit drops.
test('after five minutes of the sender the nearby phone shows the police notice with her phone and address', async ({
  openPhone,
  place,
}) => {
  test.setTimeout(120_000);
  const { anna, bram, bramLines, profile } = await annaAndBram(openPhone, place);
  const lookups: string[] = [];
  bram.on('request', (request) => {
    if (new URL(request.url()).pathname === '/reverse') lookups.push(request.url());
  });
  await anna.clock.install();
  await anna.clock.pauseAt(Date.now() + 1_000);
  await anna.getByTestId('home.sos').click();
  await expect(bram.getByTestId('received.timer')).toBeVisible();
  const timesSeen = await watchTexts(bram, 'received.timer');

  for (let elapsed = 1; elapsed <= 300; elapsed++) {
    const arrived = lineWith(bramLines, bram, `elapsed=${elapsed}s,`);
    // Well inside the relay's limit of 20 frames a second from one phone.
    const paced = new Promise((resolve) => setTimeout(resolve, 60));
    await anna.clock.runFor(1_000);
    await Promise.all([arrived, paced]);
  }

  // Her updates set his countdown: 100 s gone read 3:20.
  expect(await timesSeen()).toContain('3:20');

  // The escalation waits up to 2 s of Anna's time for her position.
  await expect(async () => {
    await anna.clock.runFor(500);
    await expect(bram.getByTestId('received.notice')).toHaveText('BEL NU DE POLITIE!', {
      timeout: 1_000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(bram.getByTestId('received.timer')).toHaveText('0:00');
  await expect(bram.getByTestId('received.details.name')).toHaveText('hulpvrager: Anna');
  await expect(bram.getByTestId('received.details.phone')).toHaveText(`Tel: ${ANNA_PHONE}`);
  await expect(bram.getByTestId('received.details.address')).toHaveText(`Adres: ${ADDRESS}`);
  // The lookup went to the relay, which passed it on to the stand-in geocoder.
  const relayHttpUrl = (process.env.E2E_RELAY_URL ?? '').replace(/^ws/, 'http');
  expect(lookups).toEqual([
    `${relayHttpUrl}/reverse?format=json&lat=${place.latitude}&lon=${place.longitude}`,
  ]);
  await expect(bram.getByTestId('received.details.coordinates')).toHaveText(
    `Coördinaten: ${place.latitude.toFixed(5)}, ${place.longitude.toFixed(5)}`,
  );
  await expect(bram.getByText('🚨 BEL DE POLITIE! Anna heeft hulp nodig!')).toBeVisible();
  await expect
    .poll(async () => (await history(bram))[0])
    .toMatchObject({
      type: 'sos',
      fromDeviceId: profile.deviceId,
      body: `BEL DE POLITIE! Anna heeft hulp nodig. Tel: ${ANNA_PHONE}. Adres: ${ADDRESS}. Locatie: ${place.latitude}, ${place.longitude}`,
    });
});
