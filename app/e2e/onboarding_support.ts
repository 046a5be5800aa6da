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
