/*
 * Checks the stored JSON form of profiles, contacts and notification entries, and the rules for
 * making, comparing and copying these records. Stored texts go through rewrite, which parses one,
 * builds the record and writes it again, so key order, defaults and number forms are compared as
 * exact text. Three constants hold a complete record of each kind, and many cases are made from
 * them by replacing a piece of text. A fixed clock gives times that default to the present a known
 * value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toJsonText } from '../src/json/json_text';
import { AppNotification, NotificationType } from '../src/models/app_notification';
import { EmergencyContact } from '../src/models/emergency_contact';
import type { JsonObject } from '../src/models/json_reading';
import { UserProfile } from '../src/models/user_profile';

interface RecordReader {
  fromJson(json: JsonObject): { toJson(): object };
}

/**
 * The classes themselves act as readers through their static fromJson. The keys are the kinds
 * named in the first column of the test tables.
 */
const readers: Record<string, RecordReader> = {
  profile: UserProfile,
  contact: EmergencyContact,
  entry: AppNotification,
};

/** Reads a stored text as a record of the given kind and writes it again. */
function rewrite(kind: string, text: string): string {
  const reader = readers[kind];
  if (!reader) throw new Error(`no reader ${kind}`);
  // Written with toJsonText because the stored form tells 52.0 from 52, which JSON.stringify does
  // not do for plain numbers.
  return toJsonText(reader.fromJson(JSON.parse(text) as JsonObject).toJson());
}

// The moment the tests read at: 09:00 in Amsterdam's summer time.
const READ_AT = new Date('2024-06-01T07:00:00.000Z');
/**
 * The same moment in local time without a zone mark, 07:00 UTC plus two hours, so the expectation
 * holds when the tests run in Amsterdam's time zone.
 */
const READ_AT_TEXT = '2024-06-01T09:00:00.000';

/**
 * The keys stand in the order in which the record writes them, since this text is also compared
 * with the output.
 */
const PROFILE =
  '{"deviceId":"d-1","fullName":"Anna de Vries","phoneNumber":"+31612345678","pinCode":"4821",' +
  '"locationSharingConsent":true,"termsAccepted":true,"masterCodeVerified":true}';
/**
 * The time carries microseconds, finer than a Date can hold, so an unchanged round trip shows that
 * they survive. Both emergency flags are present because a contact writes both, with one shared
 * value.
 */
const CONTACT =
  '{"id":"c-1","name":"Bram","phoneNumber":"+31687654321","deviceId":"d-2","relationship":"Buur",' +
  '"addedAt":"2024-05-01T12:30:00.123456","isReference":true,"isEmergency":true,"isEmergencyContact":true}';
/**
 * A text pattern in replace changes the first match only, and leaves the text as it was when
 * nothing matches. The replacements in the tables must therefore be kept in step with these
 * constants.
 */
const ENTRY =
  '{"id":"n-1","type":"sos","title":"SOS ontvangen van Bram","body":"Bram heeft hulp nodig",' +
  '"timestamp":"2024-05-01T12:30:00.000","fromDeviceId":"d-2","fromNickname":"Bram",' +
  '"latitude":52.3676,"longitude":4.9041,"read":false}';

