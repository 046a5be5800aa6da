import type { Page } from '@playwright/test';

import type { UserProfileFields } from '../src/models/user_profile';
import { onboarding } from './onboarding_support';
import {
  expect,
  northOf,
  openHarness,
  recordConsole,
  type Phone,
  type PhoneOptions,
  type Place,
} from './support/fixtures';
import type { OwnRelay } from './support/own_relay';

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

/** The alert history as the phone stored it, newest first. */
export function storedHistory(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() =>
    JSON.parse(localStorage.getItem('CapacitorStorage.notifications_v1') ?? '[]'),
  );
}

// Headless Chromium keeps every page visible, so the test switches what the page reports and lets
// the browser deliver the event.
export async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Two onboarded phones 300 m apart, each on its home screen and each counting the other; through
 * `relay` when given, else the run's shared one.
 */
export async function annaAndBram(
  openPhone: (options?: PhoneOptions) => Promise<Phone>,
  place: Place,
  relay?: OwnRelay,
) {
  const anna = await openPhone();
  const bram = await openPhone({ geolocation: northOf(place, 300) });
  if (relay) await Promise.all([relay.serve(anna.context), relay.serve(bram.context)]);
  const profile = profileOf('Anna');
  const annaLines = await openHome(anna.page, profile);
  const bramLines = await openHome(bram.page, profileOf('Bram'));
  await expect(anna.page.getByTestId('home.peers')).toHaveText('1 hulpverlener in de buurt');
  await expect(bram.page.getByTestId('home.peers')).toHaveText('1 hulpverlener in de buurt');
  return { anna: anna.page, bram: bram.page, annaLines, bramLines, profile };
}
