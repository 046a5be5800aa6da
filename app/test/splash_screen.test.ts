/*
 * Exercises SplashScreen from start to route: a 500 ms delay, the notification permission, the
 * stored profile and onboarding flag, then /welcome or /home. The fakes are rebuilt before each
 * test and shared through module variables, so a test must set statuses and dialog answers before
 * the clock reaches 500 ms. The steps after the delay finish asynchronously, which is why tests
 * advance the faked clock first and then wait for a log line before they look at the navigator or
 * the dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserProfile } from '../src/models/user_profile';
import { PermissionService } from '../src/services/permission_service';
import { SplashScreen } from '../src/screens/splash_screen';
import { FakeDialogs, FakeScreen } from './fakes/fake_dialogs';
import { FakeNavigator } from './fakes/fake_navigator';
import { FakePermissions } from './fakes/fake_permissions';
import { freshStore } from './support/fresh_store';
import { recordLog, type LogRecorder } from './support/log_recorder';

const PROFILE = new UserProfile({
  deviceId: 'd1',
  fullName: 'Anna de Vries',
  phoneNumber: '+31612345678',
  pinCode: '4821',
  locationSharingConsent: true,
  termsAccepted: true,
});

let permissions: FakePermissions;
let dialogs: FakeDialogs;
let screen: FakeScreen;
let navigator: FakeNavigator;
let log: LogRecorder;
/**
 * Undoes the replacement made by PermissionService.useForTests; kept here so that afterEach can
 * reach it.
 */
let restorePermissions: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  permissions = new FakePermissions();
  dialogs = new FakeDialogs();
  restorePermissions = PermissionService.useForTests(permissions, dialogs.present);
  screen = new FakeScreen();
  navigator = new FakeNavigator();
  log = recordLog();
});

// The log sink and the permission service's fakes are set outside the test's own objects, so they
// would carry over into the next test if they were not put back.
afterEach(() => {
  log.restore();
  restorePermissions();
  vi.useRealTimers();
});

/**
 * Seeds a fresh store, then starts a splash over it. It returns as soon as start has been called,
 * with the 500 ms still to pass, so the caller has to advance the clock.
 */
async function startSplash(seed: { profile?: boolean; onboarded?: boolean } = {}) {
  const { store } = freshStore();
  if (seed.profile) await store.saveProfile(PROFILE);
  if (seed.onboarded) await store.setOnboardingComplete();
  // Moves the recorder's mark past anything logged while seeding, so a later takeNew or waitFor
  // sees the splash's lines alone. The older lines do stay in log.lines.
  log.takeNew();
  const splash = new SplashScreen({ screen, navigator, store: async () => store });
  splash.start();
  return splash;
}

