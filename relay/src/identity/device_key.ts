import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * What the relay keeps of a key: its SHA-256, so that a copy of the store proves nothing. The
 * digest is copied into Node's shared pool: a buffer of its own costs several times its 32 bytes,
 * and one is held for every device.
 */
export function deviceKeyHash(key: Buffer): Buffer {
  return Buffer.from(createHash('sha256').update(key).digest());
}

/** Compares two key hashes in constant time. */
export function sameKeyHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
