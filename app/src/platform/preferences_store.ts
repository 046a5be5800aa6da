/** A key-value store of texts and truth values that lives across runs. */
export interface PreferencesStore {
  /** The text under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  /** The truth value under `key`, or null when there is none. */
  getBool(key: string): Promise<boolean | null>;
  /** Stores a text; resolves to the store's report (true once stored). */
  setString(key: string, value: string): Promise<boolean>;
  /** Stores a truth value; resolves to the store's report (true once stored). */
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Removes the entry under `key`, if any; resolves to the store's report. */
  remove(key: string): Promise<boolean>;
}

/** Opens the preferences store; resolves once its contents can be read. */
export type PreferencesStoreOpener = () => Promise<PreferencesStore>;
