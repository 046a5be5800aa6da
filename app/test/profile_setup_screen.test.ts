/*
 * Tests the form that creates the first profile, from the PIN's input filter to the stored result
 * and the next page. The two PIN helpers are plain functions, checked with tables of input and
 * output. The screen tests fill the form through its setters and call saveAndContinue, which
 * validates, checks the terms, writes the profile and then navigates. At whichever step it stops,
 * the tests look at the form's messages, the snack bars, the store and the navigator's routes to
 * see that the later steps did not run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  admitPinInput,
  insertIntoPin,
  ProfileSetupScreen,
} from '../src/screens/profile_setup_screen';
import type { SnackBarOptions } from '../src/ui/snack_bar';
import { FakeScreen } from './fakes/fake_dialogs';
import { FakeNavigator } from './fakes/fake_navigator';
import { freshStore } from './support/fresh_store';
import { recordLog, type LogRecorder } from './support/log_recorder';

/**
 * Shared by the screen tests and replaced before each one, so no profile, route or snack bar
 * carries over.
 */
let log: LogRecorder;
let screenHandle: FakeScreen;
let navigator: FakeNavigator;
let snackBars: SnackBarOptions[];
let local: ReturnType<typeof freshStore>;
let screen: ProfileSetupScreen;

beforeEach(() => {
  log = recordLog();
  screenHandle = new FakeScreen();
  navigator = new FakeNavigator();
  snackBars = [];
  local = freshStore();
  screen = new ProfileSetupScreen({
    screen: screenHandle,
    navigator,
    store: async () => local.store,
    showSnackBar: (options) => snackBars.push(options),
  });
});

afterEach(() => log.restore());

/**
 * Sets the whole form without saving. Terms are ticked unless a test passes false.
 */
function fill(name: string, phone: string, pin: string, terms = true): void {
  screen.setText('fullName', name);
  screen.setText('phoneNumber', phone);
  screen.setPin(pin);
  screen.setTermsAccepted(terms);
}

describe('admitPinInput', () => {
  // Characters other than 0 to 9 are dropped first and the rest is cut to four: ' 1 2 3 4 ' keeps
  // all its digits because the spaces do not count. Digits of other scripts are dropped too.
  it.each([
    ['12', '12'],
    ['12a', '12'],
    ['1a2b3c', '123'],
    ['12345', '1234'],
    [' 1 2 3 4 ', '1234'],
    ['١٢٣٤', ''],
    ['', ''],
  ])('admits %j as %j', (typed, admitted) => {
    expect(admitPinInput(typed)).toBe(admitted);
  });
});

describe('insertIntoPin', () => {
  // What is inserted is cut to the room left, so digits behind the selection survive. With '1234'
  // and 1 to 3 selected, '1' and '4' stay, leaving room for two: '9 8 7' gives '98', the text
  // '1984' and the caret at 1 + 2 = 3. A full PIN without a selection takes nothing. An insert
  // without digits still removes the selected text, as the last case shows.
  it.each([
    ['', 0, 0, '12 34', '1234', 4],
    ['', 0, 0, '1-2-3-4-5', '1234', 4],
    ['12', 2, 2, 'ab3 4', '1234', 4],
    ['14', 1, 1, '2 3', '1234', 3],
    ['1234', 4, 4, '5', '1234', 4],
    ['1234', 1, 3, '9 8 7', '1984', 3],
    ['12', 0, 2, 'geen cijfers', '', 0],
  ])(
    'into %j with the selection %i to %i, %j gives %j with the caret at %i',
    (current, start, end, inserted, text, caret) => {
      expect(insertIntoPin(current, start, end, inserted)).toEqual({ text, caret });
    },
  );
});

