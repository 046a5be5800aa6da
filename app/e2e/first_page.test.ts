import { expect, test } from './support/fixtures';

test('the first page renders under the title KELVRA', async ({ openPhone }) => {
  const { page } = await openPhone();
  await page.goto('/');
  await expect(page).toHaveTitle('KELVRA');
  await expect(page.getByTestId('splash.title')).toHaveText('KELVRA');
});
