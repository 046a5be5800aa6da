/*
 * Opens the harness page and calls the app's own `toJsonText` inside it, where the whole number 52
 * must come out as `52.0`.
 */
import { expect, openHarness, test } from './support/fixtures';

test('the harness page exposes the app modules to the tests', async ({ openPhone }) => {
  const { page } = await openPhone();
  await openHarness(page);
  const text = await page.evaluate(() => {
    const json = window.harness.json as { toJsonText: (value: unknown) => string };
    return json.toJsonText({ latitude: 52 });
  });
  expect(text).toBe('{"latitude":52.0}');
});
