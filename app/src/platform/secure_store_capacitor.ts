import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/**
 * The secure-storage plugin with its default options: the Android Keystore on the phone,
 * plain localStorage ("capacitor-storage_<key>") in the browser.
 */
export const capacitorSecureStore: SecureStore = {
  // Capacitor loads a plugin's implementation at its first call; this call reaches no storage.
  open: async () => void (await SecureStorage.getSynchronize()),
  read: (key) => SecureStorage.getItem(key),
  write: (key, value) => SecureStorage.setItem(key, value),
  delete: (key) => SecureStorage.removeItem(key),
};
