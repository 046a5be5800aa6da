import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';

import type { Geolocation, LocationAccuracy, LocationPermission } from './geolocation';
import { readLocationState, requestLocationState } from './location_permission_capacitor';

// The plugin reports a switched-off location service only as this error of its permission calls.
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

// Infinity crosses the native bridge as JSON null, which the plugin reads as its 10 s default;
// the largest 32-bit count of milliseconds (about 25 days) is no limit in practice.
const NO_TIME_LIMIT_MS = 2 ** 31 - 1;

const COARSE_LEVELS: ReadonlySet<LocationAccuracy> = new Set(['lowest', 'low']);

/** The plugin's permission state as the geolocation facility's answer. */
export function toLocationPermission(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    // Android: refused with "don't ask again"; browser: blocked for this site.
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
  }
}

async function isLocationServiceEnabled(): Promise<boolean> {
  // A browser has no switch of its own: with the device's service off, the fix fails.
  if (!Capacitor.isNativePlatform()) return 'geolocation' in navigator;
  try {
    await GeolocationPlugin.checkPermissions();
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === LOCATION_DISABLED) return false;
    throw error;
  }
}

/** The device's geolocation through the Capacitor plugin (its web implementation in a browser). */
export const capacitorGeolocation: Geolocation = {
  isLocationServiceEnabled,
  checkPermission: async () => toLocationPermission(await readLocationState()),
  requestPermission: async () => toLocationPermission(await requestLocationState()),
  async getCurrentPosition({ accuracy, timeLimitMs }) {
    const { coords } = await GeolocationPlugin.getCurrentPosition({
      enableHighAccuracy: !COARSE_LEVELS.has(accuracy),
      maximumAge: 0,
      timeout: timeLimitMs ?? NO_TIME_LIMIT_MS,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
