import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * Where LMDB keeps its two meta pages' fields in the version this relay is built with: a page
 * header of 24 bytes, then the meta record (magic, version, address, map size, the free and the
 * main database of 48 bytes each, the last page used, the transaction id).
 */
const META = {
  magic: 24,
  pageSize: 48,
  lastPage: 144,
  txnId: 152,
  end: 160,
} as const;
const LMDB_MAGIC = 0xbeefc0de;

/** What a store file's own header says of it, or why it cannot be read as a store. */
export type StoreFileVerdict =
  { kind: 'missing' } | { kind: 'sound' } | { kind: 'damaged'; reason: string };

interface Meta {
  pageSize: number;
  lastPage: bigint;
  txnId: bigint;
}

function readMeta(page: Buffer): Meta | null {
  if (page.length < META.end || page.readUInt32LE(META.magic) !== LMDB_MAGIC) return null;
  return {
    pageSize: page.readUInt32LE(META.pageSize),
    lastPage: page.readBigUInt64LE(META.lastPage),
    txnId: page.readBigUInt64LE(META.txnId),
  };
}

function readAt(file: number, length: number, position: number): Buffer {
  const bytes = Buffer.alloc(length);
  return bytes.subarray(0, readSync(file, bytes, 0, length, position));
}

/**
 * Checks the data file against its own header before LMDB maps it: a file shorter than the pages
 * its header counts makes every read past its end a SIGBUS, which ends the process unexplained.
 */
export function checkStoreFile(dataFile: string): StoreFileVerdict {
  let file: number;
  try {
    file = openSync(dataFile, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    const size = fstatSync(file).size;
    const first = readMeta(readAt(file, META.end, 0));
    if (first === null) return { kind: 'damaged', reason: `its ${size} bytes hold no LMDB header` };
    const second = readMeta(readAt(file, META.end, first.pageSize));
    // The newer of the two meta pages is the one LMDB goes by.
    const meta = second !== null && second.txnId > first.txnId ? second : first;
    const needed = (meta.lastPage + 1n) * BigInt(meta.pageSize);
    if (BigInt(size) < needed) {
      return {
        kind: 'damaged',
        reason: `it holds ${size} bytes where its header counts ${needed} (cut short)`,
      };
    }
    return { kind: 'sound' };
  } finally {
    closeSync(file);
  }
}

/**
 * The text of a failed write. LMDB rejects each write of a failed commit with an error that
 * carries the commit's own cause as a second rejected promise; this takes that one too, which
 * unhandled would end the process. Called as soon as the write fails.
 */
export async function writeFailure(error: unknown): Promise<string> {
  const commitError = (error as { commitError?: unknown } | null)?.commitError;
  if (commitError instanceof Promise) {
    try {
      await commitError;
    } catch (cause) {
      return String(cause);
    }
  }
  return String(error);
}
