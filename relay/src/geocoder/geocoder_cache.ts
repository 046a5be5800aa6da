/** An upstream answer as it is passed on: its body byte for byte and its content type. */
export interface GeocoderAnswer {
  readonly body: Buffer;
  readonly contentType: string;
}

/**
 * Where answers are kept by place. Asynchronous, so that a store shared by several relay
 * processes can take the in-memory one's place.
 */
export interface GeocoderCache {
  get(key: string): Promise<GeocoderAnswer | undefined>;
  set(key: string, answer: GeocoderAnswer): Promise<void>;
}

interface Entry {
  answer: GeocoderAnswer;
  expiresAt: number;
  bytes: number;
}

/**
 * At most `maxEntries` answers and `maxBytes` of them, each for `ttlMs`; the least recently read
 * goes first. Answers vary in size by hundreds of times: a count alone bounds no memory.
 */
export class MemoryGeocoderCache implements GeocoderCache {
  // A Map keeps insertion order: re-inserting on each read keeps the oldest read first.
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(
    private readonly _maxEntries: number,
    private readonly _maxBytes: number,
    private readonly _ttlMs: number,
    private readonly _now: () => number,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  /** What the kept answers and their keys take. */
  get bytes(): number {
    return this._bytes;
  }

  get(key: string): Promise<GeocoderAnswer | undefined> {
    const entry = this._entries.get(key);
    if (entry === undefined) return Promise.resolve(undefined);
    this._entries.delete(key);
    if (entry.expiresAt <= this._now()) {
      this._bytes -= entry.bytes;
      return Promise.resolve(undefined);
    }
    this._entries.set(key, entry);
    return Promise.resolve(entry.answer);
  }

  set(key: string, answer: GeocoderAnswer): Promise<void> {
    this._drop(key);
    const bytes = key.length + answer.body.length + answer.contentType.length;
    // An answer larger than the whole cache is passed on, not kept.
    if (bytes > this._maxBytes) return Promise.resolve();
    this._entries.set(key, { answer, expiresAt: this._now() + this._ttlMs, bytes });
    this._bytes += bytes;
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this._maxEntries && this._bytes <= this._maxBytes) break;
      this._drop(oldest);
    }
    return Promise.resolve();
  }

  private _drop(key: string): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    this._entries.delete(key);
    this._bytes -= entry.bytes;
  }
}
