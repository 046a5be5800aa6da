import { EmergencyContact, type EmergencyContactFields } from '../../src/models/emergency_contact';
import { UserProfile, type UserProfileFields } from '../../src/models/user_profile';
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
