/** The key an ANNOUNCE presents: none, something that is not a device key, or its 32 bytes. */
export type PresentedKey = 'none' | 'malformed' | Buffer;

// Unpadded base64url of 32 bytes: 43 characters, the last of which carries two zero bits.
const DEVICE_KEY_TEXT = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

/** Reads the `deviceKey` field of an ANNOUNCE; null counts as no key. */
export function readPresentedKey(value: unknown): PresentedKey {
  if (value === undefined || value === null) return 'none';
  if (typeof value !== 'string' || !DEVICE_KEY_TEXT.test(value)) return 'malformed';
  return Buffer.from(value, 'base64url');
}
