/*
 * Runs LocalStorageService against fakes of the preferences store, the secure store and the device
 * information. Before each test new stores are made and a service is opened on them; tests then
 * seed or inspect the raw entries maps directly, so stored text is pinned as well as returned
 * values. Trouble comes in two forms: failOn makes an operation of a fake throw, while
 * refuseWrites makes the preferences store report a change as not done. Debug lines are gathered
 * in a shared list, which the hook after each test searches for the profile's PIN.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../src/debug_log';
import { toJsonText } from '../src/json/json_text';
import { AppNotification, type AppNotificationJson } from '../src/models/app_notification';
import { EmergencyContact } from '../src/models/emergency_contact';
import { LocalDateTime } from '../src/models/local_date_time';
import { UserProfile } from '../src/models/user_profile';
import {
  LocalStorageService,
  UnreadableStoredRecordError,
} from '../src/services/local_storage_service';
import { FakeDeviceInfo } from './fakes/fake_device_info';
import { FakePreferencesStore } from './fakes/fake_preferences_store';
import { FakeSecureStore } from './fakes/fake_secure_store';

/**
 * The PIN 4821 is repeated in PROFILE_TEXT, in the unreadable profile cases and in the log check
 * after each test, so a new PIN has to be changed in all of them. masterCodeVerified is not given
 * here and is stored as false.
 */
const PROFILE = new UserProfile({
  deviceId: 'd-1',
  fullName: 'Anna de Vries',
  phoneNumber: '+31612345678',
  pinCode: '4821',
  locationSharingConsent: true,
  termsAccepted: true,
});
/**
 * Key order and the lack of spaces matter, because the stored text is compared as a string. Two
 * unreadable cases are cut from it with replace, which returns the text unchanged when its search
 * string is missing; those cases would then hold a valid profile.
 */
const PROFILE_TEXT =
  '{"deviceId":"d-1","fullName":"Anna de Vries","phoneNumber":"+31612345678","pinCode":"4821",' +
  '"locationSharingConsent":true,"termsAccepted":true,"masterCodeVerified":false}';
/**
 * Left without anchors because its source is put into longer patterns that add their own. It
 * accepts lowercase version 4 UUIDs.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;

let lines: string[];
let restoreLog: () => void;
let preferences: FakePreferencesStore;
let secure: FakeSecureStore;
let deviceInfo: FakeDeviceInfo;
let store: LocalStorageService;

/**
 * Uses the current preferences and secure fakes, so a test can reopen with other build fields and
 * keep what is stored. Both must be assigned before the call. The new deviceInfo replaces the
 * shared one, so faults set on the variable reach the service opened last.
 */
function openStore(info = new FakeDeviceInfo()): void {
  deviceInfo = info;
  store = LocalStorageService.createForTests({ preferences, secure, deviceInfo });
}

/**
 * Entries differ in id and time alone, so tests tell them apart by id. A timestamp ending in Z is
 * read as UTC, one without it as local time, and a bare date is accepted too.
 */
function entry(id: string, timestamp: string): AppNotification {
  return new AppNotification({
    id,
    type: 'sos',
    title: 'SOS ontvangen van Bram',
    body: 'Bram heeft hulp nodig',
    timestamp: LocalDateTime.parse(timestamp),
    fromDeviceId: 'd-2',
    fromNickname: 'Bram',
    latitude: 52,
    longitude: 4.9,
    read: false,
  });
}

function contact(id: string, phoneNumber: string): EmergencyContact {
  return new EmergencyContact({
    id,
    name: `Contact ${id}`,
    phoneNumber,
    deviceId: '',
    relationship: 'Buur',
    addedAt: LocalDateTime.parse('2024-05-01T12:30:00.000'),
  });
}

const ids = (history: readonly AppNotification[]) => history.map((item) => item.id);
/**
 * Parses the raw text, so it shows the order as written, which can differ from the order
 * getNotifications returns. With nothing stored, String gives 'undefined' and JSON.parse throws,
 * so a missing history cannot pass for an empty one.
 */
