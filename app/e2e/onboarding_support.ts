import type { Locator, Page } from '@playwright/test';
import type { UserProfileFields } from '../src/models/user_profile';
import type { OnboardingOperations } from './harness/onboarding_harness';
import { shell } from './shell_support';
import { expect, harnessCaller, openHarness } from './support/fixtures';

/** Runs an operation of the onboarding harness: seeding the store and reading it back. */
export const onboarding = harnessCaller<OnboardingOperations>('onboarding');

export const ANNA: UserProfileFields = {
  deviceId: 'anna-device',
  fullName: 'Anna de Vries',
  phoneNumber: '+31612345678',
  pinCode: '4821',
  locationSharingConsent: true,
  termsAccepted: true,
  masterCodeVerified: false,
};

/** Types into the profile form's field as the user would. */
export function profileField(page: Page, field: 'name' | 'phone' | 'pin'): Locator {
  return page.getByTestId(`profile.${field}`).locator('input');
}

/** Fills the profile form, ticks the box and saves. */
export async function saveProfileForm(
  page: Page,
  { name, phone, pin }: { name: string; phone: string; pin: string },
): Promise<void> {
  await profileField(page, 'name').fill(name);
  await profileField(page, 'phone').fill(phone);
  await profileField(page, 'pin').fill(pin);
  await page.getByTestId('profile.terms').click();
  await page.getByTestId('profile.save').click();
}

/**
 * Waits until the shown snack bar says `text` in `color`. One it replaced can stay in the page a
 * moment, hidden, while the toolkit takes it away: only the one not hidden counts.
 */
export async function expectSnackBar(page: Page, text: string, color: string): Promise<void> {
  const snackBar = page.locator('[data-testid="snackbar"]:not(.overlay-hidden)');
  await expect(snackBar).toHaveAttribute('message', text);
  await expect(snackBar).toHaveAttribute('data-color', color);
}

/** The onboarding contacts screen over a stored profile, opened from the shell harness. */
export async function openContactsScreen(page: Page, profile: UserProfileFields = ANNA) {
  await openHarness(page);
  await onboarding(page, 'seedProfile', profile);
  await shell(page, 'mount');
  // The shell's first page hands over its navigator once it is drawn.
  await page.getByTestId('counter.value').waitFor();
  await shell(page, 'pushNamed', '/emergency-contacts');
  await expect(page.getByTestId('contacts.heading')).toBeVisible();
}

/** The build's master code: the tests' build sets none, so it is the published default. */
export const MASTER_CODE = process.env.VITE_MASTER_CODE || 'VOLTMARSH7351';

/** On the contacts screen: holds the heading until the hidden field shows, enters the code. */
export async function acceptMasterCode(page: Page): Promise<void> {
  await page.getByTestId('contacts.heading').hover();
  await page.mouse.down();
  await expect(page.getByTestId('contacts.master')).toBeVisible();
  await page.mouse.up();
  await page.getByTestId('contacts.master.code').locator('input').fill(MASTER_CODE);
  await page.getByTestId('contacts.master.confirm').click();
  await expect(page.getByTestId('snackbar')).toHaveAttribute('message', 'Master code geaccepteerd');
}