// Optional keys that are missing or null read alike: a profile then gets an empty deviceId and an
// unverified master code, an entry counts as unread. Unknown keys are dropped on writing. A
// contact asks for the least, as even '{}' reads, with the relationship 'Friend' and empty texts,
// whereas a profile without its PIN or an entry without its id is refused.
describe('stored records', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Without a fixed clock, a contact that has no usable addedAt would be written with a
    // different time on each run.
    vi.setSystemTime(READ_AT);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // For contacts, isEmergency decides unless it is null or missing: false beside a true
  // isEmergencyContact gives false for both, and null beside true gives true. An addedAt that is
  // missing, null, a number or an impossible date such as 30 February becomes the time of reading.
  // A time with an offset turns into UTC, so 12:30+02:00 is written as 10:30Z, and one without a
  // zone stays as it is. Whole coordinates come out as 52.0 and 4.0.
  it.each([
    ['profile', 'in full', PROFILE, PROFILE],
    [
      'profile',
      'without "masterCodeVerified" and "deviceId"',
      '{"fullName":"Anna","phoneNumber":"+31612345678","pinCode":"4821",' +
        '"locationSharingConsent":false,"termsAccepted":true}',
      '{"deviceId":"","fullName":"Anna","phoneNumber":"+31612345678","pinCode":"4821",' +
        '"locationSharingConsent":false,"termsAccepted":true,"masterCodeVerified":false}',
    ],
    [
      'profile',
      'with its keys in another order, null optionals and unknown keys',
      '{"termsAccepted":true,"extra":1,"pinCode":"4821","deviceId":null,"masterCodeVerified":null,' +
        '"locationSharingConsent":true,"phoneNumber":"+31612345678","fullName":"Zoë"}',
      '{"deviceId":"","fullName":"Zoë","phoneNumber":"+31612345678","pinCode":"4821",' +
        '"locationSharingConsent":true,"termsAccepted":true,"masterCodeVerified":false}',
    ],
    ['contact', 'in full', CONTACT, CONTACT],
    [
      'contact',
      'with only "isEmergencyContact": true',
      '{"id":"c-1","name":"Bram","phoneNumber":"+31687654321","deviceId":"d-2","relationship":"Buur",' +
        '"addedAt":"2024-05-01T12:30:00.000","isReference":false,"isEmergencyContact":true}',
      '{"id":"c-1","name":"Bram","phoneNumber":"+31687654321","deviceId":"d-2","relationship":"Buur",' +
        '"addedAt":"2024-05-01T12:30:00.000","isReference":false,"isEmergency":true,"isEmergencyContact":true}',
    ],
    [
      'contact',
      'whose two emergency flags differ',
      '{"id":"c-1","addedAt":"2024-05-01T12:30:00.000","isEmergency":false,"isEmergencyContact":true}',
      '{"id":"c-1","name":"","phoneNumber":"","deviceId":"","relationship":"Friend",' +
        '"addedAt":"2024-05-01T12:30:00.000","isReference":false,"isEmergency":false,"isEmergencyContact":false}',
    ],
    [
      'contact',
      'with a null "isEmergency" beside "isEmergencyContact"',
      '{"addedAt":"2024-05-01T12:30:00.000","isEmergency":null,"isEmergencyContact":true}',
      '{"id":"","name":"","phoneNumber":"","deviceId":"","relationship":"Friend",' +
        '"addedAt":"2024-05-01T12:30:00.000","isReference":false,"isEmergency":true,"isEmergencyContact":true}',
    ],
    [
      'contact',
      'with nothing stored',
      '{}',
      '{"id":"","name":"","phoneNumber":"","deviceId":"","relationship":"Friend",' +
        `"addedAt":"${READ_AT_TEXT}","isReference":false,"isEmergency":false,"isEmergencyContact":false}`,
    ],
    ...['"gisteren"', '20240501', 'null', '"2024-02-30T10:00:00"'].map((addedAt) => [
      'contact',
      `with "addedAt": ${addedAt}`,
      `{"id":"c-1","relationship":"Buur","addedAt":${addedAt}}`,
      '{"id":"c-1","name":"","phoneNumber":"","deviceId":"","relationship":"Buur",' +
        `"addedAt":"${READ_AT_TEXT}","isReference":false,"isEmergency":false,"isEmergencyContact":false}`,
    ]),
    [
      'contact',
      'added at a UTC time',
      '{"id":"c-1","addedAt":"2024-05-01T10:30:00.000Z"}',
      '{"id":"c-1","name":"","phoneNumber":"","deviceId":"","relationship":"Friend",' +
        '"addedAt":"2024-05-01T10:30:00.000Z","isReference":false,"isEmergency":false,"isEmergencyContact":false}',
    ],
    [
      'contact',
      'added at an offset',
      '{"id":"c-1","addedAt":"2024-05-01 12:30:00+02:00"}',
      '{"id":"c-1","name":"","phoneNumber":"","deviceId":"","relationship":"Friend",' +
        '"addedAt":"2024-05-01T10:30:00.000Z","isReference":false,"isEmergency":false,"isEmergencyContact":false}',
    ],
    ['entry', 'in full', ENTRY, ENTRY],
    [
      'entry',
      'with integral coordinates',
      ENTRY.replace('52.3676', '52').replace('4.9041', '4'),
      ENTRY.replace('52.3676', '52.0').replace('4.9041', '4.0'),
    ],
    [
      'entry',
      'without sender and coordinates, read once, with microseconds',
      '{"id":"n-2","type":"save","title":"SAVE ontvangen van Bram","body":"Bram is veilig",' +
        '"timestamp":"2024-05-01T12:31:00.000042","read":true}',
      '{"id":"n-2","type":"save","title":"SAVE ontvangen van Bram","body":"Bram is veilig",' +
        '"timestamp":"2024-05-01T12:31:00.000042","fromDeviceId":null,"fromNickname":null,' +
        '"latitude":null,"longitude":null,"read":true}',
    ],
    [
      'entry',
      'made at a UTC time, with "read" null',
      ENTRY.replace('"2024-05-01T12:30:00.000"', '"2024-05-01T10:30:00.000Z"').replace(
        '"read":false',
        '"read":null',
      ),
      ENTRY.replace('"2024-05-01T12:30:00.000"', '"2024-05-01T10:30:00.000Z"'),
    ],
  ])('a stored %s %s reads and writes back as its stored form', (kind, _what, stored, written) => {
    expect(rewrite(kind, stored)).toBe(written);
    // A record must settle after one rewrite: reading the written form again changes nothing, even
    // where the first pass filled in defaults or brought two differing flags together.
    expect(rewrite(kind, written)).toBe(written);
  });

  // Values of the wrong type are refused rather than converted: the number 4821 is no PIN and the
  // text "true" is no boolean. Type names are matched with their case, so "SOS" is not "sos". An
  // unreadable timestamp fails the whole entry, unlike a contact's addedAt, which gives way to the
  // time of reading.
  it.each([
    ['profile', 'without "pinCode"', PROFILE.replace('"pinCode":"4821",', '')],
    ['profile', 'with a null "fullName"', PROFILE.replace('"Anna de Vries"', 'null')],
    ['profile', 'with a numeric "pinCode"', PROFILE.replace('"4821"', '4821')],
    [
      'profile',
      'with a text consent',
      PROFILE.replace('"locationSharingConsent":true', '"locationSharingConsent":"ja"'),
    ],
    ['profile', 'with a numeric "deviceId"', PROFILE.replace('"d-1"', '7')],
    [
      'profile',
      'with a text "masterCodeVerified"',
      PROFILE.replace('"masterCodeVerified":true', '"masterCodeVerified":"yes"'),
    ],
    ['contact', 'with a numeric "phoneNumber"', CONTACT.replace('"+31687654321"', '31687654321')],
    ['contact', 'with a numeric "relationship"', CONTACT.replace('"Buur"', '3')],
    [
      'contact',
      'with a text "isReference"',
      CONTACT.replace('"isReference":true', '"isReference":"true"'),
    ],
    [
      'contact',
      'with a numeric "isEmergency"',
      CONTACT.replace('"isEmergency":true', '"isEmergency":1'),
    ],
    [
      'contact',
      'with a text "isEmergencyContact"',
      CONTACT.replace('"isEmergencyContact":true', '"isEmergencyContact":"x"'),
    ],
    ['entry', 'of type "SOS"', ENTRY.replace('"sos"', '"SOS"')],
    ['entry', 'of an unknown type', ENTRY.replace('"sos"', '"police"')],
    ['entry', 'without "type"', ENTRY.replace('"type":"sos",', '')],
    ['entry', 'without "id"', ENTRY.replace('"id":"n-1",', '')],
    ['entry', 'with a null "title"', ENTRY.replace('"SOS ontvangen van Bram"', 'null')],
    ['entry', 'without "body"', ENTRY.replace('"body":"Bram heeft hulp nodig",', '')],
    ['entry', 'without "timestamp"', ENTRY.replace('"timestamp":"2024-05-01T12:30:00.000",', '')],
    [
      'entry',
      'with a numeric "timestamp"',
      ENTRY.replace('"2024-05-01T12:30:00.000"', '1714559400000'),
    ],
    [
      'entry',
      'with a "timestamp" that is no date-time',
      ENTRY.replace('2024-05-01T12:30:00.000', 'gisteren'),
    ],
    ['entry', 'with a text "latitude"', ENTRY.replace('52.3676', '"52.3676"')],
    ['entry', 'with a numeric "fromDeviceId"', ENTRY.replace('"d-2"', '2')],
    ['entry', 'with a text "read"', ENTRY.replace('"read":false', '"read":"no"')],
  ])('a stored %s %s does not read', (kind, _what, stored) => {
    // Each replaced text is still valid JSON, so the error comes from the record's own checks and
    // not from JSON.parse.
    expect(() => rewrite(kind, stored)).toThrow();
  });

  it('names the faulty key of a profile but never its PIN', () => {
    // The pattern covers the message from start to end, so adding the faulty value to it, here the
    // PIN, would fail the test.
    expect(() => rewrite('profile', PROFILE.replace('"4821"', '4821'))).toThrow(
      /^"pinCode" must be a string$/,
    );
  });
});