const storedHistoryIds = () =>
  (JSON.parse(String(preferences.entries.get('notifications_v1'))) as { id: string }[]).map(
    (item) => item.id,
  );

beforeEach(() => {
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
  preferences = new FakePreferencesStore();
  secure = new FakeSecureStore();
  // Has to come last: it hands over the preferences and secure fakes made just above.
  openStore();
});

afterEach(() => {
  // The sink is put back before the check, so a failing expectation cannot leave this test's sink
  // in place for the next one.
  restoreLog();
  // No line may carry the PIN (identifier lines are left out: a UUID may hold those digits).
  expect(lines.filter((line) => !line.startsWith('🆔') && line.includes('4821'))).toEqual([]);
});

describe('a fresh installation', () => {
  it('has no profile, contacts, history or onboarding mark', async () => {
    expect(await store.getProfile()).toBeNull();
    expect(await store.getContacts()).toEqual([]);
    expect(await store.getNotifications()).toEqual([]);
    expect(await store.isOnboardingComplete()).toBe(false);
    // Four reads give two lines: reading the history and the onboarding mark logs nothing.
    expect(lines).toEqual(['📖 Profile loaded: not found', '📖 Contacts loaded: not found']);
  });
});

describe('the profile', () => {
  it('is written compactly to the secure store and read back', async () => {
    expect(await store.saveProfile(PROFILE)).toBe(true);
    expect(secure.entries.get('user_profile')).toBe(PROFILE_TEXT);
    // The record carries the PIN, so no part of it may land in the preferences store.
    expect(preferences.entries.size).toBe(0);
    expect(await store.getProfile()).toEqual(PROFILE);
    expect(lines).toEqual([
      '✅ Profile saved: true, Data: Anna de Vries',
      '📖 Profile loaded: found',
    ]);
  });

  it('moves from the preferences store to the secure store when found only there', async () => {
    preferences.entries.set('user_profile', PROFILE_TEXT);
    expect(await store.getProfile()).toEqual(PROFILE);
    expect(secure.entries.get('user_profile')).toBe(PROFILE_TEXT);
    expect(preferences.entries.has('user_profile')).toBe(false);
    // By now the preferences copy is gone, so this second read has to be answered from the secure
    // store.
    expect(await store.getProfile()).toEqual(PROFILE);
    expect(lines).toEqual(['📖 Profile loaded: found', '📖 Profile loaded: found']);
  });

  it('stays in the preferences store when the secure write fails', async () => {
    preferences.entries.set('user_profile', PROFILE_TEXT);
    // The move writes the secure copy before it removes the plain one. In the other order, this
    // failure would lose the profile altogether.
    secure.faults.failOn('write', new Error('keystore locked'));
    await expect(store.getProfile()).rejects.toThrow('keystore locked');
    expect(preferences.entries.get('user_profile')).toBe(PROFILE_TEXT);
    expect(secure.entries.size).toBe(0);
  });

  it('loses its plain copy on the next read when the move failed after the secure write', async () => {
    preferences.entries.set('user_profile', PROFILE_TEXT);
    // The secure write has already happened when this fault strikes, so both stores hold the
    // profile and the read rejects.
    preferences.faults.failOn('remove', new Error('disk full'));
    await expect(store.getProfile()).rejects.toThrow('disk full');
    expect(secure.entries.get('user_profile')).toBe(PROFILE_TEXT);

    preferences.faults.heal();
    // The secure store answers this time, and the same read clears away the leftover plain copy.
    expect(await store.getProfile()).toEqual(PROFILE);
    expect(preferences.entries.has('user_profile')).toBe(false);
    // One line for two reads: the rejected one stopped before it logged its result.
    expect(lines).toEqual(['📖 Profile loaded: found']);
  });

  // The faults are functions because the table is built before any test runs, when preferences is
  // still unassigned. One makes the removal throw, the other makes it report false. Here the
  // secure store already holds the profile, so a failed clean-up costs a warning and not the
  // answer, unlike a failure during the move.
  it.each([
    ['fails', () => preferences.faults.failOn('remove', new Error('disk full'))],
    ['is reported not done', () => (preferences.refuseWrites = true)],
  ])('is still answered when removing a plain copy %s, with a warning', async (_what, fault) => {
    secure.entries.set('user_profile', PROFILE_TEXT);
    preferences.entries.set('user_profile', PROFILE_TEXT);
    fault();
    expect(await store.getProfile()).toEqual(PROFILE);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^⚠️ /);
    expect(lines[1]).toBe('📖 Profile loaded: found');
  });

  it('removes a plain copy left behind when it is saved', async () => {
    // The old text differs from the saved profile, so the check on the secure entry would notice
    // if it had been carried over the new one.
    preferences.entries.set('user_profile', '{"fullName":"old"}');
    await store.saveProfile(PROFILE);
    expect(preferences.entries.has('user_profile')).toBe(false);
    expect(secure.entries.get('user_profile')).toBe(PROFILE_TEXT);
  });

  // The cases cover text that does not parse, JSON of the wrong shape, a missing field and a field
  // of the wrong type. All but the one without a PIN contain the digits 4821, which gives the
  // checks for leaked text something to find.
  it.each([
    ['no JSON', '{"pinCode":"4821",'],
    ['an array', `[${PROFILE_TEXT}]`],
    ['a profile without PIN', PROFILE_TEXT.replace('"pinCode":"4821",', '')],
    ['a profile with a numeric PIN', PROFILE_TEXT.replace('"4821"', '4821')],
  ])(
    'fails to read when stored as %s, without showing its text, and keeps it aside so the next read finds none',
    async (_what, text) => {
      secure.entries.set('user_profile', text);
      // The error is caught as a value because several checks need the same one; a second read
      // would find no profile. Should the read succeed, null fails the instance check.
      const failure = await store.getProfile().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(UnreadableStoredRecordError);
      // A JSON parser's message can quote the text it failed on, so passing that message on could
      // reveal the PIN.
      expect(String(failure)).not.toContain('4821');
      expect(lines.join('\n')).not.toContain('4821');
      expect(secure.entries.get('user_profile_unreadable')).toBe(text);
      expect(await store.getProfile()).toBeNull();
      // The copy kept aside may hold the PIN as well, so erasing has to cover that key too.
      await store.clearAll();
      expect(secure.entries.has('user_profile_unreadable')).toBe(false);
    },
  );
});

