import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

// The location permission as the geolocation plugin reports it, shared by the geolocation
// facility and the runtime permissions.

/** The coarse permission is the one a low-accuracy fix needs; it is also granted with the fine. */
export async function readLocationState(): Promise<PermissionState> {
  return (await Geolocation.checkPermissions()).coarseLocation;
}

/** Shows the platform's location dialog where it still may, and reads the outcome. */
export async function requestLocationState(): Promise<PermissionState> {
  if (Capacitor.isNativePlatform()) {
    // Asking for both lets the user choose between precise and approximate.
    return (await Geolocation.requestPermissions({ permissions: ['location'] })).coarseLocation;
  }
  // The web plugin cannot request; a position request is what makes the browser ask.
  try {
    await Geolocation.getCurrentPosition({ maximumAge: Infinity });
  } catch {
    // Refused or no fix: either way the permission state below tells.
  }
  return readLocationState();
}
