/** A key-value store of texts that the platform keeps encrypted. */
export interface SecureStore {
  /** Readies the store, so that its first read does not wait on loading it; touches no entry. */
  open(): Promise<void>;
  /** The text under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores a text; resolves once it is written. */
  write(key: string, value: string): Promise<void>;
  /** Removes the entry under `key`, if any; resolves once it is gone. */
  delete(key: string): Promise<void>;
}