describe('the contacts', () => {
  it('are stored compactly in the order given and read back in it', async () => {
    // Given with c-2 before c-1, so sorting by id or by number would show up as a changed order.
    const contacts = [contact('c-2', '+312'), contact('c-1', '+311')];
    expect(await store.saveContacts(contacts)).toBe(true);
    expect(preferences.entries.get('emergency_contacts')).toBe(
      '[{"id":"c-2","name":"Contact c-2","phoneNumber":"+312","deviceId":"","relationship":"Buur",' +
        '"addedAt":"2024-05-01T12:30:00.000","isReference":false,"isEmergency":false,"isEmergencyContact":false},' +
        '{"id":"c-1","name":"Contact c-1","phoneNumber":"+311","deviceId":"","relationship":"Buur",' +
        '"addedAt":"2024-05-01T12:30:00.000","isReference":false,"isEmergency":false,"isEmergencyContact":false}]',
    );
    expect(await store.getContacts()).toEqual(contacts);
    expect(lines).toEqual(['✅ Contacts saved: true, Count: 2', '📖 Contacts loaded: found']);
  });

  it('report a write the store did not do as false', async () => {
    // A refusal is no exception: the store answers that the write was not done, and saveContacts
    // passes that on as false.
    preferences.refuseWrites = true;
    expect(await store.saveContacts([contact('c-1', '+311')])).toBe(false);
    expect(lines).toEqual(['✅ Contacts saved: false, Count: 1']);
  });

  // One bad element fails the whole list. Dropping it quietly would lose a contact without anyone
  // noticing.
  it.each([
    ['no JSON', '[{"id":'],
    ['an object', '{"id":"c-1"}'],
    ['an array with a text in it', '[{"id":"c-1"},"c-2"]'],
    ['a contact with a numeric phone number', '[{"id":"c-1","phoneNumber":31611}]'],
  ])(
    'fail to read when stored as %s, kept aside so the next read finds none',
    async (_what, text) => {
      preferences.entries.set('emergency_contacts', text);
      await expect(store.getContacts()).rejects.toThrow(UnreadableStoredRecordError);
      expect(preferences.entries.get('emergency_contacts_unreadable')).toBe(text);
      expect(await store.getContacts()).toEqual([]);
      // toContainEqual is needed for the pattern to be applied, as toContain compares by identity.
      // The middle of the line, which gives the cause, is left open.
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^⚠️ emergency_contacts could not be read .*; kept as emergency_contacts_unreadable$/,
        ),
      );
      await store.clearAll();
      // Zero entries means the copy kept aside was erased along with the rest.
      expect(preferences.entries.size).toBe(0);
    },
  );

  it('stay where they are when the store refuses their copy aside', async () => {
    preferences.entries.set('emergency_contacts', '[{"id":');
    // With the copy refused, the original is the sole place the text exists, so it must not be
    // removed. The caller still gets the same error type as when the copy succeeds.
    preferences.refuseWrites = true;
    await expect(store.getContacts()).rejects.toThrow(UnreadableStoredRecordError);
    expect(preferences.entries.get('emergency_contacts')).toBe('[{"id":');
  });
});

