import type { Page } from '@playwright/test';

import type { EmergencyContactFields } from '../src/models/emergency_contact';
import type { UserProfileFields } from '../src/models/user_profile';
import type { HistorySeed, ProfileOperations } from './harness/profile_harness';
import { ANNA, onboarding } from './onboarding_support';
import { expect, harnessCaller, openHarness } from './support/fixtures';

/** Runs an operation of the profile harness. */
export const profileHarness = harnessCaller<ProfileOperations>('profile');

export interface ProfileSeed {
  profile?: Partial<UserProfileFields>;
  contacts?: EmergencyContactFields[];
  history?: HistorySeed[];
}

/** Seeds the store, starts the shell on a stand-in home page and opens the profile page on it. */
export async function openProfilePage(page: Page, seed: ProfileSeed = {}): Promise<void> {
  await openHarness(page);
  await onboarding(page, 'seedProfile', { ...ANNA, ...seed.profile });
  if (seed.contacts) await onboarding(page, 'seedContacts', seed.contacts);
  if (seed.history) await profileHarness(page, 'seedHistory', seed.history);
  await profileHarness(page, 'mount');
  await page.getByTestId('opener.title').waitFor();
  await profileHarness(page, 'openProfilePage');
  await expect(page.getByTestId('profile.section')).toBeVisible();
}

/** A contact as the onboarding screen stores one. */
export function contactFields(
  id: string,
  name: string,
  extra: Partial<EmergencyContactFields> = {},
): EmergencyContactFields {
  return {
    id,
    name,
    phoneNumber: `+3161111${id.padStart(4, '0')}`,
    deviceId: `device-${id}`,
    relationship: 'Friend',
    isReference: false,
    isEmergency: false,
    ...extra,
  };
}

/** Drags the contact row from its right part to the left, past the point where it asks to go. */
export async function swipeAway(page: Page, rowIndex: number): Promise<void> {
  const row = page.getByTestId('contactsSection.row').nth(rowIndex);
  // Hovering waits until the row has come to rest where the pointer will press it.
  await row.hover();
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not shown');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.5, y);
  await page.mouse.down();
  for (const share of [0.4, 0.3, 0.2, 0.1, 0.02]) {
    await page.mouse.move(box.x + box.width * share, y);
  }
  await page.mouse.up();
}