describe('SplashScreen', () => {
  it('asks for notifications after 500 ms, logs each step and sends a fresh start to welcome', async () => {
    dialogs.answer('Niet nu');
    await startSplash();
    // 499 ms and then 1 ms pin the delay from both sides: one millisecond early, the starting line
    // is still the last one logged.
    await vi.advanceTimersByTimeAsync(499);
    expect(log.lines.at(-1)).toBe('🎯 Splash: Starting initialization');
    await vi.advanceTimersByTimeAsync(1);
    await log.waitFor('🎯 Splash: Navigating to WELCOME');

    expect(log.takeNew()).toEqual([
      '🎯 Splash: Starting initialization',
      '🎯 Splash: Delay complete',
      '🎯 Splash: Requesting notification permission',
      '🎯 Splash: Notification permission complete',
      '🎯 Splash: Getting storage instance',
      '🎯 Splash: Loading profile',
      '📖 Profile loaded: not found',
      '🎯 Splash: Profile loaded: NO',
      '🎯 Splash: Checking onboarding status',
      '🎯 Splash: Onboarding complete: false',
      '🎯 Splash: Navigating to WELCOME',
    ]);
    expect(dialogs.shown.map(({ title, html }) => [title, html])).toEqual([
      ['Noodmeldingen', '<p>Notificaties zijn nodig om je te waarschuwen bij noodsituaties</p>'],
    ]);
    // Declining in the app's own dialog means the platform is not asked, yet the flow still goes
    // on to a route.
    expect(permissions.requests).toEqual([]);
    expect(navigator.routes).toEqual(['pushReplacementNamed /welcome']);
  });

  // Only a profile together with the finished flag leads to /home; either one alone leads to
  // /welcome.
  it.each([
    ['a profile with onboarding unfinished', { profile: true }, 'YES', false, '/welcome'],
    ['the onboarding flag without a profile', { onboarded: true }, 'NO', true, '/welcome'],
    [
      'a profile with onboarding finished',
      { profile: true, onboarded: true },
      'YES',
      true,
      '/home',
    ],
  ])('%s leads to %s', async (_label, seed, found, onboarded, route) => {
    // With the permission already granted no dialog appears, so these rows need no prepared
    // answer.
    permissions.statuses.notifications = 'granted';
    await startSplash(seed);
    await vi.advanceTimersByTimeAsync(500);
    // The pattern accepts either destination, so a wrong route shows up as a clear mismatch below
    // instead of a wait that does not end.
    await log.waitFor(/^🎯 Splash: Navigating to /);
    expect(log.lines).toContain(`🎯 Splash: Profile loaded: ${found}`);
    expect(log.lines).toContain(`🎯 Splash: Onboarding complete: ${onboarded}`);
    expect(dialogs.shown).toEqual([]);
    expect(navigator.routes).toEqual([`pushReplacementNamed ${route}`]);
  });

  // Each row damages the stores in its own way: the first leaves JSON that breaks off after a key,
  // the second makes reads throw.
  it.each([
    [
      'an unreadable stored profile',
      (stores: ReturnType<typeof freshStore>) =>
        void stores.secure.entries.set('user_profile', '{"fullName":'),
    ],
    [
      'a secure store that fails',
      (stores: ReturnType<typeof freshStore>) =>
        stores.secure.faults.failOn('read', new Error('keystore locked')),
    ],
  ])('with %s logs it and goes on to welcome', async (_label, spoil) => {
    permissions.statuses.notifications = 'granted';
    const stores = freshStore();
    // The flag is set before the damage is done, so setup itself runs on a healthy store. This
    // order is also why startSplash is not used here.
    await stores.store.setOnboardingComplete();
    spoil(stores);
    new SplashScreen({ screen, navigator, store: async () => stores.store }).start();
    await vi.advanceTimersByTimeAsync(500);
    await log.waitFor('🎯 Splash: Navigating to WELCOME');
    // toContainEqual is needed because toContain compares by identity and would not apply the
    // stringMatching matcher.
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^❌ Splash: Stored data could not be read: /),
    );
    expect(navigator.routes).toEqual(['pushReplacementNamed /welcome']);
  });

  it('says it is waiting until its 500 ms have passed, before the steps after them', async () => {
    permissions.statuses.notifications = 'granted';
    const splash = await startSplash({ profile: true, onboarded: true });
    // Gets one entry per notification, telling whether the delay had been logged by then. The
    // expected [false] therefore proves two things: waiting changed once, and it did so before the
    // next step's log line.
    const seenWhenDone: boolean[] = [];
    splash.waiting.addListener(() =>
      seenWhenDone.push(log.lines.includes('🎯 Splash: Delay complete')),
    );
    await vi.advanceTimersByTimeAsync(499);
    expect(splash.waiting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await log.waitFor('🎯 Splash: Navigating to HOME');
    expect(splash.waiting.value).toBe(false);
    expect(seenWhenDone).toEqual([false]);
  });

  it('asks the platform when the user agrees, and goes on whatever it answers', async () => {
    // The platform's refusal does not stop the flow; the route is /welcome because the store is
    // empty.
    permissions.answers.notifications = 'permanentlyDenied';
    dialogs.answer('Doorgaan');
    await startSplash();
    await vi.advanceTimersByTimeAsync(500);
    await log.waitFor('🎯 Splash: Navigating to WELCOME');
    expect(permissions.requests).toEqual(['notifications']);
  });

  it('asks nothing and goes nowhere when it is gone before its 500 ms', async () => {
    await startSplash({ profile: true, onboarded: true });
    await vi.advanceTimersByTimeAsync(400);
    // Unmounts at 400 ms, so the remaining 100 ms complete the delay with the screen already gone.
    // The delay's end is still logged, but nothing follows it.
    screen.mounted = false;
    await vi.advanceTimersByTimeAsync(100);
    await log.waitFor('🎯 Splash: Delay complete');
    // Runs whatever is still pending, so that the empty lists below mean nothing happened rather
    // than nothing happened yet.
    await vi.runAllTimersAsync();
    expect(log.takeNew()).toEqual([
      '🎯 Splash: Starting initialization',
      '🎯 Splash: Delay complete',
    ]);
    expect(dialogs.shown).toEqual([]);
    expect(navigator.routes).toEqual([]);
  });

  it('goes nowhere when it is gone while the permission dialog is open', async () => {
    // Holds the open dialog's resolver. It does nothing until the presenter below is called, which
    // swaps in a function that closes the dialog with its dismissValue.
    let answer: () => void = () => {};
    const restore = PermissionService.useForTests(
      permissions,
      <T>(options: { dismissValue: T }) =>
        new Promise<T>((resolve) => (answer = () => resolve(options.dismissValue))),
    );
    try {
      await startSplash();
      await vi.advanceTimersByTimeAsync(500);
      await log.waitFor('🎯 Splash: Requesting notification permission');
      screen.mounted = false;
      answer();
      // The stored data is still read after the screen has gone; only the navigation is left out.
      await log.waitFor('🎯 Splash: Onboarding complete: false');
      await vi.runAllTimersAsync();
      expect(navigator.routes).toEqual([]);
    } finally {
      // Runs even when an expectation fails, and before afterEach undoes the outer replacement, so
      // the two are unwound in reverse order.
      restore();
    }
  });

  it('checks once however often its view mounts', async () => {
    permissions.statuses.notifications = 'granted';
    const splash = await startSplash();
    // A second start while the first is still in its delay must add neither a log line nor a
    // second route.
    splash.start();
    await vi.advanceTimersByTimeAsync(500);
    await log.waitFor('🎯 Splash: Navigating to WELCOME');
    await vi.runAllTimersAsync();
    expect(log.lines.filter((line) => line === '🎯 Splash: Starting initialization')).toHaveLength(
      1,
    );
    expect(navigator.routes).toEqual(['pushReplacementNamed /welcome']);
  });
});
