import { debugLog } from '../debug_log';
import { toJsonText } from '../json/json_text';
import { AppNotification } from '../models/app_notification';
import { EmergencyContact } from '../models/emergency_contact';
import { decodeJsonObject, decodeJsonObjectArray, type JsonObject } from '../models/json_reading';
import {
  runningAlertFromJson,
  runningAlertToJson,
  type RunningAlert,
} from '../models/running_alert';
import { UserProfile } from '../models/user_profile';
import { SerialChanges } from '../serial_changes';
import type { DeviceInfo } from '../platform/device_info';
import { capacitorDeviceInfo } from '../platform/device_info_capacitor';
import type { PreferencesStore, PreferencesStoreOpener } from '../platform/preferences_store';
import { openCapacitorPreferences } from '../platform/preferences_store_capacitor';
import type { SecureStore } from '../platform/secure_store';
import { capacitorSecureStore } from '../platform/secure_store_capacitor';
import { newestFirst, WrittenHistory } from './written_history';

const PROFILE_KEY = 'user_profile';
const CONTACTS_KEY = 'emergency_contacts';
const NOTIFICATIONS_KEY = 'notifications_v1';
const ONBOARDING_KEY = 'onboarding_complete';
const OUTBOX_KEY = 'relay_outbox';
const RUNNING_ALERT_KEY = 'running_alert';
const DEVICE_ID_KEY = 'persistent_device_id';
const DEVICE_SECRET_KEY = 'persistent_device_secret';
const DEVICE_SECRET_BYTES = 32;
// Where a stored text that could not be read is kept, beside its own store, instead of lost.
const PROFILE_KEPT_ASIDE_KEY = 'user_profile_unreadable';
const CONTACTS_KEPT_ASIDE_KEY = 'emergency_contacts_unreadable';

// What an erase removes. Anything else, the device identifier and its secret above all, survives
// it; so do the messages still waiting to be sent, which were the user's to send.
const PREFERENCES_KEYS_ERASED = [
  PROFILE_KEY,
  CONTACTS_KEY,
  NOTIFICATIONS_KEY,
  ONBOARDING_KEY,
  RUNNING_ALERT_KEY,
  CONTACTS_KEPT_ASIDE_KEY,
];
const SECURE_KEYS_ERASED = [PROFILE_KEY, PROFILE_KEPT_ASIDE_KEY];

/**
 * A stored record that could not be read. Its text now lies under `keptAs`, so that the next read
 * finds none and the app goes on as without it; null when it could not be moved and stays put.
 */
export class UnreadableStoredRecordError extends Error {
  override name = 'UnreadableStoredRecordError';

  constructor(
    readonly key: string,
    readonly keptAs: string | null,
    cause: unknown,
  ) {
    super(
      `${key} could not be read (${cause}); ${keptAs === null ? 'left in place' : `kept as ${keptAs}`}`,
    );
  }
}

function keptAside(
  key: string,
  keptAs: string | null,
  cause: unknown,
): UnreadableStoredRecordError {
  const error = new UnreadableStoredRecordError(key, keptAs, cause);
  debugLog(`⚠️ ${error.message}`);
  return error;
}

/** The platform stores the service keeps its data in. */
export interface LocalStores {
  openPreferences: PreferencesStoreOpener;
  secure: SecureStore;
  deviceInfo: DeviceInfo;
}

/** Stores for a test instance; the preferences store counts as already open. */
export interface TestStores {
  preferences: PreferencesStore;
  secure: SecureStore;
  deviceInfo: DeviceInfo;
}

/** What the app remembers between runs: profile, contacts, alert history and device identity. */
export class LocalStorageService {
  private static _instance: LocalStorageService | null = null;

