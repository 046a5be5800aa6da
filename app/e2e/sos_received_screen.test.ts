/*
 * Checks the screen that an incoming alert opens, by pushing its route straight into the harness
 * shell with or without arguments, so no relay message is involved. The phone's position is set
 * relative to the test's own place, which makes the expected distance known beforehand. Two
 * helpers hold what stays the same whatever the arguments: the countdown texts and the five
 * instruction steps, of which only the sender's name varies.
 */
import type { Page } from '@playwright/test';

import { expect, northOf, test } from './support/fixtures';
import { openShell, shell } from './shell_support';

/**
 * A function because step 3 carries the sender: 'Anna' gives "Hey Anna, alles goed?". The first
 * entry of each row is both the printed number and the end of the row's test id.
 */
const STEPS = (from: string) => [
  ['1', 'Klik op "Ik ben onderweg"', 'bevestig dat je op weg bent naar de hulpvrager'],
  ['2', 'Ga naar de hulpvrager', 'alleen als het veilig is, neem iemand mee als mogelijk'],
  ['3', `"Hey ${from}, alles goed?"`, 'maak vriendelijk contact'],
  ['4', 'Verplaats jullie naar een veilige plaats', 'als jullie veilig zijn, meld je de SOS af'],
  ['5', 'Bel de politie', 'als de situatie onveilig blijft of na 5 minuten'],
];

async function expectInstructions(page: Page, from: string): Promise<void> {
  // A plain string must match the element's whole text, so number, title and subtitle are joined
  // without separators, just as the row's text content runs together.
  for (const [number, title, subtitle] of STEPS(from)) {
    await expect(page.getByTestId(`received.step.${number}`)).toHaveText(
      `${number}${title}${subtitle}`,
    );
  }
}

async function expectCountdown(page: Page): Promise<void> {
  // The timer is already running when it is read, so only its shape is checked: 5:00 and 4:57 both
  // match, 6:00 does not.
  await expect(page.getByTestId('received.timer')).toHaveText(/^[0-5]:[0-5]\d$/);
  await expect(page.getByTestId('received.notice')).toHaveText('Tijd tot noodoproep');
  await expect(page.getByTestId('received.hint')).toHaveText(
    'Bel de politie als de 5 minuten voorbij zijn en alarm nog actief is.',
  );
}

test('an alert with a position shows both pins on local tiles with the attribution, and the distance in metres', async ({
  openPhone,
  place,
}) => {
  const { page } = await openPhone({ geolocation: northOf(place, 457) });
  // Listening starts before the harness page opens, so its own loading requests are checked too.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await openShell(page);
  await shell(page, 'pushNamed', '/sos-received', {
    from: 'Anna',
    latitude: place.latitude,
    longitude: place.longitude,
    sosFromDeviceId: 'anna-phone',
  });

  await expect(page.getByTestId('received.distance')).toHaveText('457 m');
  const map = page.getByTestId('received.map');
  await expect(map.locator('.alert-map__pin--alert')).toHaveCount(1);
  await expect(map.locator('.alert-map__pin--responder')).toHaveCount(1);
  await expect(map.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap');
  await expect
    .poll(() =>
      map
        .locator('img.leaflet-tile-loaded')
        .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).naturalWidth)),
    )
    .toContainEqual(1);
  // `every` is true for an empty list; the wait for a loaded tile above keeps this check from
  // running before the map has asked for tiles.
  const tileUrl = process.env.E2E_TILE_URL;
  expect(
    requested.filter((url) => url.endsWith('.png')).every((url) => url.startsWith(`${tileUrl}/`)),
  ).toBe(true);
  expect(requested.filter((url) => !url.startsWith('http://127.0.0.1:'))).toEqual([]);
  await expectCountdown(page);
  await expectInstructions(page, 'Anna');
});

test('an alert a kilometre and a half away reads its distance in km', async ({
  openPhone,
  place,
}) => {
  const { page } = await openPhone({ geolocation: northOf(place, 1_500) });
  await openShell(page);
  await shell(page, 'pushNamed', '/sos-received', { ...place, from: 'Anna' });
  await expect(page.getByTestId('received.distance')).toHaveText('1.5 km');
});

test('an alert without arguments shows the placeholder instead of the map, an unknown distance and "Unknown" in the steps', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await openShell(page);
  await shell(page, 'pushNamed', '/sos-received');
  // Waiting for the placeholder first matters: the map's count of 0 would also hold before the
  // screen is drawn.
  await expect(page.getByTestId('received.noMap')).toHaveText('Locatie niet beschikbaar');
  await expect(page.getByTestId('received.map')).toHaveCount(0);
  await expect(page.getByTestId('received.distance')).toHaveText('Onbekend');
  await expectCountdown(page);
  await expectInstructions(page, 'Unknown');
});

test('"Ik bel de politie" opens the dialler with 112 and says so in the log', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = await openShell(page);
  await shell(page, 'pushNamed', '/sos-received');
  const call = page.getByTestId('received.callPolice');
  await expect(call.locator('a')).toHaveAttribute('href', 'tel:112');
  await call.click();
  await expect.poll(() => lines).toContain('Button pressed ...');
  await expect(page.getByTestId('received.timer')).toBeVisible();
});
