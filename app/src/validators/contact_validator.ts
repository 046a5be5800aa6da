import { cardText } from '../models/contact_card';
import type { EmergencyContact } from '../models/emergency_contact';
import type { JsonObject } from '../models/json_reading';
import type { UserProfile } from '../models/user_profile';

const isMissing = (card: JsonObject, key: string): boolean =>
  card[key] === undefined || card[key] === null;

/** Checks on a scanned contact card and on the contact it describes. */
export class ContactValidator {
  /**
   * The first fault of the card, or null when it is usable. A "name" or "phone" that is present
   * but not a text throws: the scan flows report that as an unreadable code.
   */
  static validateQRData(card: JsonObject): string | null {
    if (isMissing(card, 'name')) return 'Invalid QR code: missing name field';
    if (isMissing(card, 'phone')) return 'Invalid QR code: missing phone field';
    const name = cardText(card, 'name');
    const phone = cardText(card, 'phone');
    if (name.trim() === '') return 'Invalid QR code: name is empty';
    if (phone.trim() === '') return 'Invalid QR code: phone is empty';
    return null;
  }

  /**
   * True when a listed contact is the card's: by device identifier when both have one, else by
   * phone. Texts are compared exactly, without trimming or normalising.
   */
  static isDuplicate(
    contacts: readonly EmergencyContact[],
    deviceId: string | null | undefined,
    phone: string,
  ): boolean {
    return contacts.some((contact) =>
      deviceId && contact.deviceId !== ''
        ? contact.deviceId === deviceId
        : contact.phoneNumber === phone,
    );
  }

  /**
   * True when the card is the user's own: the same device identifier, or else the same phone. A
   * card with another device identifier but the user's phone still counts as the user's own.
   */
  static isSelfReference(
    profile: UserProfile,
    deviceId: string | null | undefined,
    phone: string,
  ): boolean {
    if (deviceId && deviceId === profile.deviceId) return true;
    return phone === profile.phoneNumber;
  }
}
