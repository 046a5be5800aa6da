import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { config } from '../src/config';
import { EmergencyContact } from '../src/models/emergency_contact';
import { UserProfile } from '../src/models/user_profile';
import { EmergencyContactsScreen } from '../src/screens/emergency_contacts_screen';
import { PermissionService } from '../src/services/permission_service';
import type { SnackBarOptions } from '../src/ui/snack_bar';
import { FakeDialogs, FakeScreen } from './fakes/fake_dialogs';
import { FakeNavigator } from './fakes/fake_navigator';
import { FakePermissions } from './fakes/fake_permissions';
import { freshStore } from './support/fresh_store';
import { recordLog, type LogRecorder } from './support/log_recorder';

const PROFILE = new UserProfile({
  deviceId: 'anna-device',
  fullName: 'Anna de Vries',
  phoneNumber: '+31612345678',
  pinCode: '4821',
  locationSharingConsent: true,
  termsAccepted: true,
});

/**
 * Builds the text a scanner would deliver. A field left out here is really absent from the JSON,
 * which the refusal cases rely on, and the card says "phone" where a stored contact says
 * "phoneNumber".
 */
const card = (fields: Record<string, unknown>) => JSON.stringify(fields);
const BRAM = card({ deviceId: 'bram-device', name: 'Bram', phone: '+32470123456' });
const CEES = card({ deviceId: 'cees-device', name: 'Cees', phone: '+4915123456789' });

let log: LogRecorder;
let permissions: FakePermissions;
let dialogs: FakeDialogs;
let restorePermissions: () => void;
let screenHandle: FakeScreen;
let navigator: FakeNavigator;
let snackBars: SnackBarOptions[];
let local: ReturnType<typeof freshStore>;
/** What the scanner reads next, one text (or nothing) per scan. */
let scans: (string | undefined)[];
let screen: EmergencyContactsScreen;

beforeEach(async () => {
  log = recordLog();
  permissions = new FakePermissions();
  // Granted by default so that a scan goes straight to the scanner; the test for a refused camera
  // overrides it.
  permissions.statuses.camera = 'granted';
  dialogs = new FakeDialogs();
  // Swaps the permissions and dialogs behind a service that the screen is not given as an
  // argument, so the swap has to be undone after each test or it would leak into the next one.
  restorePermissions = PermissionService.useForTests(permissions, dialogs.present);
  screenHandle = new FakeScreen();
  navigator = new FakeNavigator();
  snackBars = [];
  local = freshStore();
  // Needed before any scan, because the screen refuses cards while no profile is stored and
  // compares each card with the user's own details.
  await local.store.saveProfile(PROFILE);
  scans = [];
  // start() is not called here, so the screen begins with an empty list and stored contacts appear
  // only in the test that starts it.
  screen = new EmergencyContactsScreen({
    screen: screenHandle,
    navigator,
    store: async () => local.store,
    showSnackBar: (options) => snackBars.push(options),
    scan: async () => scans.shift(),
  });
});

afterEach(() => {
  restorePermissions();
  log.restore();
});

/** Scans the given text and gives the snack bar it showed as text and colour. */
async function scan(text: string | undefined): Promise<string | null> {
  scans.push(text);
  // Snack bars pile up over a test, so only those added after this point belong to this scan. If
  // one scan showed two, they would be joined by a comma and fail the comparison with a single
  // message.
  const before = snackBars.length;
  await screen.showAddContactOptions();
  const shown = snackBars.slice(before);
  return shown.length === 0 ? null : shown.map(({ text, color }) => `${color}: ${text}`).join();
}

/**
 * Reads the list the screen holds, while stored() below reads the saved one; after a failed write
 * the two differ.
 */
const names = () => screen.contacts.value.map((contact) => contact.name);
const stored = async () => (await local.store.getContacts()).map((contact) => contact.toJson());