describe('EmergencyContact identity', () => {
  // Each contact gets a random id, so two that come out equal cannot owe it to their ids.
  const contact = (deviceId: string, phoneNumber: string) =>
    new EmergencyContact({
      id: crypto.randomUUID(),
      name: 'x',
      phoneNumber,
      deviceId,
      relationship: 'Buur',
    });

  // Device ids decide when both contacts have one, so d-1 and d-2 differ even on the same phone
  // number. As soon as one side has none, the phone numbers decide instead: '' and d-2 are equal
  // on +311 but not on +311 and +312.
  it.each([
    ['the same device and different phones', contact('d-1', '+311'), contact('d-1', '+312'), true],
    ['different devices and the same phone', contact('d-1', '+311'), contact('d-2', '+311'), false],
    ['one without a device and the same phone', contact('', '+311'), contact('d-2', '+311'), true],
    ['none with a device and the same phone', contact('', '+311'), contact('', '+311'), true],
    ['one without a device and another phone', contact('', '+311'), contact('d-2', '+312'), false],
  ])('two contacts with %s: equal is %s', (_what, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Asked from both sides, because a contact with a device id and one without must agree on the
    // answer.
    expect(b.equals(a)).toBe(equal);
  });

  it('is never equal to a value of another kind, even one of the same shape', () => {
    const a = contact('d-1', '+311');
    expect(a.equals(a)).toBe(true);
    // The spread copies the fields but not the class, so equal contents alone are not enough.
    expect(a.equals({ ...a })).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it('hashes the device identifier when there is one, else the phone number', () => {
    // The phones differ here and the hashes still match, since the number counts only when there
    // is no device id.
    expect(contact('d-1', '+311').hashCode()).toBe(contact('d-1', '+312').hashCode());
    expect(contact('', '+311').hashCode()).toBe(contact('', '+311').hashCode());
    expect(contact('d-1', '+311').hashCode()).not.toBe(contact('d-2', '+311').hashCode());
    expect(contact('', '+311').hashCode()).not.toBe(contact('', '+312').hashCode());
  });
});

describe('making and changing records', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(READ_AT);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes an alert entry with a fresh id, its title and no read mark', () => {
    // The whole number 52 is passed on purpose: the text below must hold 52.0, as it does for
    // records read from storage.
    const entry = AppNotification.sos('d-2', 'Bram', 52, 4.9, 'Bram heeft hulp nodig');
    const other = AppNotification.sos(null, 'Bram', null, null, 'Bram heeft hulp nodig');
    // The form of a random UUID: the third group opens with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(entry.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(other.id).not.toBe(entry.id);
    // The id and timestamp are filled in from the entry itself, as the id is different on each
    // run. What the timestamp should be is checked separately below.
    expect(toJsonText(entry.toJson())).toBe(
      `{"id":"${entry.id}","type":"sos","title":"SOS ontvangen van Bram","body":"Bram heeft hulp nodig",` +
        `"timestamp":"${entry.timestamp.toIsoString()}","fromDeviceId":"d-2","fromNickname":"Bram",` +
        '"latitude":52.0,"longitude":4.9,"read":false}',
    );
    // The last three digits are optional, so a time written with or without microseconds passes.
    expect(entry.timestamp.toIsoString()).toMatch(/^2024-06-01T09:00:00\.000(\d{3})?$/);
  });

  it('makes an ended-alert entry without coordinates, written as null', () => {
    const entry = AppNotification.save(null, 'Bram', 'Bram is veilig');
    expect(entry.type).toBe(NotificationType.save);
    expect(entry.toJson()).toMatchObject({
      title: 'SAVE ontvangen van Bram',
      fromDeviceId: null,
      fromNickname: 'Bram',
      latitude: null,
      longitude: null,
      read: false,
    });
    // The two keys have to appear in the text with null as their value; leaving them out would
    // change the stored form.
    expect(toJsonText(entry.toJson())).toContain('"latitude":null,"longitude":null');
  });

  it("changes only the fields given, keeping a contact's id and time of adding", () => {
    const original = EmergencyContact.fromJson(JSON.parse(CONTACT) as JsonObject);
    // Moves the clock on, so a copy that took a new time of adding would no longer match the
    // original text.
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    // Only one of the two names is given, yet both flags turn false in the written text, because
    // they stand for one value.
    const flipped = original.copyWith({ isEmergencyContact: false });
    expect(toJsonText(flipped.toJson())).toBe(
      CONTACT.replace(
        '"isEmergency":true,"isEmergencyContact":true',
        '"isEmergency":false,"isEmergencyContact":false',
      ),
    );
    // A field passed as undefined counts as not given, so the name stays 'Bram' while the
    // relationship changes.
    expect(original.copyWith({ name: undefined, relationship: 'Zus' }).toJson()).toMatchObject({
      name: 'Bram',
      relationship: 'Zus',
      isEmergency: true,
    });
  });

  it('gives a new contact the current time and lets "isEmergency" win over its other name', () => {
    const made = new EmergencyContact({
      id: 'c-9',
      name: 'Cor',
      phoneNumber: '+31600000000',
      deviceId: '',
      relationship: 'Buur',
      isEmergency: false,
      isEmergencyContact: true,
    });
    // No addedAt was passed, so the fixed clock supplies it. The two flags were given opposite
    // values, and the false of isEmergency ends up under both names.
    expect(made.toJson()).toMatchObject({
      addedAt: READ_AT_TEXT,
      isEmergency: false,
      isEmergencyContact: false,
    });
  });

  it("sets a profile's master-code mark and nothing else", () => {
    // Starts from PROFILE with the mark turned off. Setting it must give back PROFILE character
    // for character, which shows that the other fields kept their values.
    const profile = UserProfile.fromJson(
      JSON.parse(
        PROFILE.replace('"masterCodeVerified":true', '"masterCodeVerified":false'),
      ) as JsonObject,
    );
    expect(toJsonText(profile.copyWith({ masterCodeVerified: true }).toJson())).toBe(PROFILE);
    // The spread hands over all of the record's fields, and the explicit undefined then overrides
    // the mark; the constructor reads that as false.
    expect(new UserProfile({ ...profile, masterCodeVerified: undefined }).masterCodeVerified).toBe(
      false,
    );
  });

  it('keeps records unchangeable', () => {
    const profile = UserProfile.fromJson(JSON.parse(PROFILE) as JsonObject);
    // Object.assign throws a TypeError when it meets a property that cannot be written, so the
    // attempt fails loudly instead of being ignored.
    expect(() => Object.assign(profile, { pinCode: '0000' })).toThrow(TypeError);
  });
});
