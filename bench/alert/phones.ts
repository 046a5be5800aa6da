// The phones of the alert benchmark: Chromium pages of the production build, onboarded by seeding.
import type { Browser, BrowserContext, Page } from '@playwright/test';

/** Every bench phone's PIN. */
export const BENCH_PIN = '4821';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface BenchPhone {
  readonly deviceId: string;
  readonly context: BrowserContext;
  readonly page: Page;
}

declare global {
  interface Window {
    /** Wall-clock times of the SOS taps on this page. */
    kelvraTaps?: number[];
    /** Wall-clock times at which an SOS_BROADCAST reached this page's socket. */
    kelvraArrived?: number[];
    /** Wall-clock times at which a responder screen was first painted visible on this page. */
    kelvraDrawn?: number[];
  }
}

// Plain text rather than a function: tsx would add helpers of its own that the page lacks.
const TIMING_SCRIPT = `
  window.kelvraTaps = [];
  window.kelvraArrived = [];
  window.kelvraDrawn = [];
  window.addEventListener('click', (event) => {
    if (event.target && event.target.closest && event.target.closest('[data-testid="home.sos"]')) {
      window.kelvraTaps.push(Date.now());
    }
  }, { capture: true });
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (String(event.data).includes('"SOS_BROADCAST"')) window.kelvraArrived.push(Date.now());
      });
    }
  };
  // A responder screen counts as drawn at the first paint after it became visible.
  let shown = null;
  new MutationObserver(() => {
    const timer = document.querySelector('[data-testid="received.timer"]');
    const page = timer && timer.closest('.ion-page');
    if (!page || page.classList.contains('ion-page-invisible') || timer === shown) return;
    shown = timer;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.kelvraDrawn.push(Date.now());
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

/** The user of a phone that has finished onboarding. */
export interface PhoneUser {
  deviceId: string;
  fullName: string;
  phoneNumber: string;
  pinCode: string;
}

/**
 * Makes every page of the context start as a phone that finished onboarding: its device id,
 * its profile and the onboarding mark stored where the browser build keeps them.
 */
export async function seedOnboardedPhone(context: BrowserContext, user: PhoneUser): Promise<void> {
  await context.addInitScript((seeded) => {
    const profile = {
      deviceId: seeded.deviceId,
      fullName: seeded.fullName,
      phoneNumber: seeded.phoneNumber,
      pinCode: seeded.pinCode,
      locationSharingConsent: true,
      termsAccepted: true,
      masterCodeVerified: true,
    };
    localStorage.setItem('capacitor-storage_persistent_device_id', seeded.deviceId);
    localStorage.setItem('capacitor-storage_user_profile', JSON.stringify(profile));
    localStorage.setItem('CapacitorStorage.onboarding_complete', 'true');
  }, user);
}

/** Opens one onboarded phone at `place` in its own context of `browser`, on its home screen. */
export async function openBenchPhone(
  browser: Browser,
  baseURL: string,
  deviceId: string,
  place: Place,
): Promise<BenchPhone> {
  const context = await browser.newContext({
    baseURL,
    geolocation: place,
    permissions: ['geolocation', 'notifications'],
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
  });
  await seedOnboardedPhone(context, {
    deviceId,
    fullName: `Bench ${deviceId}`,
    phoneNumber: '+31612345678',
    pinCode: BENCH_PIN,
  });
  // Both times are read from the same wall clock: that of the one machine the browsers run on.
  await context.addInitScript({ content: TIMING_SCRIPT });
  const page = await context.newPage();
  await page.goto('/');
  return { deviceId, context, page };
}

/** Resolves once the phone's home screen counts `peers` phones near it. */
export async function nearPeers(phone: BenchPhone, peers: number): Promise<void> {
  await phone.page
    .getByTestId('home.peers')
    .filter({ hasText: new RegExp(`^${peers}\\b`) })
    .waitFor({ timeout: 30_000 });
}