  private _preferences: Promise<PreferencesStore> | null = null;
  private _secureOpened: Promise<void> | null = null;
  // Every change of the history waits for the one before it, so no addition is lost.
  private readonly _historyChanges = new SerialChanges();
  // The history this store wrote last; it stands for the stored one only while the stored text is
  // exactly its text, as another window of the same profile may have written since.
  private _written: WrittenHistory | null = null;
  private readonly _deviceId = shareOverlappingCalls(() => this._readOrCreateDeviceId());
  private readonly _deviceSecret = shareOverlappingCalls(() => this._readOrCreateDeviceSecret());

  private constructor(private readonly _stores: LocalStores) {}

  /**
   * The one store of the running app; the first call opens the preferences store and readies the
   * secure one beside it, so that the first read of the profile does not wait on loading it.
   */
  static async getInstance(): Promise<LocalStorageService> {
    const instance = (LocalStorageService._instance ??= new LocalStorageService({
      openPreferences: openCapacitorPreferences,
      secure: capacitorSecureStore,
      deviceInfo: capacitorDeviceInfo,
    }));
    await Promise.all([instance._prefs(), instance._secure()]);
    return instance;
  }

  /** A fresh instance over the given stores, for tests only. */
  static createForTests(stores: TestStores): LocalStorageService {
    return new LocalStorageService({
      openPreferences: async () => stores.preferences,
      secure: stores.secure,
      deviceInfo: stores.deviceInfo,
    });
  }

  /** The stored profile, or null; a profile found in the preferences store moves to the secure one. */
  async getProfile(): Promise<UserProfile | null> {
    let text = await this._stores.secure.read(PROFILE_KEY);
    const prefs = await this._prefs();
    if (text !== null) {
      await this._removeLeftOverProfile(prefs);
    } else {
      text = await prefs.getString(PROFILE_KEY);
      if (text !== null) {
        await this._stores.secure.write(PROFILE_KEY, text);
        await prefs.remove(PROFILE_KEY);
      }
    }
    debugLog(`📖 Profile loaded: ${foundOrNot(text)}`);
    if (text === null) return null;
    try {
      return UserProfile.fromJson(decodeJsonObject(text, 'The stored profile'));
    } catch (error) {
      const secure = this._stores.secure;
      await secure.write(PROFILE_KEPT_ASIDE_KEY, text);
      await secure.delete(PROFILE_KEY);
      throw keptAside(PROFILE_KEY, PROFILE_KEPT_ASIDE_KEY, error);
    }
  }

  /** Replaces the stored profile; true once written. */
  async saveProfile(profile: UserProfile): Promise<boolean> {
    await this._stores.secure.write(PROFILE_KEY, toJsonText(profile.toJson()));
    const result = true;
    const prefs = await this._prefs();
    if ((await prefs.getString(PROFILE_KEY)) !== null) await prefs.remove(PROFILE_KEY);
    debugLog(`✅ Profile saved: ${result}, Data: ${profile.fullName}`);
    return result;
  }

  /** The stored contacts in stored order; empty when none are stored. */
  async getContacts(): Promise<EmergencyContact[]> {
    const text = await (await this._prefs()).getString(CONTACTS_KEY);
    debugLog(`📖 Contacts loaded: ${foundOrNot(text)}`);
    if (text === null) return [];
    try {
      return decodeJsonObjectArray(text, 'The stored contacts').map((json) =>
        EmergencyContact.fromJson(json),
      );
    } catch (error) {
      const prefs = await this._prefs();
      // Removed only once its copy is stored: a copy refused keeps the original where it was.
      const copied = await prefs.setString(CONTACTS_KEPT_ASIDE_KEY, text);
      if (copied) await prefs.remove(CONTACTS_KEY);
      throw keptAside(CONTACTS_KEY, copied ? CONTACTS_KEPT_ASIDE_KEY : null, error);
    }
  }

