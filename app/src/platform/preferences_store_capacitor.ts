import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore, PreferencesStoreOpener } from './preferences_store';

// In the browser the entries are localStorage keys "CapacitorStorage.<key>".
const GROUP = 'CapacitorStorage';

/** Capacitor's preferences (SharedPreferences on the phone), which hold texts only. */
const capacitorPreferences: PreferencesStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    if (value !== 'true' && value !== 'false') {
      throw new TypeError(`Preference "${key}" is not a truth value`);
    }
    return value === 'true';
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
    return true;
  },
  async remove(key) {
    await Preferences.remove({ key });
    return true;
  },
};

/** Opens the app's preferences group; the plugin is loaded by then. */
export const openCapacitorPreferences: PreferencesStoreOpener = async () => {
  await Preferences.configure({ group: GROUP });
  return capacitorPreferences;
};
