/*
 * Walks through onboarding as a new user meets it: the splash screen's choice of the next screen,
 * the notification explanation and the profile form. Tests of the splash screen seed the store
 * through the harness and then load the app at `/`, which decides from what it finds there. Tests
 * of the form start from `openProfileForm`, and two of them go back to the harness at the end to
 * read what was stored.
 */
import { ANNA, onboarding, profileField, saveProfileForm } from './onboarding_support';
import {
  expect,
  openHarness,
  recordConsole,
  test,
  type Phone,
  type PhoneOptions,
} from './support/fixtures';

test('a fresh start shows the welcome screen, whose button opens the profile form above it', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  await page.goto('/');
  const welcome = page.getByTestId('welcome.title');
  await expect(welcome).toHaveText('KELVRA');
  // The splash screen, which shows the same tagline, stays in view while the welcome screen moves in.
  await expect(page.getByTestId('splash.title')).toHaveCount(0);
  await expect(page.getByText('Veilig thuis dankzij Kelvra', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'Verbind met hulpverleners in je buurt en verstuur noodsignalen via een veilige verbinding.',
    ),
  ).toBeVisible();

  await page.getByTestId('welcome.start').click();
  await expect(page.getByText('Jouw gegevens')).toBeVisible();
  // Going back has to uncover the welcome screen, which shows that the form was opened on top of
  // it and did not replace it.
  await page.goBack();
  await expect(welcome).toBeVisible();
});

test('without notification permission the splash screen explains it first, and goes on after "Niet nu"', async ({
  openPhone,
}) => {
  // Only location is granted, so the notification permission is the one the splash screen has to
  // explain.
  const { page } = await openPhone({ permissions: ['geolocation'] });
  const lines = recordConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('permission.rationale.title')).toHaveText('Noodmeldingen');
  // The explanation lies over the splash screen, which must not move on until it is answered.
  await expect(page.getByTestId('splash.title')).toBeVisible();
  await page.getByTestId('permission.rationale.button.0').click();
  await expect(page.getByTestId('welcome.title')).toBeVisible();
  expect(lines).toContain('🎯 Splash: Notification permission complete');
});

/**
 * Each seed meets one of the two conditions for going home, so both cases must end at the welcome
 * screen. The test below that seeds both leads home.
 */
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
  // A count of zero means that the splash screen has left the page altogether and is not just
  // covered by the home screen.
  await expect(page.getByTestId('splash.title')).toHaveCount(0);
  expect(lines).toContain('🎯 Splash: Profile loaded: YES');
  expect(lines).not.toContain('🎯 Splash: Navigating to WELCOME');
});

/** A fresh phone on the profile form, reached from the welcome screen. */
async function openProfileForm(openPhone: (options?: PhoneOptions) => Promise<Phone>) {
  const { page } = await openPhone();
  await page.goto('/');
  await page.getByTestId('welcome.start').click();
  await expect(page.getByText('Jouw gegevens')).toBeVisible();
  return page;
}

test.describe('the profile form', () => {
  test('saved empty, shows the message of each field and no snack bar', async ({ openPhone }) => {
    const page = await openProfileForm(openPhone);
    await page.getByTestId('profile.save').click();
    for (const message of [
      'Naam is verplicht',
      'Telefoonnummer is verplicht',
      'Pincode is verplicht',
    ]) {
      await expect(page.getByText(message, { exact: true })).toBeVisible();
    }
    // Checked after the messages are visible, when the save has been handled, so an absent snack
    // bar is not merely one that has yet to appear.
    await expect(page.getByTestId('snackbar')).toHaveCount(0);
  });

  test('admits digits only and four at most, counts them and hides them until the eye is tapped', async ({
    openPhone,
  }) => {
    const page = await openProfileForm(openPhone);
    const pin = profileField(page, 'pin');
    // Typed key by key, so the field's filter meets each character: the letters drop out, leaving
    // 12345, and the fifth digit is refused, which gives 1234.
    await pin.pressSequentially('1a2b345');
    await expect(pin).toHaveValue('1234');
    await expect(page.getByTestId('profile.pin').getByText('4 / 4')).toBeVisible();
    await expect(pin).toHaveAttribute('type', 'password');
    await expect(page.getByTestId('profile.pin.hidden')).toBeVisible();
    await page.getByTestId('profile.pin.toggle').click();
    await expect(pin).toHaveAttribute('type', 'text');
    await expect(page.getByTestId('profile.pin.shown')).toBeVisible();

    // Two digits are not an empty field, so the save must give the message about the length and
    // not the one about a required code.
    await pin.fill('12');
    await page.getByTestId('profile.save').click();
    await expect(page.getByText('Pincode moet 4 cijfers zijn', { exact: true })).toBeVisible();
  });

  test('without the box ticked, asks for the terms and stores nothing', async ({ openPhone }) => {
    const page = await openProfileForm(openPhone);
    // All three fields hold valid values, so the unticked box is the only thing that can stop the
    // save.
    await profileField(page, 'name').fill('Anna');
    await profileField(page, 'phone').fill('+31612345678');
    await profileField(page, 'pin').fill('4821');
    await expect(
      page.getByText('Ik ga akkoord met de gebruiksvoorwaarden & privacybeleid.'),
    ).toBeVisible();
    await page.getByTestId('profile.save').click();
    await expect(page.getByTestId('snackbar')).toHaveAttribute(
      'message',
      'Je moet akkoord gaan met de voorwaarden',
    );
    // The snack bar has been seen by now, so the save attempt is over before the page is left for
    // the harness to read the store.
    await openHarness(page);
    expect((await onboarding(page, 'stored')).profile).toBeNull();
  });

  test('stores the values trimmed and opens the contacts screen above it', async ({
    openPhone,
  }) => {
    const page = await openProfileForm(openPhone);
    // Recording starts before the save, so the line polled for below cannot be missed.
    const lines = recordConsole(page);
    await saveProfileForm(page, { name: '  Anna de Vries ', phone: ' +32470123456 ', pin: '4821' });
    // The test leaves the page a few steps later, so it first waits for the log line that reports
    // the save.
    await expect
      .poll(() => lines.find((line) => line.startsWith('✅ New profile saved')))
      .toBeTruthy();
    await expect(page.getByText('Jouw gegevens')).toBeHidden();
    await openHarness(page);
    // The form does not ask for a device id, so the expected one is read from the harness.
    const deviceId = await onboarding(page, 'deviceId');
    // The spaces typed around the name and the number are gone, and `masterCodeVerified` is stored
    // as false although the form was given no value for it.
    expect((await onboarding(page, 'stored')).profile).toEqual({
      deviceId,
      fullName: 'Anna de Vries',
      phoneNumber: '+32470123456',
      pinCode: '4821',
      locationSharingConsent: true,
      termsAccepted: true,
      masterCodeVerified: false,
    });
  });
});