describe('the alert history', () => {
  it('puts an added entry in front, and reads back newest first', async () => {
    await store.saveNotifications([
      entry('b', '2024-05-02T10:00:00.000'),
      entry('a', '2024-05-01T10:00:00.000'),
    ]);
    await store.addNotification(entry('old', '2024-04-30T10:00:00.000'));
    await store.addNotification(entry('new', '2024-05-03T10:00:00.000'));
    // Each addition sorts what was stored and puts the new entry in front unsorted. Adding 'old'
    // wrote old, b, a; adding 'new' then sorted those to b, a, old and put itself first.
    expect(storedHistoryIds()).toEqual(['new', 'b', 'a', 'old']);
    expect(ids(await store.getNotifications())).toEqual(['new', 'b', 'a', 'old']);

    await store.addNotification(entry('late', '2024-05-01T12:00:00.000'));
    expect(storedHistoryIds()).toEqual(['late', 'new', 'b', 'a', 'old']);
    // 'late' heads the stored text but is read back third: its 12:00 on 1 May falls after a at
    // 10:00 that day and before b on 2 May.
    expect(ids(await store.getNotifications())).toEqual(['new', 'b', 'late', 'a', 'old']);
  });

  it('writes after each addition the text that reading, sorting and writing the whole list gives', async () => {
    const written = () => preferences.entries.get('notifications_v1') as string | undefined;
    // What adding `added` over the stored `before` must write: decoded, sorted, `added` in front.
    const expectedText = (added: AppNotification, before: string | undefined) => {
      // After a clear the key is gone, so a missing text counts as an empty list.
      const stored = JSON.parse(before ?? '[]') as AppNotificationJson[];
      const history = stored.map((json) => AppNotification.fromJson(json));
      // The sort is stable, so entries of equal time keep their stored order. Once b2 is written
      // in front of b, with both on 2 May, later additions keep b2 ahead of b.
      history.sort((a, b) => b.timestamp.compareTo(a.timestamp));
      return toJsonText([added, ...history].map((item) => item.toJson()));
    };
    const nothing = async () => {};
    // The rows run in sequence on one history, each building on the text the previous one left, so
    // their order is part of the test.
    const additions: [string, () => Promise<unknown>, AppNotification][] = [
      ['newer than all', nothing, entry('d', '2024-05-04')],
      ['older than the newest', nothing, entry('b', '2024-05-02')],
      ['as old as another', nothing, entry('b2', '2024-05-02')],
      ['the newest by a microsecond', nothing, entry('e', '2024-05-04T00:00:00.000001')],
      [
        'after another window wrote',
        async () => {
          const theirs = entry('w', '2024-05-06').toJson();
          // Written past the service. Had the service kept its own copy of the list, adding f
          // would bring back the earlier entries instead of giving f and w.
          preferences.entries.set('notifications_v1', `[${toJsonText(theirs)}]`);
        },
        entry('f', '2024-05-07'),
      ],
      [
        'after a refused write',
        async () => {
          preferences.refuseWrites = true;
          // A refused write does not reject here. The entry 'lost' must not turn up in the next
          // addition, as it would if the service remembered a list that was not stored.
          await store.addNotification(entry('lost', '2024-05-08'));
          preferences.refuseWrites = false;
        },
        entry('g', '2024-05-09T00:00:00Z'),
      ],
      ['after the history was cleared', () => store.clearNotifications(), entry('h', '2024-05-10')],
    ];
    // Saved oldest first, so the first addition has to sort: it turns a, c into d, c, a.
    await store.saveNotifications([entry('a', '2024-05-01'), entry('c', '2024-05-03')]);
    for (const [when, before, added] of additions) {
      await before();
      // Taken after the preparing step, so the expected text starts from whatever that step left
      // behind.
      const stored = written();
      await store.addNotification(added);
      expect(written(), when).toBe(expectedText(added, stored));
    }
  });

  it('gives back an entry made now as an equal record', async () => {
    // The id and time are made inside sos, so equality shows that neither loses precision in
    // storage. The whole-number longitude 4 has to survive the round trip too.
    const made = AppNotification.sos('d-2', 'Bram', 52.1, 4, 'Bram heeft hulp nodig');
    await store.addNotification(made);
    expect(await store.getNotifications()).toEqual([made]);
  });

  it('sorts UTC and local times by instant, down to the microsecond', async () => {
    // Needs a time zone two hours ahead of UTC on that date. There 10:30Z is 12:30 local, which
    // puts 'local-later' two microseconds after it and 'local-earlier' one second before it. A
    // JavaScript Date counts in milliseconds and would see the first two as equal.
    await store.saveNotifications([
      entry('utc', '2024-05-01T10:30:00.000Z'),
      entry('local-later', '2024-05-01T12:30:00.000002'),
      entry('local-earlier', '2024-05-01T12:29:59.000'),
    ]);
    expect(ids(await store.getNotifications())).toEqual(['local-later', 'utc', 'local-earlier']);
  });

  it('keeps every entry when additions overlap', async () => {
    const added = ['1', '2', '3', '4', '5'].map((id) => entry(id, `2024-05-0${id}T10:00:00.000`));
    // All five calls start before any has finished. An addition reads, changes and writes the
    // whole list, so without taking turns several would start from the same list and overwrite
    // each other's entry.
    await Promise.all(added.map((item) => store.addNotification(item)));
    expect(storedHistoryIds()).toEqual(['5', '4', '3', '2', '1']);
  });

  it('goes on with later additions after one failed', async () => {
    preferences.faults.failOn('setString', new Error('disk full'));
    const failed = store.addNotification(entry('lost', '2024-05-01T10:00:00.000'));
    // The fault is lifted once the first addition has rejected, and the second starts after that.
    // If additions wait on one another, a rejection must not be handed down to those that follow.
    const next = failed
      .catch(() => preferences.faults.heal())
      .then(() => store.addNotification(entry('kept', '2024-05-02T10:00:00.000')));
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(storedHistoryIds()).toEqual(['kept']);
  });

  it.each([
    ['no JSON', '[{"id":"n-1"'],
    ['an object', '{}'],
    ['an array with a number in it', '[1]'],
    [
      'one entry of type "SOS"',
      `[${JSON.stringify({ ...entry('n-1', '2024-05-01').toJson(), type: 'SOS' })}]`,
    ],
  ])('fails every read and addition, unchanged, when stored as %s', async (_what, text) => {
    // Unlike the profile and the contacts, an unreadable history is not set aside. It stays under
    // its key, and an addition rejects rather than replace it.
    preferences.entries.set('notifications_v1', text);
    await expect(store.getNotifications()).rejects.toThrow();
    await expect(store.addNotification(entry('n-2', '2024-05-02'))).rejects.toThrow();
    expect(preferences.entries.get('notifications_v1')).toBe(text);

    // Clearing succeeds on text that cannot be decoded, which makes it the way out of this state.
    expect(await store.clearNotifications()).toBe(true);
    await store.addNotification(entry('n-3', '2024-05-03'));
    expect(storedHistoryIds()).toEqual(['n-3']);
  });

  it('clears to nothing, also when nothing was stored', async () => {
    expect(await store.clearNotifications()).toBe(true);
    expect(preferences.entries.has('notifications_v1')).toBe(false);
    await store.addNotification(entry('a', '2024-05-01'));
    expect(await store.clearNotifications()).toBe(true);
    expect(await store.getNotifications()).toEqual([]);
  });
});

