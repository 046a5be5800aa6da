import { LocalStorageService } from '../../src/services/local_storage_service';
import { FakeDeviceInfo } from '../fakes/fake_device_info';
import { FakePreferencesStore } from '../fakes/fake_preferences_store';
import { FakeSecureStore } from '../fakes/fake_secure_store';

/** A local store of a fresh installation over in-memory fakes, with its stores to inspect. */
export function freshStore() {
  const preferences = new FakePreferencesStore();
  const secure = new FakeSecureStore();
  const store = LocalStorageService.createForTests({
    preferences,
    secure,
    deviceInfo: new FakeDeviceInfo(),
  });
  return { store, preferences, secure };
}
