import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import type { LocationPermission } from '../src/platform/geolocation';
import { toLocationPermission } from '../src/platform/geolocation_capacitor';
import type { PermissionStatus } from '../src/platform/permissions';
import { toPermissionStatus } from '../src/platform/permissions_capacitor';

// A state still open to asking must read as plainly denied, or the user is never asked; only
// "don't ask again" (Android) or blocked (browser) is refused for good.
describe.each<[PermissionState, PermissionStatus, LocationPermission]>([
  ['granted', 'granted', 'whileInUse'],
  ['prompt', 'denied', 'denied'],
  ['prompt-with-rationale', 'denied', 'denied'],
  ['denied', 'permanentlyDenied', 'deniedForever'],
])('the plugin state %s', (state, status, location) => {
  it(`is the runtime permission status ${status}`, () => {
    expect(toPermissionStatus(state)).toBe(status);
  });

  it(`is the location permission ${location}`, () => {
    expect(toLocationPermission(state)).toBe(location);
  });
});
