/*
 * Pins down what the validators for contacts, phone numbers, profile fields and the master code
 * accept, and how a contact card is written and read. Most checks are tables: a row holds a label
 * that becomes the test's name, the input and the exact outcome, where null in place of a message
 * means accepted. The message texts are compared literally, so rewording one in a validator means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';

import { config } from '../src/config';
import { contactCardText, readContactCard } from '../src/models/contact_card';
import { EmergencyContact } from '../src/models/emergency_contact';
import { UserProfile } from '../src/models/user_profile';
import { ContactValidator } from '../src/validators/contact_validator';
import { MasterCodeValidator } from '../src/validators/master_code_validator';
import { PhoneValidator } from '../src/validators/phone_validator';
import { editPinRule, nameRule, setupPinRule } from '../src/validators/profile_field_rules';

describe('ContactValidator.validateQRData', () => {
  // The rows fix the order of the checks: missing name, missing phone, empty name, empty phone.
  // Null counts as missing, blanks count as empty, and a missing device id is no error. { name: 7
  // } reports the missing phone, so the type of the name must not matter before both fields are
  // known to be there.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['a usable card', { deviceId: 'd1', name: 'Anna', phone: '+31612345678' }, null],
    ['a card without device id', { name: 'Anna', phone: '+31612345678' }, null],
    ['neither name nor phone', {}, 'Invalid QR code: missing name field'],
    ['a null name', { name: null, phone: '+3161' }, 'Invalid QR code: missing name field'],
    ['no phone', { name: 'Anna' }, 'Invalid QR code: missing phone field'],
    ['a null phone', { name: 'Anna', phone: null }, 'Invalid QR code: missing phone field'],
    ['a name of blanks', { name: '   ', phone: '+3161' }, 'Invalid QR code: name is empty'],
    ['an empty phone', { name: 'Anna', phone: '' }, 'Invalid QR code: phone is empty'],
    ['both empty', { name: '', phone: ' ' }, 'Invalid QR code: name is empty'],
    ['a missing phone before a mistyped name', { name: 7 }, 'Invalid QR code: missing phone field'],
  ];
  it.each(cases)('%s', (_label, card, message) => {
    expect(ContactValidator.validateQRData(card)).toBe(message);
  });

  // A field that is present but not text throws instead of giving a message, so a caller has to
  // handle an exception as well as a returned string.
  it.each([
    ['a number as name', { name: 42, phone: '+3161' }],
    ['a list as phone', { name: 'Anna', phone: ['+3161'] }],
    ['an object as name', { name: { first: 'Anna' }, phone: '+3161' }],
    ['a truth value as phone', { name: 'Anna', phone: true }],
  ])('throws for %s', (_label, card) => {
    expect(() => ContactValidator.validateQRData(card)).toThrow();
  });
});

/**
 * Only the device id and the phone vary, because those are what the duplicate check compares; ""
 * stands for a stored contact without a device id.
 */
const contact = (deviceId: string, phoneNumber: string) =>
  new EmergencyContact({ id: 'c', name: 'C', phoneNumber, deviceId, relationship: 'Friend' });

describe('ContactValidator.isDuplicate', () => {
  // When both sides have a device id, the ids alone decide: 'd2' with '+3161' is no duplicate of
  // 'd1' with '+3161'. When either side lacks one, as null or "", the phones decide. Both
  // comparisons are exact, so '+31 61' differs from '+3161' and 'D1' from 'd1'.
  const cases: [string, EmergencyContact[], string | null, string, boolean][] = [
    ['an empty list', [], 'd1', '+3161', false],
    ['the same device id, another phone', [contact('d1', '+3162')], 'd1', '+3161', true],
    ['another device id, the same phone', [contact('d2', '+3161')], 'd1', '+3161', false],
    ['a card without device id, the same phone', [contact('d2', '+3161')], null, '+3161', true],
    ['a card with "" as device id, the same phone', [contact('d2', '+3161')], '', '+3161', true],
    ['a card with "" as device id, another phone', [contact('d1', '+3162')], '', '+3161', false],
    [
      'a stored contact without device id, the same phone',
      [contact('', '+3161')],
      'd1',
      '+3161',
      true,
    ],
    [
      'a stored contact without device id, another phone',
      [contact('', '+3162')],
      'd1',
      '+3161',
      false,
    ],
    ['phones that differ in blanks', [contact('', '+31 61')], null, '+3161', false],
    ['device ids that differ in case', [contact('D1', '+3162')], 'd1', '+3161', false],
    [
      'a match further down the list',
      [contact('d2', '+3162'), contact('d1', '+3163')],
      'd1',
      '+3161',
      true,
    ],
  ];
  it.each(cases)('%s', (_label, contacts, deviceId, phone, duplicate) => {
    expect(ContactValidator.isDuplicate(contacts, deviceId, phone)).toBe(duplicate);
  });
});

