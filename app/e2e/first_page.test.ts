import { expect, test, watchTextsFromLoad } from './support/fixtures';

test('the first page renders under the title KELVRA', async ({ openPhone }) => {
  const { page } = await openPhone();
  // The splash screen gives way to the welcome screen after half a second.
  const titlesSeen = await watchTextsFromLoad(page, 'splash.title');
  await page.goto('/');
  await expect(page).toHaveTitle('KELVRA');
  await expect.poll(titlesSeen).toContain('KELVRA');
});
