import { EmergencyContact, type EmergencyContactFields } from '../../src/models/emergency_contact';
import { UserProfile, type UserProfileFields } from '../../src/models/user_profile';
import { openCapacitorPreferences } from '../../src/platform/preferences_store_capacitor';
import { capacitorSecureStore } from '../../src/platform/secure_store_capacitor';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { registerHarness } from './register';

const store = () => LocalStorageService.getInstance();

// What a test puts into the app's store before a screen opens, and reads back afterwards.
const operations = {
  async seedProfile(fields: UserProfileFields): Promise<void> {
    await (await store()).saveProfile(new UserProfile(fields));
  },
  async seedContacts(contacts: EmergencyContactFields[]): Promise<void> {
    await (await store()).saveContacts(contacts.map((fields) => new EmergencyContact(fields)));
  },
  /** Stores a text as the profile as it is, read or not. */
  async seedProfileText(text: string): Promise<void> {
    await capacitorSecureStore.write('user_profile', text);
  },
  /** Stores a text as the contact list as it is, read or not. */
  async seedContactsText(text: string): Promise<void> {
    await (await openCapacitorPreferences()).setString('emergency_contacts', text);
  },
  /** The text under a key of the preferences store, or of the secure store when `secure`. */
  async storedText(key: string, secure = false): Promise<string | null> {
    return secure
      ? capacitorSecureStore.read(key)
      : (await openCapacitorPreferences()).getString(key);
  },
  async setOnboardingComplete(): Promise<void> {
    await (await store()).setOnboardingComplete();
  },
  /** The device identifier the app will use, made now if it has none yet. */
  async deviceId(): Promise<string> {
    return (await store()).getOrCreateDeviceId();
  },
  async stored() {
    const local = await store();
    return {
      profile: (await local.getProfile())?.toJson() ?? null,
      contacts: (await local.getContacts()).map((contact) => contact.toJson()),
      onboardingComplete: await local.isOnboardingComplete(),
    };
  },
};

export type OnboardingOperations = typeof operations;

registerHarness('onboarding', operations);
