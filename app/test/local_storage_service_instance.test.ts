// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { LocalStorageService } from '../src/services/local_storage_service';

it('gives overlapping first callers and later ones the same instance', async () => {
  // Both calls are made before either has settled, so a getInstance that stored its instance only
  // after its asynchronous set-up would build two here and fail.
  const [first, second] = await Promise.all([
    LocalStorageService.getInstance(),
    LocalStorageService.getInstance(),
  ]);
  expect(second).toBe(first);
  // The third call comes after that set-up has ended, which covers the later callers.
  expect(await LocalStorageService.getInstance()).toBe(first);
  // The browser's plugins keep the preferences under their group's prefix.
  await first.setOnboardingComplete();
  expect(localStorage.getItem('CapacitorStorage.onboarding_complete')).toBe('true');
  expect(await first.isOnboardingComplete()).toBe(true);
});
