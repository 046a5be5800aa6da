import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * What the relay keeps of a key: its SHA-256, so that a copy of the store proves nothing. Kept in
 * memory as a `KeptHash`; a Buffer is made of it only where it is compared or written.
 */
export function deviceKeyHash(key: Buffer): Buffer {
  return createHash('sha256').update(key).digest();
}

/**
 * A key hash as memory keeps it, one character a byte: a string costs a third of a Buffer with
 * its view and bytes, and one is held for every device.
 */
export type KeptHash = string;

export function keptHash(bytes: Uint8Array): KeptHash {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

export function hashBytes(kept: KeptHash): Buffer {
  return Buffer.from(kept, 'latin1');
}

/** Compares two key hashes in constant time. */
export function sameKeyHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
