import { Capacitor, type PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

import { readLocationState, requestLocationState } from './location_permission_capacitor';
import { KelvraAndroid, type KelvraAndroidPermission } from './kelvra_android_plugin';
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

// No plugin covers the camera in a browser: scanning reads frames through getUserMedia, and
// asking for a stream is what makes the browser ask the user.
const browserCamera: PermissionAccess = {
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

/** The app's own Android plugin: the permissions no Capacitor plugin asks for as Android does. */
function androidPermission(permission: KelvraAndroidPermission): PermissionAccess {
  return {
    status: async () => (await KelvraAndroid.permissionStatus({ permission })).status,
    request: async () => (await KelvraAndroid.requestPermission({ permission })).status,
  };
}

/** Reading and asking for each permission through its access. */
function accessByPermission(
  access: Record<AppPermission, PermissionAccess>,
): Pick<Permissions, 'status' | 'request'> {
  return {
    status: (permission) => access[permission].status(),
    request: (permission) => access[permission].request(),
  };
}

/** Runtime permissions in a browser: it has no separate background location, and no page of
 * the app in any settings. */
const browserPermissions: Permissions = {
  ...accessByPermission({
    notifications,
    camera: browserCamera,
    foregroundLocation,
    backgroundLocation: foregroundLocation,
  }),
  openAppSettings: async () => false,
};

/** Runtime permissions on the phone: the camera asked of Android itself, so that a refusal for
 * good shows (the web view's own camera request then finds it granted). */
const phonePermissions: Permissions = {
  ...accessByPermission({
    notifications,
    camera: androidPermission('camera'),
    foregroundLocation,
    backgroundLocation: androidPermission('backgroundLocation'),
  }),
  openAppSettings: async () => (await KelvraAndroid.openAppSettings()).opened,
};

/** The runtime permissions of the platform the app runs on. */
export function platformPermissions(): Permissions {
  return Capacitor.isNativePlatform() ? phonePermissions : browserPermissions;
}