  /** Replaces the stored contacts with the given list, in its order. */
  async saveContacts(contacts: readonly EmergencyContact[]): Promise<boolean> {
    const text = toJsonText(contacts.map((contact) => contact.toJson()));
    const result = await (await this._prefs()).setString(CONTACTS_KEY, text);
    debugLog(`✅ Contacts saved: ${result}, Count: ${contacts.length}`);
    return result;
  }

  /** The stored alert history, newest first; empty when none is stored. */
  async getNotifications(): Promise<AppNotification[]> {
    const text = await (await this._prefs()).getString(NOTIFICATIONS_KEY);
    return text === null ? [] : readHistory(text);
  }

  /** Replaces the stored history with the given list, in its order. */
  saveNotifications(notifications: readonly AppNotification[]): Promise<boolean> {
    return this._changeHistory(() => this._writeHistory(WrittenHistory.of(notifications)));
  }

  /**
   * Puts one entry in front of the stored history, sorted newest first, after any addition still
   * under way. The text written is the one that reading, sorting and writing the whole list gives.
   */
  addNotification(notification: AppNotification): Promise<void> {
    return this._changeHistory(async () => {
      const history = await this._storedHistory();
      await this._writeHistory(history.withInFront(notification));
    });
  }

  /** Removes the stored history. */
  clearNotifications(): Promise<boolean> {
    return this._changeHistory(async () => {
      this._written = null;
      return (await this._prefs()).remove(NOTIFICATIONS_KEY);
    });
  }

  /** The relay messages still waiting to be sent, oldest first; empty when none are stored. */
  async getOutbox(): Promise<JsonObject[]> {
    const text = await (await this._prefs()).getString(OUTBOX_KEY);
    return text === null ? [] : decodeJsonObjectArray(text, 'The stored outbox');
  }

  /** Replaces the waiting relay messages; none left removes the key. */
  async saveOutbox(messages: readonly JsonObject[]): Promise<boolean> {
    const prefs = await this._prefs();
    if (messages.length === 0) return prefs.remove(OUTBOX_KEY);
    return prefs.setString(OUTBOX_KEY, toJsonText(messages));
  }

  /** The alert this user was sending when the app last stopped, or null. */
  async getRunningAlert(): Promise<RunningAlert | null> {
    const text = await (await this._prefs()).getString(RUNNING_ALERT_KEY);
    if (text === null) return null;
    return runningAlertFromJson(decodeJsonObject(text, 'The stored running alert'));
  }

  /** Keeps the running alert, or, given null, forgets it. */
  async saveRunningAlert(alert: RunningAlert | null): Promise<boolean> {
    const prefs = await this._prefs();
    if (alert === null) return prefs.remove(RUNNING_ALERT_KEY);
    return prefs.setString(RUNNING_ALERT_KEY, toJsonText(runningAlertToJson(alert)));
  }

  /** True once `setOnboardingComplete` has run (and no erase since). */
  async isOnboardingComplete(): Promise<boolean> {
    return (await (await this._prefs()).getBool(ONBOARDING_KEY)) ?? false;
  }

  async setOnboardingComplete(): Promise<boolean> {
    return (await this._prefs()).setBool(ONBOARDING_KEY, true);
  }

  /** The identifier of this installation on the relay: made on first use, then only read. */
  getOrCreateDeviceId(): Promise<string> {
    return this._deviceId();
  }

  /**
   * The secret that proves this installation's identifier to the relay (base64url of 32 random
   * bytes): made on first use, then only read. It never goes into a log line, a view or a card.
   */
  getOrCreateDeviceSecret(): Promise<string> {
    return this._deviceSecret();
  }

  /** Erases the user's data; the device identifier stays. Resolves to the preferences' report. */
  clearAll(): Promise<boolean> {
    return this._changeHistory(async () => {
      this._written = null;
      const prefs = await this._prefs();
      const reports = await Promise.all(PREFERENCES_KEYS_ERASED.map((key) => prefs.remove(key)));
      await Promise.all(SECURE_KEYS_ERASED.map((key) => this._stores.secure.delete(key)));
      return reports.every(Boolean);
    });
  }