describe('ProfileSetupScreen', () => {
  it('shows the three field messages and no snack bar when everything is empty', async () => {
    await screen.saveAndContinue();
    // All three fields are checked in one go instead of stopping at the first. The terms are not
    // ticked either, but their snack bar waits until the fields are valid.
    expect(screen.form.value.errors).toEqual({
      fullName: 'Naam is verplicht',
      phoneNumber: 'Telefoonnummer is verplicht',
      pinCode: 'Pincode is verplicht',
    });
    expect(snackBars).toEqual([]);
    expect(await local.store.getProfile()).toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  it('validates only on saving, and keeps the messages until the next save', async () => {
    fill('', '0612345678', '123');
    // An empty name has already been set, yet there is no message before the first save.
    expect(screen.form.value.errors.fullName).toBeNull();
    await screen.saveAndContinue();
    // The name is valid now, but its message stays because typing does not validate again.
    screen.setText('fullName', 'Anna');
    expect(screen.form.value.errors).toEqual({
      fullName: 'Naam is verplicht',
      phoneNumber: 'Telefoonnummer moet beginnen met + en landcode (bijv. +324xxxxxxxx)',
      pinCode: 'Pincode moet 4 cijfers zijn',
    });
  });

  it('asks for the terms with a snack bar and stores nothing while the box is unticked', async () => {
    fill('Anna', '+31612345678', '4821', false);
    await screen.saveAndContinue();
    // Null means a field was checked and found valid, so the unticked box is the sole reason for
    // stopping.
    expect(screen.form.value.errors).toEqual({ fullName: null, phoneNumber: null, pinCode: null });
    expect(snackBars).toEqual([
      { text: 'Je moet akkoord gaan met de voorwaarden', durationMs: 4000, color: 'default' },
    ]);
    expect(await local.store.getProfile()).toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  it('stores the trimmed values with the device id and its fixed values, then opens the contacts', async () => {
    fill('  Anna de Vries ', ' +31612345678  ', '4821');
    await screen.saveAndContinue();
    // The store returns the id it already has, so this is the one the save used.
    const deviceId = await local.store.getOrCreateDeviceId();
    expect((await local.store.getProfile())?.toJson()).toEqual({
      deviceId,
      fullName: 'Anna de Vries',
      phoneNumber: '+31612345678',
      pinCode: '4821',
      locationSharingConsent: true,
      termsAccepted: true,
      masterCodeVerified: false,
    });
    expect(log.lines).toContain(`✅ New profile saved successfully with deviceId: ${deviceId}`);
    // The random device id may hold the same four digits; only the rest of the log must not.
    expect(log.lines.join('\n').replaceAll(deviceId, '')).not.toContain('4821');
    expect(navigator.routes).toEqual(['pushNamed /emergency-contacts']);
  });

  it('saving again after coming back replaces the profile, keeps the device id and opens the contacts anew', async () => {
    fill('Anna', '+31612345678', '4821');
    await screen.saveAndContinue();
    const first = await local.store.getProfile();
    screen.setText('fullName', 'Anna de Vries');
    await screen.saveAndContinue();
    const second = await local.store.getProfile();
    expect(second?.fullName).toBe('Anna de Vries');
    // The id belongs to the installation and not to the profile, so a second save must reuse it.
    expect(second?.deviceId).toBe(first?.deviceId);
    expect(navigator.routes).toEqual([
      'pushNamed /emergency-contacts',
      'pushNamed /emergency-contacts',
    ]);
  });

  it('stores but opens nothing when the screen is gone by the time the profile is saved', async () => {
    fill('Anna', '+31612345678', '4821');
    // Not awaited, so the screen can go away while the save is under way. The profile is still
    // written; the navigation after it is what gets skipped.
    const saving = screen.saveAndContinue();
    screenHandle.mounted = false;
    await saving;
    expect(await local.store.getProfile()).not.toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  it('runs one save at a time: a second tap while saving does nothing', async () => {
    fill('Anna', '+31612345678', '4821');
    // The second call begins before the first has finished. Without a guard it would push the
    // contacts page twice.
    await Promise.all([screen.saveAndContinue(), screen.saveAndContinue()]);
    expect(navigator.routes).toEqual(['pushNamed /emergency-contacts']);
  });

  it('leaves the form as it was when the store fails', async () => {
    fill('Anna', '+31612345678', '4821');
    // A failed write rejects to the caller. The typed values stay in the form, so they need not be
    // entered again.
    local.secure.faults.failOn('write');
    await expect(screen.saveAndContinue()).rejects.toThrow();
    expect(screen.form.value).toMatchObject({ fullName: 'Anna', pinCode: '4821' });
    expect(navigator.routes).toEqual([]);
  });
});
