import type { Locator, Page } from '@playwright/test';
import type { UserProfileFields } from '../src/models/user_profile';
import type { OnboardingOperations } from './harness/onboarding_harness';
import { harnessCaller } from './support/fixtures';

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
