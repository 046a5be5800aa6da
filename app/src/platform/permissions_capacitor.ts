import { Capacitor, type PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

import { readLocationState, requestLocationState } from './location_permission_capacitor';
import type { AppPermission, PermissionStatus, Permissions } from './permissions';

/** Reading and asking for one permission. */
interface PermissionAccess {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** A plugin's permission state (the browser's are a subset) as a runtime permission status. */
export function toPermissionStatus(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    // Android: refused with "don't ask again" (as the bridge last saw it); browser: blocked.
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
  }
}

const notifications: PermissionAccess = {
  status: async () => toPermissionStatus((await LocalNotifications.checkPermissions()).display),
  request: async () => toPermissionStatus((await LocalNotifications.requestPermissions()).display),
};

const foregroundLocation: PermissionAccess = {
  status: async () => toPermissionStatus(await readLocationState()),
  request: async () => toPermissionStatus(await requestLocationState()),
};

async function cameraStatus(): Promise<PermissionStatus> {
  return toPermissionStatus((await navigator.permissions.query({ name: 'camera' })).state);
}

// No plugin covers the camera: scanning reads frames through getUserMedia, and asking for a
// stream is what makes the browser (or, on the phone, the web view's host) ask the user.
const camera: PermissionAccess = {
  status: cameraStatus,
  async request() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return cameraStatus();
    }
  },
};

// No plugin asks Android for location "always"; until the app's own Android layer does, the
// phone reports it as not granted rather than claim it.
const phoneBackgroundLocation: PermissionAccess = {
  status: async () => 'denied',
  request: async () => 'denied',
};

function makePermissions(access: Record<AppPermission, PermissionAccess>): Permissions {
  return {
    status: (permission) => access[permission].status(),
    request: (permission) => access[permission].request(),
    // Neither a browser nor the plugins can open the app's page in the system settings.
    openAppSettings: async () => false,
  };
}

/** Runtime permissions in a browser: it has no separate background location. */
const browserPermissions: Permissions = makePermissions({
  notifications,
  camera,
  foregroundLocation,
  backgroundLocation: foregroundLocation,
});

/** Runtime permissions on the phone, as far as the Capacitor plugins reach. */
const phonePermissions: Permissions = makePermissions({
  notifications,
  camera,
  foregroundLocation,
  backgroundLocation: phoneBackgroundLocation,
});

/** The runtime permissions of the platform the app runs on. */
export function platformPermissions(): Permissions {
  return Capacitor.isNativePlatform() ? phonePermissions : browserPermissions;
}
