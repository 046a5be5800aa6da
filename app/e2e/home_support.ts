import type { Page } from '@playwright/test';

import type { UserProfileFields } from '../src/models/user_profile';
import { onboarding } from './onboarding_support';
import { expect, openHarness, recordConsole } from './support/fixtures';

/** A profile of its own for each phone: the relay takes phones of one device id for one phone. */
export function profileOf(fullName: string, pinCode = '4821'): UserProfileFields {
  return {
    deviceId: `${fullName.toLowerCase().replace(/\W+/g, '-')}-${crypto.randomUUID()}`,
    fullName,
    phoneNumber: '+31612345678',
    pinCode,
    locationSharingConsent: true,
    termsAccepted: true,
  };
}

/** Every message the page writes to the relay, decoded, in the order written. */
export function recordSentMessages(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') sent.push(JSON.parse(payload) as Record<string, unknown>);
    }),
  );
  return sent;
}

/**
 * Starts the app as an onboarded phone of `profile` and waits until its home screen is connected
 * and knows its position; returns the console lines.
 */
export async function openHome(page: Page, profile: UserProfileFields): Promise<string[]> {
  const lines = recordConsole(page);
  await openHarness(page);
  await onboarding(page, 'seedProfile', profile);
  await onboarding(page, 'setOnboardingComplete');
  await page.goto('/');
  await expect(page.getByTestId('home.status')).not.toContainText('ophalen');
  await expect.poll(() => lines).toContain('✅ Connected to signaling server');
  return lines;
}

/** The sort of every message in `messages`, in order. */
export const typesOf = (messages: Record<string, unknown>[]): unknown[] =>
  messages.map((message) => message['type']);
