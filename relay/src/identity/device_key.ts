import { createHash, timingSafeEqual } from 'node:crypto';

const HASH_BYTES = 32;
/** Hashes per slab: a slab is dropped only once every hash in it is. */
const HASHES_PER_SLAB = 256;

let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

/**
 * What the relay keeps of a key: its SHA-256, so that a copy of the store proves nothing. A
 * buffer of its own costs several times its 32 bytes, and one is held for every device; Node's
 * shared pool is no home either, as its slabs are shared with frames that come and go, and one
 * hash kept would keep a whole slab. So the hashes share slabs of their own.
 */
export function deviceKeyHash(key: Buffer): Buffer {
  return keptKeyHash(createHash('sha256').update(key).digest());
}

/** A copy of a hash read from a store, kept as `deviceKeyHash` keeps its own. */
export function keptKeyHash(bytes: Uint8Array): Buffer {
  if (bytes.length !== HASH_BYTES) return Buffer.from(bytes);
  if (slabUsed + HASH_BYTES > slab.length) {
    slab = Buffer.allocUnsafeSlow(HASH_BYTES * HASHES_PER_SLAB);
    slabUsed = 0;
  }
  const hash = slab.subarray(slabUsed, slabUsed + HASH_BYTES);
  slabUsed += HASH_BYTES;
  hash.set(bytes);
  return hash;
}

/** Compares two key hashes in constant time. */
export function sameKeyHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