  private async _readOrCreateDeviceId(): Promise<string> {
    const stored = await this._stores.secure.read(DEVICE_ID_KEY);
    if (stored !== null) {
      debugLog(`🆔 Retrieved deviceId from secure storage: ${stored}`);
      return stored;
    }
    const deviceId = await this._generateHardwareBasedDeviceId();
    await this._stores.secure.write(DEVICE_ID_KEY, deviceId);
    debugLog(`🆔 Generated and saved new hardware-based deviceId: ${deviceId}`);
    return deviceId;
  }

  private async _readOrCreateDeviceSecret(): Promise<string> {
    const stored = await this._stores.secure.read(DEVICE_SECRET_KEY);
    if (stored !== null) return stored;
    const secret = base64Url(crypto.getRandomValues(new Uint8Array(DEVICE_SECRET_BYTES)));
    await this._stores.secure.write(DEVICE_SECRET_KEY, secret);
    return secret;
  }

  private async _generateHardwareBasedDeviceId(): Promise<string> {
    try {
      const build = await this._stores.deviceInfo.androidBuild();
      const joined = `${build.buildId}_${build.device}_${build.manufacturer}_${crypto.randomUUID()}`;
      return joined.replaceAll(' ', '_').toLowerCase();
    } catch (error) {
      debugLog(`⚠️ Error getting hardware ID, falling back to pure UUID: ${error}`);
      return crypto.randomUUID();
    }
  }

  // A move that failed after its secure write leaves the profile, PIN included, in plain
  // preferences as well; the secure copy is the one that counts, so the other goes.
  private async _removeLeftOverProfile(prefs: PreferencesStore): Promise<void> {
    try {
      if ((await prefs.getString(PROFILE_KEY)) === null) return;
      if (!(await prefs.remove(PROFILE_KEY))) throw new Error('the store reported it not done');
    } catch (error) {
      debugLog(`⚠️ Could not remove the left-over profile from preferences: ${error}`);
    }
  }

  /** The stored history: the one written last while it is still what is stored, else read anew. */
  private async _storedHistory(): Promise<WrittenHistory> {
    const text = await (await this._prefs()).getString(NOTIFICATIONS_KEY);
    if (this._written !== null && text === this._written.text) return this._written;
    return WrittenHistory.of(text === null ? [] : readHistory(text));
  }

  private async _writeHistory(history: WrittenHistory): Promise<boolean> {
    this._written = null;
    const written = await (await this._prefs()).setString(NOTIFICATIONS_KEY, history.text);
    if (written) this._written = history;
    return written;
  }

  private _changeHistory<T>(change: () => Promise<T>): Promise<T> {
    return this._historyChanges.run(change);
  }

  /** The open preferences store, opened on first need; a failed open is tried again next time. */
  private _secure(): Promise<void> {
    this._secureOpened ??= this._stores.secure.open().catch((error: unknown) => {
      this._secureOpened = null;
      throw error;
    });
    return this._secureOpened;
  }

  private _prefs(): Promise<PreferencesStore> {
    this._preferences ??= this._stores.openPreferences().catch((error: unknown) => {
      this._preferences = null;
      throw error;
    });
    return this._preferences;
  }
}

/** Overlapping first calls share one result rather than each storing their own; later calls run anew. */
function shareOverlappingCalls<T>(run: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= run().finally(() => {
      pending = null;
    }));
}

function base64Url(bytes: Uint8Array): string {
  const base64 = btoa(String.fromCharCode(...bytes));
  return base64.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** The entries of a stored history text, newest first. */
function readHistory(text: string): AppNotification[] {
  return decodeJsonObjectArray(text, 'The stored history')
    .map((json) => AppNotification.fromJson(json))
    .sort(newestFirst);
}

function foundOrNot(text: string | null): string {
  return text === null ? 'not found' : 'found';
}