describe('the onboarding mark', () => {
  it('is a stored truth value once set', async () => {
    expect(await store.setOnboardingComplete()).toBe(true);
    expect(preferences.entries.get('onboarding_complete')).toBe(true);
    expect(await store.isOnboardingComplete()).toBe(true);
  });
});

describe('the device identifier', () => {
  it('is made once from the build fields and a UUID, then only read', async () => {
    openStore(
      new FakeDeviceInfo({ buildId: 'AP2A.240905', device: 'FP5', manufacturer: 'Fairphone B.V.' }),
    );
    const made = await store.getOrCreateDeviceId();
    // The build fields are lowercased, spaces become underscores and dots stay, so 'Fairphone
    // B.V.' turns into 'fairphone_b.v.'. The three parts and the UUID are joined by underscores.
    expect(made).toMatch(new RegExp(`^ap2a\\.240905_fp5_fairphone_b\\.v\\._${UUID.source}$`));
    expect(await store.getOrCreateDeviceId()).toBe(made);
    expect(secure.entries.get('persistent_device_id')).toBe(made);
    expect(lines).toEqual([
      `🆔 Generated and saved new hardware-based deviceId: ${made}`,
      `🆔 Retrieved deviceId from secure storage: ${made}`,
    ]);
  });

  it('is a bare UUID where the build fields cannot be read', async () => {
    // The failure costs the prefix but not the identifier: it is logged as a warning and the UUID
    // stands alone.
    deviceInfo.faults.failOn('androidBuild', new Error('No Android build fields on platform web'));
    const made = await store.getOrCreateDeviceId();
    expect(made).toMatch(new RegExp(`^${UUID.source}$`));
    expect(lines).toEqual([
      '⚠️ Error getting hardware ID, falling back to pure UUID: Error: No Android build fields on platform web',
      `🆔 Generated and saved new hardware-based deviceId: ${made}`,
    ]);
  });

  // Neither call finds a stored identifier at first. If both made one, the later write would
  // replace the earlier, and one caller would go on using an identifier that is no longer stored.
  it('is one identifier for overlapping first calls', async () => {
    const [first, second] = await Promise.all([
      store.getOrCreateDeviceId(),
      store.getOrCreateDeviceId(),
    ]);
    expect(second).toBe(first);
    expect(secure.entries.get('persistent_device_id')).toBe(first);
    expect(lines.filter((line) => line.startsWith('🆔 Generated'))).toHaveLength(1);
  });

  it('is returned as stored', async () => {
    // Capitals and spaces show that the clean-up of build fields is not applied to a stored value,
    // which would change the device's identity.
    secure.entries.set('persistent_device_id', 'Kept As Written');
    expect(await store.getOrCreateDeviceId()).toBe('Kept As Written');
  });

  it('is not made when the secure store cannot be read', async () => {
    // A failed read is not the same as no identifier. Making a new one here would replace the
    // existing one after a passing fault.
    secure.faults.failOn('read', new Error('keystore locked'));
    await expect(store.getOrCreateDeviceId()).rejects.toThrow('keystore locked');
    expect(secure.entries.size).toBe(0);
  });
});

