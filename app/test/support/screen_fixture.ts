/*
 * Sets up what screen logic needs in a unit test and hands back the parts for the test to steer
 * and inspect. Time, the log sink and the location and permission services are replaced globally,
 * so each startScreenFixture call must be paired with stop. The store begins without a profile
 * until the test awaits saveProfile.
 */
import { vi } from 'vitest';
import { UserProfile, type UserProfileFields } from '../../src/models/user_profile';
import { LocationService } from '../../src/services/location_service';
import { PermissionService } from '../../src/services/permission_service';
import { FIRST_FIX_WAIT_MS, SignalingService } from '../../src/services/signaling_service';
import type { SnackBarOptions } from '../../src/ui/snack_bar';
import { FakeDialogs } from '../fakes/fake_dialogs';
import { FakeGeolocation } from '../fakes/fake_geolocation';
import { FakePermissions } from '../fakes/fake_permissions';
import { FakeRelay } from '../fakes/fake_relay_channel';
import { freshStore } from './fresh_store';
import { recordLog } from './log_recorder';
import { START_TIME } from './signaling_fixture';

export const ANNA: UserProfileFields = {
  deviceId: 'device-anna',
  fullName: 'Anna de Vries',
  phoneNumber: '+31612345678',
  pinCode: '8642',
  locationSharingConsent: true,
  termsAccepted: true,
};

/**
 * What a screen's logic runs on in a unit test: faked time, the real signaling client over an
 * in-memory relay, a fresh local store, and fakes of the position, permissions and dialogs.
 */
export function startScreenFixture() {
  // Time is faked before the signaling client is created, so timers it sets run on the test's
  // clock.
  vi.useFakeTimers({ now: START_TIME });
  const log = recordLog();
  const relay = new FakeRelay();
  // Waits for the first fix as the app's own client does.
  const signalingService = SignalingService.createForTests('ws://relay.test', relay.open, null, {
    firstFixWaitMs: FIRST_FIX_WAIT_MS,
  });
  const { store, secure } = freshStore();
  const geolocation = new FakeGeolocation();
  const permissions = new FakePermissions();
  // Screens start with location allowed; a test of the refused case changes this status first.
  permissions.statuses.foregroundLocation = 'granted';
  const dialogs = new FakeDialogs();
  const snackBars: SnackBarOptions[] = [];
  const restoreLocation = LocationService.useGeolocationForTests(geolocation);
  const restorePermissions = PermissionService.useForTests(permissions, dialogs.present);
  return {
    log,
    relay,
    signalingService,
    store,
    secure,
    geolocation,
    permissions,
    dialogs,
    snackBars,
    showSnackBar: (options: SnackBarOptions) => void snackBars.push(options),
    // Overrides single fields of ANNA: passing only a fullName keeps her phone number and PIN.
    saveProfile: (changes: Partial<UserProfileFields> = {}) =>
      store.saveProfile(new UserProfile({ ...ANNA, ...changes })),
    // Disconnects first, while the clock is still faked and the log still captured, and only then
    // puts the globals back.
    stop() {
      signalingService.disconnect();
      restoreLocation();
      restorePermissions();
      log.restore();
      vi.useRealTimers();
    },
  };
}

export type ScreenFixture = ReturnType<typeof startScreenFixture>;
