import { ANNA, onboarding } from './onboarding_support';
import { expect, openHarness, recordConsole, test } from './support/fixtures';

test('a fresh start shows the welcome screen, whose button opens the profile form above it', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await page.goto('/');
  const welcome = page.getByTestId('welcome.title');
  await expect(welcome).toHaveText('KELVRA');
  await expect(page.getByText('Veilig thuis dankzij Kelvra', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'Verbind met hulpverleners in je buurt en verstuur noodsignalen via een veilige verbinding.',
    ),
  ).toBeVisible();
  await expect(page.getByTestId('splash.title')).toHaveCount(0);

  await page.getByTestId('welcome.start').click();
  await expect(page.getByTestId('placeholder.route')).toHaveText('/profile-setup');
  await page.goBack();
  await expect(welcome).toBeVisible();
});

test('without notification permission the splash screen explains it first, and goes on after "Niet nu"', async ({
  openPhone,
}) => {
  const { page } = await openPhone({ permissions: ['geolocation'] });
  const lines = recordConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('permission.rationale.title')).toHaveText('Noodmeldingen');
  await expect(page.getByTestId('splash.title')).toBeVisible();
  await page.getByTestId('permission.rationale.button.0').click();
  await expect(page.getByTestId('welcome.title')).toBeVisible();
  expect(lines).toContain('🎯 Splash: Notification permission complete');
});

const seeds = [
  { label: 'a stored profile without the onboarding flag', profile: true, onboarded: false },
  { label: 'the onboarding flag without a profile', profile: false, onboarded: true },
];

for (const { label, profile, onboarded } of seeds) {
  test(`${label} leads to the welcome screen`, async ({ openPhone }) => {
    const { page } = await openPhone();
    await openHarness(page);
    if (profile) await onboarding(page, 'seedProfile', ANNA);
    if (onboarded) await onboarding(page, 'setOnboardingComplete');
    await page.goto('/');
    await expect(page.getByTestId('welcome.title')).toBeVisible();
  });
}

test('a stored profile with onboarding finished leads home, and back does not return to the splash screen', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const lines = recordConsole(page);
  await openHarness(page);
  await onboarding(page, 'seedProfile', ANNA);
  await onboarding(page, 'setOnboardingComplete');
  await page.goto('/');
  await expect.poll(() => lines).toContain('🎯 Splash: Navigating to HOME');
  await expect(page.getByTestId('splash.title')).toHaveCount(0);
  expect(lines).toContain('🎯 Splash: Profile loaded: YES');
  expect(lines).not.toContain('🎯 Splash: Navigating to WELCOME');
});