const RUNNING_ALERT = {
  sosId: '0b5c3f4e-8d2a-4c61-9e7f-2a1b3c4d5e6f',
  startedAt: Date.UTC(2025, 2, 30, 0, 59, 59, 250),
  policeBroadcastSent: true,
  safe: false,
};

describe('the running alert and the outbox', () => {
  it('keep what was written, the start in UTC, and forget it when told', async () => {
    await store.saveRunningAlert(RUNNING_ALERT);
    expect(preferences.entries.get('running_alert')).toBe(
      '{"sosId":"0b5c3f4e-8d2a-4c61-9e7f-2a1b3c4d5e6f","startedAt":"2025-03-30T00:59:59.250Z","policeBroadcastSent":true,"safe":false}',
    );
    expect(await store.getRunningAlert()).toEqual(RUNNING_ALERT);
    // Saving null is how a running alert is forgotten.
    await store.saveRunningAlert(null);
    expect(await store.getRunningAlert()).toBeNull();

    const waiting = [{ type: 'SOS', from: 'a', latitude: 52 }, { type: 'SAVE' }];
    await store.saveOutbox(waiting);
    // The whole number 52 is written as 52.0 and parses back to 52, so the comparison below still
    // holds.
    expect(preferences.entries.get('relay_outbox')).toBe(
      '[{"type":"SOS","from":"a","latitude":52.0},{"type":"SAVE"}]',
    );
    expect(await store.getOutbox()).toEqual(waiting);
    // Erasing the user's data leaves what the user sent to go out.
    await store.clearAll();
    expect(await store.getOutbox()).toEqual(waiting);
    await store.saveOutbox([]);
    // An empty outbox removes the key instead of storing an empty list.
    expect(preferences.entries.has('relay_outbox')).toBe(false);
  });
});