describe('ContactValidator.isSelfReference', () => {
  const profile = new UserProfile({
    deviceId: 'me',
    fullName: 'Ik',
    phoneNumber: '+31612345678',
    pinCode: '1234',
    locationSharingConsent: true,
    termsAccepted: true,
  });
  // Unlike in isDuplicate, a matching phone is enough here even when both device ids are present
  // and differ: 'other' with the profile's own number is still a self reference.
  const cases: [string, string | null, string, boolean][] = [
    ['the same device id, another phone', 'me', '+32470123456', true],
    ['another device id, the same phone', 'other', '+31612345678', true],
    ['no device id, the same phone', null, '+31612345678', true],
    ['"" as device id, another phone', '', '+32470123456', false],
    ['another device id and phone', 'other', '+32470123456', false],
    ['the same phone with blanks', null, '+31 612345678', false],
  ];
  it.each(cases)('%s', (_label, deviceId, phone, self) => {
    expect(ContactValidator.isSelfReference(profile, deviceId, phone)).toBe(self);
  });

  it('compares an empty card device id with the phone only, also when the profile has none', () => {
    // Both device ids are now "", so a bare equality test would call any card without an id the
    // user's own. The different phone has to decide, giving false.
    const withoutId = profile.copyWith({ deviceId: '' });
    expect(ContactValidator.isSelfReference(withoutId, '', '+32470123456')).toBe(false);
  });
});

describe('PhoneValidator.validatePhoneNumber', () => {
  const invalid = 'Ongeldig telefoonnummer';
  const noPlus = 'Telefoonnummer moet beginnen met + en landcode (bijv. +324xxxxxxxx)';
  const cases: [string, string | null | undefined, string | null][] = [
    ['nothing', null, 'Telefoonnummer is verplicht'],
    ['an empty field', '', 'Telefoonnummer is verplicht'],
    ['blanks only', '   ', 'Telefoonnummer is verplicht'],
    ['a valid Dutch national number without plus', '0612345678', noPlus],
    ['a calling code without plus', '0031612345678', noPlus],
    ['a Dutch mobile', '+31612345678', null],
    ['a Dutch mobile with blanks', '+31 6 1234 5678', null],
    ['an Amsterdam fixed line', '+31201234567', null],
    ['a Belgian mobile', '+32470123456', null],
    ['a Belgian mobile written in groups', '+32 470 12 34 56', null],
    ['a Brussels fixed line', '+3225111234', null],
    ['a German mobile', '+4915123456789', null],
    ['a Berlin fixed line', '+4930123456', null],
    ['blanks before the plus', '  +32470123456', null],
    ['a Belgian mobile one digit short', '+3247012345', invalid],
    ['a Belgian mobile one digit long', '+324701234567', invalid],
    ['a Dutch mobile one digit short', '+3161234567', invalid],
    ['a calling code that no country has', '+999123456', invalid],
    ['a plus with letters', '+32abc', invalid],
    ['a letter O for a zero', '+3247O123456', invalid],
    ['a plus alone', '+', invalid],
  ];
  it.each(cases)('%s', (_label, value, message) => {
    expect(PhoneValidator.validatePhoneNumber(value)).toBe(message);
  });
});