describe('the scan flow', () => {
  it('adds the first card as reference contact, the next as a plain one, and stores each', async () => {
    expect(await scan(BRAM)).toBe('success: Referentiecontact toegevoegd');
    expect(await scan(CEES)).toBe('success: Contact toegevoegd');
    expect(snackBars.every((bar) => bar.durationMs === 4000)).toBe(true);
    const [bram, cees] = await stored();
    expect(bram).toMatchObject({
      name: 'Bram',
      phoneNumber: '+32470123456',
      deviceId: 'bram-device',
      relationship: 'Friend',
      isReference: true,
      isEmergency: false,
      isEmergencyContact: false,
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(bram?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(cees).toMatchObject({ name: 'Cees', isReference: false });
    expect(cees?.id).not.toBe(bram?.id);
  });

  it('keeps the card values untrimmed, takes its relationship, and a card without device id gets ""', async () => {
    // Here a card without a device id is accepted and stored with an empty one, whereas the
    // contacts section refuses such a card.
    await scan(card({ name: ' Bram ', phone: '+32470123456 ', relationship: 'Buurman' }));
    expect(await stored()).toEqual([
      expect.objectContaining({
        name: ' Bram ',
        phoneNumber: '+32470123456 ',
        deviceId: '',
        relationship: 'Buurman',
      }),
    ]);
  });

  // Each row is a label, the scanned text and the message. Text that is no JSON object, or a field
  // of the wrong type, gets the general message; a missing name or a blank phone gets its own. The
  // last two rows show that either the device id or the phone number alone is enough to recognise
  // the user's own card.
  const refusals: [string, string, string][] = [
    ['plain text', 'Bram +32470123456', 'Fout bij lezen van QR-code - ongeldig formaat'],
    ['a JSON list', '["Bram","+32470123456"]', 'Fout bij lezen van QR-code - ongeldig formaat'],
    [
      'a number as name',
      card({ name: 7, phone: '+3247' }),
      'Fout bij lezen van QR-code - ongeldig formaat',
    ],
    [
      'a number as device id',
      card({ deviceId: 7, name: 'B', phone: '+3247' }),
      'Fout bij lezen van QR-code - ongeldig formaat',
    ],
    ['a card without name', card({ phone: '+32470123456' }), 'Invalid QR code: missing name field'],
    [
      'a card with an empty phone',
      card({ name: 'Bram', phone: ' ' }),
      'Invalid QR code: phone is empty',
    ],
    [
      'the own card',
      card({ deviceId: 'anna-device', name: 'Anna', phone: '+3247' }),
      'Je kunt jezelf niet als contact toevoegen',
    ],
    [
      'a card with the own phone',
      card({ deviceId: 'x', name: 'Anna', phone: '+31612345678' }),
      'Je kunt jezelf niet als contact toevoegen',
    ],
  ];
  it.each(refusals)('refuses %s in red and adds nothing', async (_label, text, message) => {
    expect(await scan(text)).toBe(`danger: ${message}`);
    expect(screen.contacts.value).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('refuses the same card again, also with another phone', async () => {
    await scan(BRAM);
    expect(await scan(BRAM)).toBe('danger: Dit contact bestaat al in je lijst');
    // A new phone number does not make a new contact: the matching device id is enough to refuse
    // the card.
    expect(await scan(card({ deviceId: 'bram-device', name: 'Bram', phone: '+3222' }))).toBe(
      'danger: Dit contact bestaat al in je lijst',
    );
    expect(names()).toEqual(['Bram']);
  });

  it('refuses a card when no profile is stored yet', async () => {
    // Erases the profile saved before the test, so that a valid card meets a store without one.
    await local.store.clearAll();
    expect(await scan(BRAM)).toBe('danger: Profiel niet gevonden - maak eerst een profiel aan');
    expect(await stored()).toEqual([]);
  });

  it('makes the next contact a reference contact again once every contact is removed', async () => {
    await scan(BRAM);
    await scan(CEES);
    // The loop walks the array it read at the start. If a removal shortened that same array in
    // place, the loop would end after the first contact and the store would still hold the second.
    for (const contact of screen.contacts.value) await screen.removeContact(contact.id);
    expect(await stored()).toEqual([]);
    // The role depends on the list being empty at that moment, not on whether a reference contact
    // was ever added.
    expect(await scan(CEES)).toBe('success: Referentiecontact toegevoegd');
  });

  it('asks for the camera first, and with it refused says so and opens no scanner', async () => {
    permissions.statuses.camera = 'denied';
    // Answers the explanation that comes before the system's own question, so the refusal happens
    // in the app's dialog.
    dialogs.answer('Niet nu');
    scans.push(BRAM);
    await screen.showAddContactOptions();
    expect(dialogs.shown.map(({ title, html }) => [title, html])).toEqual([
      [
        'QR-code scannen',
        '<p>Camera toegang is nodig om de QR-code van je contact te scannen</p><p><em>Je kunt contact gegevens ook handmatig invoeren</em></p>',
      ],
    ]);
    expect(snackBars).toEqual([
      {
        text: 'Camera permissie geweigerd. Je kunt contact gegevens handmatig invoeren.',
        durationMs: 4000,
        color: 'default',
      },
    ]);
    // The queued card is still there, which shows that the scanner was not opened.
    expect(scans).toEqual([BRAM]);
  });

  it('does nothing when the scanner is left with nothing, or the screen is gone by then', async () => {
    expect(await scan(undefined)).toBeNull();
    // From here a valid card changes nothing, as the screen that would show the result is gone.
    screenHandle.mounted = false;
    expect(await scan(BRAM)).toBeNull();
    expect(await stored()).toEqual([]);
  });

  it('reports a store that fails as an unreadable code, keeping the contact in the list', async () => {
    // Makes the write fail after the card has been accepted. The contact is in the screen's list
    // before the write and is not taken out again, so names() still finds it, and the log line
    // carries the cause.
    local.preferences.faults.failOn('setString');
    expect(await scan(BRAM)).toBe('danger: Fout bij lezen van QR-code - ongeldig formaat');
    expect(names()).toEqual(['Bram']);
    expect(log.lines).toContainEqual(expect.stringMatching(/^❌ Error reading QR code: /));
  });
});

describe('loading', () => {
  it('shows the stored contacts, which count for "Doorgaan"', async () => {
    await local.store.saveContacts([
      new EmergencyContact({
        id: 'c1',
        name: 'Bram',
        phoneNumber: '+3247',
        deviceId: '',
        relationship: 'Friend',
      }),
    ]);
    await screen.start();
    await screen.start();
    expect(names()).toEqual(['Bram']);
    await screen.saveAndContinue();
    expect(navigator.routes).toEqual(['pushNamedAndRemoveAll /home']);
  });

  it('starts empty with a red snack bar when the stored contacts cannot be read, and keeps them aside', async () => {
    local.preferences.entries.set('emergency_contacts', '[{"id":');
    await screen.start();
    expect(names()).toEqual([]);
    expect(snackBars).toEqual([
      {
        text: 'De opgeslagen contacten konden niet worden gelezen',
        durationMs: 4000,
        color: 'danger',
      },
    ]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^❌ Error loading contacts: /));
    expect(local.preferences.entries.get('emergency_contacts_unreadable')).toBe('[{"id":');
  });
});

describe('the master code and "Doorgaan"', () => {
  it('refuses "Doorgaan" without a contact or the master code, and stores nothing', async () => {
    await screen.saveAndContinue();
    expect(snackBars).toEqual([
      {
        text: 'Voeg minimaal 1 referentiecontact toe of gebruik master code',
        durationMs: 4000,
        color: 'default',
      },
    ]);
    // The flag stays unset, so a refused attempt does not count as a finished onboarding.
    expect(await local.store.isOnboardingComplete()).toBe(false);
    expect(navigator.routes).toEqual([]);
  });

  it('refuses the code in lower case and keeps the field open with its text', async () => {
    screen.toggleMasterCodeField();
    screen.setMasterCode(config.masterCode.toLowerCase());
    await screen.confirmMasterCode();
    expect(snackBars.map(({ text, color }) => [text, color])).toEqual([
      ['Ongeldige master code', 'danger'],
    ]);
    expect(screen.showMasterCodeField.value).toBe(true);
    expect(screen.masterCode.value).toBe(config.masterCode.toLowerCase());
    // The mark is read from the stored profile, since that is what an accepted code changes.
    expect((await local.store.getProfile())?.masterCodeVerified).toBe(false);
  });

  it('accepts the code with blanks, marks the profile, hides the field, and then "Doorgaan" leads home', async () => {
    screen.toggleMasterCodeField();
    screen.setMasterCode(`  ${config.masterCode} `);
    await screen.confirmMasterCode();
    expect(snackBars.map(({ text, color }) => [text, color])).toEqual([
      ['Master code geaccepteerd', 'success'],
    ]);
    expect((await local.store.getProfile())?.toJson()).toEqual({
      ...PROFILE.toJson(),
      masterCodeVerified: true,
    });
    expect(screen.showMasterCodeField.value).toBe(false);
    screen.toggleMasterCodeField();
    expect(screen.masterCode.value).toBe(`  ${config.masterCode} `);

    await screen.saveAndContinue();
    expect(await local.store.getContacts()).toEqual([]);
    expect(local.preferences.entries.get('emergency_contacts')).toBe('[]');
    expect(await local.store.isOnboardingComplete()).toBe(true);
    expect(navigator.routes).toEqual(['pushNamedAndRemoveAll /home']);
  });

  it('with no profile stored, an accepted code ends without a message and counts for nothing', async () => {
    // The mark of an accepted code is kept on the profile, so without a profile there is nothing
    // to mark: the field stays open and "Doorgaan" leads nowhere.
    await local.store.clearAll();
    screen.toggleMasterCodeField();
    screen.setMasterCode(config.masterCode);
    await screen.confirmMasterCode();
    expect(snackBars).toEqual([]);
    expect(screen.showMasterCodeField.value).toBe(true);
    await screen.saveAndContinue();
    expect(navigator.routes).toEqual([]);
  });

  it('stores the list and the flag but opens nothing when the screen is gone meanwhile', async () => {
    await scan(BRAM);
    // Not awaited yet, so the screen goes away while the saving is still under way. The saving is
    // completed all the same, and only the navigation depends on the screen still being there.
    const continuing = screen.saveAndContinue();
    screenHandle.mounted = false;
    await continuing;
    expect(await local.store.isOnboardingComplete()).toBe(true);
    expect(navigator.routes).toEqual([]);
  });
});
