import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { EmergencyContact } from '../src/models/emergency_contact';
import { ContactsSectionState } from '../src/screens/contacts_section_state';
import type { SnackBarOptions } from '../src/ui/snack_bar';
import { FakeDialogs, FakeScreen } from './fakes/fake_dialogs';
import { freshStore } from './support/fresh_store';
import { recordLog, type LogRecorder } from './support/log_recorder';

const ANNA_CARD = '{"deviceId":"device-anna","name":"Anna","phone":"+31612345678"}';

function contact(id: string, isEmergency = false): EmergencyContact {
  // The id decides the other fields: "ref" is the reference contact, and the phone number ends in
  // the length of the id, so "b" ends in 1 and "ref" in 3. Ids of equal length therefore share a
  // phone number.
  return new EmergencyContact({
    id,
    name: `Contact ${id}`,
    phoneNumber: '+3161234567' + id.length,
    deviceId: `device-${id}`,
    relationship: 'Friend',
    isReference: id === 'ref',
    isEmergency,
  });
}

describe('ContactsSectionState', () => {
  let installation: ReturnType<typeof freshStore>;
  let dialogs: FakeDialogs;
  let screen: FakeScreen;
  let snackBars: SnackBarOptions[];
  let scans: (string | undefined)[];
  let reloads: number;
  let ids: number;
  let log: LogRecorder;
  let section: ContactsSectionState;

  beforeEach(() => {
    log = recordLog();
    installation = freshStore();
    dialogs = new FakeDialogs();
    screen = new FakeScreen();
    snackBars = [];
    scans = [];
    reloads = 0;
    ids = 0;
    section = new ContactsSectionState({
      store: async () => installation.store,
      // Only counts the calls and loads nothing, so the tests have to look at the store for the
      // outcome.
      reload: async () => {
        reloads++;
      },
      // Hands out one queued text per scan; an empty queue gives undefined, the same as a scanner
      // left without a result.
      scan: async () => scans.shift(),
      presentDialog: dialogs.present,
      showSnackBar: (options) => snackBars.push(options),
      // Predictable ids, "id-1" for the first scanned contact and "id-2" for the second, let the
      // tests name a new contact exactly.
      newId: () => `id-${++ids}`,
      screen,
    });
  });

  afterEach(() => log.restore());

  // Reads the list back through the store as plain objects, so the checks cover what was saved and
  // not what the section holds in memory.
  const stored = async () => (await installation.store.getContacts()).map((c) => c.toJson());

  describe('scanning', () => {
    it('adds the card as a plain contact at the end, reloads and says so', async () => {
      await installation.store.saveContacts([contact('ref')]);
      scans.push(ANNA_CARD);
      // Goes in through the add action, which leads to the same scan that the tests below call
      // directly.
      await section._showAddContactOptions();
      const list = await stored();
      expect(list.map((c) => c.id)).toEqual(['ref', 'id-1']);
      expect(list[1]).toMatchObject({
        name: 'Anna',
        phoneNumber: '+31612345678',
        deviceId: 'device-anna',
        relationship: 'Friend',
        isReference: false,
        isEmergency: false,
      });
      expect(reloads).toBe(1);
      expect(snackBars).toEqual([
        { text: 'Contact toegevoegd', durationMs: 4000, color: 'success' },
      ]);
    });

    it('takes the card as it is: an empty name, untrimmed texts, a relationship, twice over', async () => {
      const card = '{"deviceId":"d","name":"","phone":" +31 6 ","relationship":"Buurman"}';
      // The same card waits twice, because this section makes no check for duplicates: the second
      // scan adds a second contact that differs only in its id.
      scans.push(card, card);
      await section._scanQRCode();
      await section._scanQRCode();
      const list = await stored();
      expect(
        list.map(({ id, name, phoneNumber, relationship, isReference }) => ({
          id,
          name,
          phoneNumber,
          relationship,
          isReference,
        })),
      ).toEqual([
        {
          id: 'id-1',
          name: '',
          phoneNumber: ' +31 6 ',
          relationship: 'Buurman',
          isReference: false,
        },
        {
          id: 'id-2',
          name: '',
          phoneNumber: ' +31 6 ',
          relationship: 'Buurman',
          isReference: false,
        },
      ]);
    });

    it.each([
      ['plain text', 'hallo'],
      ['a JSON list', '["Anna"]'],
      ['a card without deviceId', '{"name":"Anna","phone":"+31612345678"}'],
      ['a null deviceId', '{"deviceId":null,"name":"Anna","phone":"+31612345678"}'],
      ['a numeric name', '{"deviceId":"d","name":7,"phone":"+31612345678"}'],
      ['a missing phone', '{"deviceId":"d","name":"Anna"}'],
    ])('%s shows "Fout bij lezen van QR-code" in red and adds nothing', async (_case, text) => {
      scans.push(text);
      await section._scanQRCode();
      expect(await stored()).toEqual([]);
      expect(reloads).toBe(0);
      expect(snackBars).toEqual([
        { text: 'Fout bij lezen van QR-code', durationMs: 4000, color: 'danger' },
      ]);
      // The user sees one general text for all these cases; the log gets exactly one error line
      // for each failure.
      expect(log.lines.filter((line) => line.startsWith('❌'))).toHaveLength(1);
    });

    it('a failing store is reported the same way', async () => {
      // The card itself is valid here and the write to the preferences is what fails, yet the
      // message is the one for an unreadable code.
      installation.preferences.faults.failOn('setString');
      scans.push(ANNA_CARD);
      await section._scanQRCode();
      expect(snackBars.map((bar) => bar.text)).toEqual(['Fout bij lezen van QR-code']);
    });

    it('leaving the scanner, or a section gone meanwhile, ends it without a message', async () => {
      scans.push(undefined);
      await section._scanQRCode();
      // From here on the section counts as gone, so even a valid card is neither stored nor
      // reported.
      screen.mounted = false;
      scans.push(ANNA_CARD);
      await section._scanQRCode();
      expect(await stored()).toEqual([]);
      expect(snackBars).toEqual([]);
    });
  });

  describe('the emergency toggle', () => {
    it('turns the mark over in place, leaving the rest, and reloads', async () => {
      await installation.store.saveContacts([contact('ref'), contact('b')]);
      // Passes a newly built contact, not the stored object, so the section cannot find its entry
      // by object identity. The mark passed in equals the stored one in both calls: false here,
      // true in the second.
      await section._toggleEmergency(contact('ref'));
      expect((await stored()).map((c) => [c.id, c.isEmergency, c.isReference])).toEqual([
        ['ref', true, true],
        ['b', false, false],
      ]);
      await section._toggleEmergency(contact('ref', true));
      expect((await stored())[0]?.isEmergency).toBe(false);
      expect(reloads).toBe(2);
    });

    it('a contact no longer stored writes nothing and reloads nothing', async () => {
      await installation.store.saveContacts([contact('b')]);
      // Without an entry to change, the contact must not be added by the toggle, and the missing
      // reload shows that the section stopped early.
      await section._toggleEmergency(contact('gone'));
      expect((await stored()).map((c) => c.id)).toEqual(['b']);
      expect(reloads).toBe(0);
    });

    it('started while a scan is being stored, keeps the scanned contact', async () => {
      await installation.store.saveContacts([contact('b')]);
      scans.push(ANNA_CARD);
      // Both calls start before either is awaited, and each one changes a list that is saved as a
      // whole. If both read the old list, the later write would wipe out the other's change; the
      // expected result holds the new mark and the new contact, so the updates have to run one
      // after the other.
      const scanning = section._scanQRCode();
      const toggling = section._toggleEmergency(contact('b'));
      await Promise.all([scanning, toggling]);
      expect((await stored()).map((c) => [c.id, c.isEmergency])).toEqual([
        ['b', true],
        ['id-1', false],
      ]);
    });
  });

  describe('deleting', () => {
    it('asks with its dialog; a tap outside answers no', async () => {
      // Three answers for three dialogs, used up in order. Only the delete button may count as
      // yes, as the deletion that follows it cannot rest on a stray tap.
      dialogs.answer('Verwijderen', 'Annuleren', 'outside');
      expect([
        await section._confirmDelete(),
        await section._confirmDelete(),
        await section._confirmDelete(),
      ]).toEqual([true, false, false]);
      expect(dialogs.shown[0]).toEqual({
        title: 'Contact verwijderen',
        html: '<p>Weet je zeker dat je dit contact wilt verwijderen?</p>',
        buttons: ['Annuleren', 'Verwijderen'],
        testId: 'contactsSection.deleteDialog',
      });
    });

    it('removes every contact with that id and reloads', async () => {
      // The id occurs on both sides of another contact, so removing just the first match would
      // leave one behind.
      await installation.store.saveContacts([contact('b'), contact('ref'), contact('b')]);
      await section._deleteContact('b');
      expect((await stored()).map((c) => c.id)).toEqual(['ref']);
      expect(reloads).toBe(1);
    });
  });
});