describe('the profile field rules', () => {
  it.each([
    [null, 'Naam is verplicht'],
    ['', 'Naam is verplicht'],
    ['  ', 'Naam is verplicht'],
    [' Anna ', null],
  ])('name %j gives %j', (value, message) => {
    // The rule looks past surrounding blanks only to decide whether there is a name; it returns a
    // message or null, not a trimmed name.
    expect(nameRule(value)).toBe(message);
  });

  // Columns are the PIN, the setup form's message and the edit form's message. Both forms refuse
  // blanks first, which matters for four blanks, as they would pass the length check. After that
  // setup asks only for four characters, while edit also wants the digits 0 to 9, so '12a4' passes
  // one and not the other, and digits of another script fail in edit.
  const pinCases: [string | null, string | null, string | null][] = [
    [null, 'Pincode is verplicht', 'Pincode is verplicht'],
    ['    ', 'Pincode is verplicht', 'Pincode is verplicht'],
    ['123', 'Pincode moet 4 cijfers zijn', 'Pincode moet 4 cijfers zijn'],
    ['12345', 'Pincode moet 4 cijfers zijn', 'Pincode moet 4 cijfers zijn'],
    // The length of the PIN as entered counts, blanks included.
    [' 123', null, 'Pincode moet alleen cijfers bevatten'],
    ['12a4', null, 'Pincode moet alleen cijfers bevatten'],
    ['١٢٣٤', null, 'Pincode moet alleen cijfers bevatten'],
    ['0000', null, null],
    ['4821', null, null],
  ];
  it.each(pinCases)('PIN %j: setup form %j, edit form %j', (value, setup, edit) => {
    expect(setupPinRule(value)).toBe(setup);
    expect(editPinRule(value)).toBe(edit);
  });
});

describe('MasterCodeValidator.validate', () => {
  // The rows are derived from the configured code, so they follow a change of it. They assume a
  // code longer than four characters with at least one capital; otherwise the lower-case or
  // inner-blank row would enter an acceptable code and expect false.
  const code = config.masterCode;
  it.each([
    ['the code', code, true],
    ['the code with blanks around it', `  ${code}\t`, true],
    ['the code in lower case', code.toLowerCase(), false],
    ['the code with a blank inside', `${code.slice(0, 4)} ${code.slice(4)}`, false],
    ['the code without its last character', code.slice(0, -1), false],
    ['nothing', '', false],
  ])('%s: %s', (_label, entered, accepted) => {
    expect(MasterCodeValidator.validate(entered)).toBe(accepted);
  });
});

describe('the contact card', () => {
  it('is compact JSON with deviceId, name and phone in that order, non-ASCII as itself', () => {
    const profile = new UserProfile({
      deviceId: 'tp1a_pixel_google_1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
      fullName: 'Zoë "Z" de Vries',
      phoneNumber: '+31612345678',
      pinCode: '1234',
      locationSharingConsent: true,
      termsAccepted: true,
      masterCodeVerified: true,
    });
    // Comparing the text itself, not a parsed object, is what catches a changed field order, added
    // white space or an escaped "ë". It also shows that the PIN and the consent flags stay out of
    // the card.
    expect(contactCardText(profile)).toBe(
      '{"deviceId":"tp1a_pixel_google_1b4e28ba-2fa1-4d2b-883f-0016d3cca427","name":"Zoë \\"Z\\" de Vries","phone":"+31612345678"}',
    );
  });

  it('reads back as an object, and refuses text that holds no JSON object', () => {
    // The unknown key x survives reading, so the reader passes on what the card holds without
    // picking out known fields.
    expect(readContactCard('{"name":"Anna","phone":"+3161","x":1}')).toEqual({
      name: 'Anna',
      phone: '+3161',
      x: 1,
    });
    // The list, null and the quoted string are all valid JSON, so a successful parse is not
    // enough: the result must also be checked to be an object and not an array.
    for (const text of ['Anna +3161', '["Anna","+3161"]', 'null', '"Anna"', '{"name":']) {
      expect(() => readContactCard(text)).toThrow();
    }
  });
});
