import { RecordFormatError, type JsonObject } from './json_reading';
import type { UserProfile } from './user_profile';

/**
 * The contact card a profile shows as a QR code: compact JSON with exactly "deviceId", "name"
 * and "phone", in that order, the values as stored.
 */
export function contactCardText(profile: UserProfile): string {
  return JSON.stringify({
    deviceId: profile.deviceId,
    name: profile.fullName,
    phone: profile.phoneNumber,
  });
}

/** The scanned text as a card object, still unchecked; anything but a JSON object throws. */
export function readContactCard(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordFormatError('the QR code does not hold a JSON object');
  }
  return value as JsonObject;
}

/**
 * How a card is put into a QR code: one byte-mode segment of its UTF-8 text at level L, in the
 * smallest version that holds it (the renderer's choice when none is given).
 */
export function contactCardQrContent(text: string) {
  return {
    segments: [{ data: new TextEncoder().encode(text), mode: 'byte' as const }],
    options: { errorCorrectionLevel: 'L' as const },
  };
}

/** A card value read as a text; any other JSON value makes the card unreadable. */
export function cardText(card: JsonObject, key: string): string {
  const value = card[key];
  if (typeof value !== 'string') throw new TypeError(`contact card "${key}" is not a text`);
  return value;
}

/** The card's optional text under `key`: absent and null give null, any other non-text throws. */
export function optionalCardText(card: JsonObject, key: string): string | null {
  const value = card[key];
  if (value === undefined || value === null) return null;
  return cardText(card, key);
}
