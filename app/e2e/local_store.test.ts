/*
 * Checks that a profile lying in the preferences is moved to the secure store on its first read
 * and is found there afterwards. Each `openHarness` call loads the page anew and stands for a new
 * run of the app, while the browser's storage carries over between them. `readProfile` goes
 * through the app's service, and `storedTexts` looks at the two raw entries behind it.
 */
import type { Page } from '@playwright/test';
import type { LocalStorageService } from '../src/services/local_storage_service';
import { expect, openHarness, recordConsole, test } from './support/fixtures';

/**
 * The moved text is compared as an exact string, so key order and spacing matter here.
 */
const PROFILE_TEXT =
  '{"deviceId":"d-1","fullName":"Anna de Vries","phoneNumber":"+31612345678","pinCode":"4821",' +
  '"locationSharingConsent":true,"termsAccepted":true,"masterCodeVerified":false}';

/** The profile as the app's store reads it in this page, in its stored JSON form. */
function readProfile(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const harness = window.harness.localStore as {
      LocalStorageService: typeof LocalStorageService;
    };
    const store = await harness.LocalStorageService.getInstance();
    return (await store.getProfile())?.toJson() ?? null;
  });
}

function storedTexts(page: Page): Promise<{ preferences: string | null; secure: string | null }> {
  return page.evaluate(() => ({
    preferences: localStorage.getItem('CapacitorStorage.user_profile'),
    secure: localStorage.getItem('capacitor-storage_user_profile'),
  }));
}

test('a profile an earlier run left in the preferences moves to the secure store', async ({
  openPhone,
}) => {
  const { page } = await openPhone();
  const logLines = recordConsole(page);
  // This first load only gives the page the app's origin, whose storage the next step writes to.
  await openHarness(page);
  await page.evaluate(
    (text) => localStorage.setItem('CapacitorStorage.user_profile', text),
    PROFILE_TEXT,
  );

  // A new run of the app finds it.
  await openHarness(page);
  expect(await readProfile(page)).toEqual(JSON.parse(PROFILE_TEXT));
  expect(await storedTexts(page)).toEqual({ preferences: null, secure: PROFILE_TEXT });

  // And the run after that reads it from the secure store.
  await openHarness(page);
  expect(await readProfile(page)).toEqual(JSON.parse(PROFILE_TEXT));
  expect(await storedTexts(page)).toEqual({ preferences: null, secure: PROFILE_TEXT });
  expect(logLines.filter((line) => line.startsWith('📖'))).toEqual([
    '📖 Profile loaded: found',
    '📖 Profile loaded: found',
  ]);
});
