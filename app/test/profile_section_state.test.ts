/*
 * Drives the profile section through editing, saving, cancelling, sharing and erasing, on a fresh
 * store with a known profile. The collaborators write into one shared events list, so a test can
 * check both what happened and in which order. Dialogs are answered in advance, because the
 * section asks and acts within a single call. Results are read from three places: the section's
 * view, the store and the recorded events or snack bars.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { UserProfile } from '../src/models/user_profile';
import { ProfileSectionState } from '../src/screens/profile_section_state';
import type { SnackBarOptions } from '../src/ui/snack_bar';
import { FakeDialogs, FakeScreen } from './fakes/fake_dialogs';
import { freshStore } from './support/fresh_store';
import { recordLog, type LogRecorder } from './support/log_recorder';

/**
 * The master code starts out verified, so the false found after a save must come from the save
 * itself.
 */
const STORED = new UserProfile({
  deviceId: 'device-anna',
  fullName: 'Anna de Vries',
  phoneNumber: '+31612345678',
  pinCode: '1234',
  locationSharingConsent: true,
  termsAccepted: true,
  masterCodeVerified: true,
});

describe('ProfileSectionState', () => {
  let installation: ReturnType<typeof freshStore>;
  let dialogs: FakeDialogs;
  let screen: FakeScreen;
  let snackBars: SnackBarOptions[];
  let events: string[];
  let log: LogRecorder;
  let section: ProfileSectionState;

  beforeEach(async () => {
    log = recordLog();
    installation = freshStore();
    // The store and the section start from the same profile, so a test that finds STORED in the
    // store later knows nothing was written over it.
    await installation.store.saveProfile(STORED);
    dialogs = new FakeDialogs();
    screen = new FakeScreen();
    snackBars = [];
    events = [];
    section = new ProfileSectionState(STORED, {
      store: async () => installation.store,
      // Disconnecting, reloading, navigating and sharing all land in the same list, which is what
      // lets the erase test compare their order.
      signaling: () => ({ disconnect: () => events.push('disconnect') }),
      reload: async () => {
        events.push('reload');
      },
      presentDialog: dialogs.present,
      showSnackBar: (options) => snackBars.push(options),
      navigator: {
        pushNamedAndRemoveAll: async (name) => {
          events.push(`navigate ${name}`);
          return undefined;
        },
      },
      showShareDialog: (profile) => events.push(`share ${profile.fullName}`),
      screen,
    });
  });

  afterEach(() => log.restore());

  // Expects a section that is not being edited, since the toggle would otherwise cancel. Fields
  // left out keep their stored text: with just a pin of '123', the name and phone stay valid and
  // one message appears.
  function edit(fields: { name?: string; phone?: string; pin?: string }): void {
    section._toggleEdit();
    for (const [field, text] of Object.entries(fields)) {
      section.setField(field as 'name' | 'phone' | 'pin', text);
    }
  }

  it('saves the fields trimmed, with the master code unverified, then reloads and says so', async () => {
    edit({ name: '  Anna Jansen ', phone: ' +31687654321 ', pin: '9876' });
    await section._saveProfile();
    // Name and phone lose their outer spaces, so '  Anna Jansen ' is stored as 'Anna Jansen'. The
    // device id and both consents carry over from the old profile, while masterCodeVerified goes
    // from true to false.
    expect((await installation.store.getProfile())?.toJson()).toEqual({
      deviceId: 'device-anna',
      fullName: 'Anna Jansen',
      phoneNumber: '+31687654321',
      pinCode: '9876',
      locationSharingConsent: true,
      termsAccepted: true,
      masterCodeVerified: false,
    });
    expect(section.view.value.isEditing).toBe(false);
    // The fields keep the text as typed until the next cancel.
    expect(section.view.value.fields.name).toBe('  Anna Jansen ');
    expect(events).toEqual(['reload']);
    expect(snackBars).toEqual([{ text: 'Profiel opgeslagen', durationMs: 4000, color: 'success' }]);
  });

  // Each case gives the typed fields and the full set of messages expected. A name of one space
  // counts as empty, so the text is trimmed before it is checked.
  it.each([
    [
      'empty fields',
      { name: ' ', phone: '', pin: '' },
      {
        name: 'Naam is verplicht',
        phone: 'Telefoonnummer is verplicht',
        pin: 'Pincode is verplicht',
      },
    ],
    ['a PIN with a letter', { pin: '12a4' }, { pin: 'Pincode moet alleen cijfers bevatten' }],
    ['a three-digit PIN', { pin: '123' }, { pin: 'Pincode moet 4 cijfers zijn' }],
    [
      'a number without its plus',
      { phone: '0612345678' },
      {
        phone: 'Telefoonnummer moet beginnen met + en landcode (bijv. +324xxxxxxxx)',
      },
    ],
  ])(
    '%s: the messages show, nothing is stored and edit mode stays',
    async (_case, fields, errors) => {
      edit(fields);
      await section._saveProfile();
      expect(section.view.value.errors).toEqual(errors);
      expect(section.view.value.isEditing).toBe(true);
      // Comparing with the whole stored profile also shows that valid fields are not saved on
      // their own when another one is refused.
      expect(await installation.store.getProfile()).toEqual(STORED);
      expect(events).toEqual([]);
      expect(snackBars).toEqual([]);
    },
  );

  it('a failing store ends the save in edit mode without a message', async () => {
    edit({ name: 'Anna Jansen' });
    // Set after the profile was stored in the setup, so the write that fails is the one made by
    // this save.
    installation.secure.faults.failOn('write');
    // The store's error reaches the caller. Edit mode is still on afterwards, so the user can try
    // again without opening the form anew.
    await expect(section._saveProfile()).rejects.toThrow();
    expect(section.view.value.isEditing).toBe(true);
    expect(snackBars).toEqual([]);
  });

  it('"Annuleren" puts the newest stored values back; editing again starts from them', () => {
    edit({ name: 'Bram', phone: '+32470000000', pin: '0000' });
    // Differs from STORED in the name alone. After the cancel, the name proves that the newer
    // profile is used, and phone and pin prove that the typed values are gone.
    const newer = STORED.copyWith({ fullName: 'Anna J.' });
    section.setProfile(newer);
    // Editing is on at this point, so this toggle is the cancel; the next one opens the form
    // again.
    section._toggleEdit();
    expect(section.view.value).toMatchObject({
      isEditing: false,
      fields: { name: 'Anna J.', phone: '+31612345678', pin: '1234' },
    });
    section._toggleEdit();
    expect(section.view.value.fields.name).toBe('Anna J.');
  });

  it("cancelling clears the last save's messages", async () => {
    edit({ name: '' });
    // An empty name is refused, so the section is left in edit mode with a message showing.
    await section._saveProfile();
    // The first toggle cancels and the second starts editing again. The messages must not come
    // back with the reopened form.
    section._toggleEdit();
    section._toggleEdit();
    expect(section.view.value.errors).toEqual({});
  });

  it('the share dialog gets the newest profile', () => {
    section.setProfile(STORED.copyWith({ fullName: 'Anna J.' }));
    section._showShareProfileDialog();
    expect(events).toEqual(['share Anna J.']);
  });

  describe('erasing', () => {
    // Both answers have to end the same way: the dialog was shown once, nothing disconnected and
    // the profile is untouched.
    it.each(['Annuleren', 'outside'])('answering %s changes nothing', async (answer) => {
      dialogs.answer(answer);
      await section._eraseAllData();
      expect(dialogs.shown.map(({ title, buttons }) => ({ title, buttons }))).toEqual([
        { title: 'Alle gegevens wissen', buttons: ['Annuleren', 'Wissen'] },
      ]);
      expect(dialogs.shown[0]?.html).toBe(
        '<p>Weet je zeker dat je alle gegevens wilt wissen? Dit kan niet ongedaan worden gemaakt. De app zal opnieuw opstarten.</p>',
      );
      expect(events).toEqual([]);
      expect(await installation.store.getProfile()).toEqual(STORED);
    });

    it('"Wissen" disconnects, clears the store but the device id, and starts over on "/"', async () => {
      // Read before the erase, to compare with the id found afterwards. Had it been cleared, the
      // store would hand out a new one and the last check would fail.
      const deviceId = await installation.store.getOrCreateDeviceId();
      // Makes the later false meaningful, as the flag has to be set before clearing it can be
      // seen.
      await installation.store.setOnboardingComplete();
      dialogs.answer('Wissen');
      await section._eraseAllData();
      // The connection is closed before the app starts over, and no reload takes place.
      expect(events).toEqual(['disconnect', 'navigate /']);
      expect(log.lines).toContain('✅ P2P connection disconnected during data erasure');
      expect(await installation.store.getProfile()).toBeNull();
      expect(await installation.store.isOnboardingComplete()).toBe(false);
      expect(await installation.store.getOrCreateDeviceId()).toBe(deviceId);
    });

    it('two taps at once ask once and erase once', async () => {
      dialogs.answer('Wissen');
      // Both calls start before the dialog's answer is handled, so the second has to notice that
      // an erase is already running.
      await Promise.all([section._eraseAllData(), section._eraseAllData()]);
      expect(dialogs.shown).toHaveLength(1);
      expect(events).toEqual(['disconnect', 'navigate /']);
    });

    it('a section no longer shown when the answer comes erases nothing', async () => {
      dialogs.answer('Wissen');
      // The answer is still 'Wissen', but the section must look at the screen again after the
      // dialog and stop there.
      screen.mounted = false;
      await section._eraseAllData();
      expect(events).toEqual([]);
      expect(await installation.store.getProfile()).toEqual(STORED);
    });
  });
});
