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
}

/** At most `maxEntries` answers, each for `ttlMs`; the least recently read goes first. */
export class MemoryGeocoderCache implements GeocoderCache {
  // A Map keeps insertion order: re-inserting on each read keeps the oldest read first.
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _maxEntries: number,
    private readonly _ttlMs: number,
    private readonly _now: () => number,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: string): Promise<GeocoderAnswer | undefined> {
    const entry = this._entries.get(key);
    if (entry === undefined) return Promise.resolve(undefined);
    this._entries.delete(key);
    if (entry.expiresAt <= this._now()) return Promise.resolve(undefined);
    this._entries.set(key, entry);
    return Promise.resolve(entry.answer);
  }

  set(key: string, answer: GeocoderAnswer): Promise<void> {
    this._entries.delete(key);
    this._entries.set(key, { answer, expiresAt: this._now() + this._ttlMs });
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this._maxEntries) break;
      this._entries.delete(oldest);
    }
    return Promise.resolve();
  }
}