describe('erasing all data', () => {
  async function fillStore(): Promise<string> {
    await store.saveProfile(PROFILE);
    // Set after saveProfile, which would have removed it; this way erasing meets a copy in both
    // stores.
    preferences.entries.set('user_profile', PROFILE_TEXT);
    await store.saveContacts([contact('c-1', '+311')]);
    await store.addNotification(entry('a', '2024-05-01'));
    await store.setOnboardingComplete();
    await store.saveRunningAlert(RUNNING_ALERT);
    return store.getOrCreateDeviceId();
  }

  it('leaves nothing but the device identifier', async () => {
    const deviceId = await fillStore();
    expect(await store.clearAll()).toBe(true);
    expect(await store.getProfile()).toBeNull();
    expect(await store.getContacts()).toEqual([]);
    expect(await store.getNotifications()).toEqual([]);
    expect(await store.isOnboardingComplete()).toBe(false);
    expect(await store.getRunningAlert()).toBeNull();
    // The outbox would survive erasing, but fillStore writes none, so the preferences store must
    // end up empty.
    expect(preferences.entries.size).toBe(0);
    expect([...secure.entries.keys()]).toEqual(['persistent_device_id']);
    expect(await store.getOrCreateDeviceId()).toBe(deviceId);
  });

  it('leaves no history behind when an addition was still under way', async () => {
    const adding = store.addNotification(entry('a', '2024-05-01'));
    // Started without waiting for the addition. Erasing must let it finish or outrun its write, or
    // the entry would reappear after the history was deleted.
    const erasing = store.clearAll();
    await Promise.all([adding, erasing]);
    expect(preferences.entries.has('notifications_v1')).toBe(false);
  });

  it("reports the preferences store's refusal as false", async () => {
    await fillStore();
    preferences.refuseWrites = true;
    expect(await store.clearAll()).toBe(false);
  });

  it('reaches the caller when the secure store fails', async () => {
    await fillStore();
    secure.faults.failOn('delete', new Error('keystore locked'));
    // A throwing secure store rejects the call, while a refusal by the preferences store gives
    // false.
    await expect(store.clearAll()).rejects.toThrow('keystore locked');
  });
});
