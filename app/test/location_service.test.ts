/*
 * Checks LocationService's static methods against a fake geolocation facility, installed before
 * each test and taken out after it. Tests set the fake's service state, permission, dialog answer
 * and position, then compare the result with the number of dialogs and fix requests the fake
 * counted. checkPermission passes errors on, whereas getCurrentLocation turns the tested failures
 * into null. getLocationString formats a fix for display, and getPermittedLocation yields one
 * without asking the user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setDebugLogSink } from '../src/debug_log';
import type { LocationPermission } from '../src/platform/geolocation';
import { LocationService } from '../src/services/location_service';
import { FakeGeolocation } from './fakes/fake_geolocation';

let geolocation: FakeGeolocation;
let restore: () => void;

beforeEach(() => {
  geolocation = new FakeGeolocation();
  restore = LocationService.useGeolocationForTests(geolocation);
});

// Wrapped in a function because restore gets its value in beforeEach; passing it directly would
// register undefined.
afterEach(() => restore());

describe('LocationService.checkPermission', () => {
  // After the name come the current permission, the dialog's answer, the expected result and the
  // number of dialogs. Where no dialog is due, the answer contradicts the expected result, so
  // asking needlessly would show in both checks. A permission the facility cannot determine counts
  // as allowed.
  it.each<[string, LocationPermission, LocationPermission, boolean, number]>([
    ['not decided, the user allows', 'denied', 'whileInUse', true, 1],
    ['not decided, the user refuses', 'denied', 'denied', false, 1],
    ['not decided, the user refuses for good', 'denied', 'deniedForever', false, 1],
    ['refused for good', 'deniedForever', 'whileInUse', false, 0],
    ['allowed while in use', 'whileInUse', 'denied', true, 0],
    ['allowed always', 'always', 'denied', true, 0],
    ['the facility cannot tell', 'unableToDetermine', 'denied', true, 0],
  ])('%s', async (_case, permission, answer, allowed, dialogs) => {
    geolocation.permission = permission;
    geolocation.permissionAnswer = answer;
    await expect(LocationService.checkPermission()).resolves.toBe(allowed);
    expect(geolocation.permissionRequests).toBe(dialogs);
  });

  it('gives false with the location service off, without asking', async () => {
    geolocation.serviceEnabled = false;
    // 'denied' would normally open the dialog, so zero requests shows that the service check comes
    // first.
    geolocation.permission = 'denied';
    await expect(LocationService.checkPermission()).resolves.toBe(false);
    expect(geolocation.permissionRequests).toBe(0);
  });

  it('lets an error of the facility reach the caller', async () => {
    // Replaces the method on this one fake, which the next beforeEach discards.
    geolocation.checkPermission = () => Promise.reject(new Error('plugin gone'));
    await expect(LocationService.checkPermission()).rejects.toThrow('plugin gone');
  });
});

describe('LocationService.getCurrentLocation', () => {
  it('asks for one fresh low-accuracy fix without a time limit', async () => {
    await expect(LocationService.getCurrentLocation()).resolves.toEqual({
      latitude: 52.0,
      longitude: 4.9,
    });
    // With a null time limit, the request sets no deadline of its own for the fix.
    expect(geolocation.positionRequests).toEqual([{ accuracy: 'low', timeLimitMs: null }]);
  });

  it('returns the fix once the user allows in the platform dialog', async () => {
    geolocation.permission = 'denied';
    geolocation.permissionAnswer = 'whileInUse';
    await expect(LocationService.getCurrentLocation()).resolves.toEqual({
      latitude: 52.0,
      longitude: 4.9,
    });
  });

  // The arranging functions receive the fake as an argument because each test has a new one.
  it.each<[string, (fake: FakeGeolocation) => void]>([
    ['the location service is off', (fake) => (fake.serviceEnabled = false)],
    ['the user refuses the platform dialog', (fake) => (fake.permission = 'denied')],
    ['the permission was refused for good', (fake) => (fake.permission = 'deniedForever')],
  ])('gives none without asking for a fix when %s', async (_case, arrange) => {
    // Matters for the row with 'denied', the one that reaches the dialog; the other two stop
    // before it.
    geolocation.permissionAnswer = 'denied';
    arrange(geolocation);
    await expect(LocationService.getCurrentLocation()).resolves.toBeNull();
    expect(geolocation.positionRequests).toEqual([]);
  });

  it.each<[string, (fake: FakeGeolocation) => void]>([
    ['no fix can be had', (fake) => (fake.position = new Error('position unavailable'))],
    [
      'the service check fails',
      (fake) => (fake.isLocationServiceEnabled = () => Promise.reject(new Error('off'))),
    ],
    [
      'the permission read fails',
      (fake) => (fake.checkPermission = () => Promise.reject(new Error('revoked'))),
    ],
    [
      'the permission request fails',
      (fake) => {
        fake.permission = 'denied';
        fake.requestPermission = () => Promise.reject(new Error('no activity'));
      },
    ],
  ])('gives none and logs nothing when %s', async (_case, arrange) => {
    arrange(geolocation);
    const lines: string[] = [];
    // The hooks here leave the log alone, so this test installs its own sink and restores it in
    // finally, even when the expectation fails.
    const restoreLog = setDebugLogSink((line) => lines.push(line));
    try {
      await expect(LocationService.getCurrentLocation()).resolves.toBeNull();
    } finally {
      restoreLog();
    }
    expect(lines).toEqual([]);
  });

  it('makes a request of its own on every call, also for the display text', async () => {
    await LocationService.getCurrentLocation();
    // Moved between calls, so a remembered first fix would give the old coordinates.
    geolocation.position = { latitude: 51.5, longitude: -0.12 };
    await expect(LocationService.getCurrentLocation()).resolves.toEqual(geolocation.position);
    await expect(LocationService.getLocationString()).resolves.toBe('51.50, -0.12');
    // Two calls for the location and one for the text, with no fix shared between them.
    expect(geolocation.positionRequests).toHaveLength(3);
  });
});

describe('LocationService.getLocationString', () => {
  // Both coordinates are rounded to two decimals and padded with zeros. Rounding may carry over:
  // 51.996 becomes 52.00 and 179.999 becomes 180.00.
  it.each([
    [52.0, 4.9, '52.00, 4.90'],
    [52.3676, 4.9041, '52.37, 4.90'],
    [-33.8688, -70.6693, '-33.87, -70.67'],
    [40.4168, -3.7038, '40.42, -3.70'],
    [51.996, 179.999, '52.00, 180.00'],
  ])('writes %d, %d as "%s"', async (latitude, longitude, text) => {
    geolocation.position = { latitude, longitude };
    await expect(LocationService.getLocationString()).resolves.toBe(text);
  });

  it('says so when no position can be had', async () => {
    geolocation.serviceEnabled = false;
    await expect(LocationService.getLocationString()).resolves.toBe('Locatie niet beschikbaar');
  });
});

describe('LocationService.getPermittedLocation', () => {
  // In the 'not decided yet' row the user would allow if asked, so a fix there would betray a
  // dialog. The last row shows that a failing fix gives null rather than an error.
  it.each<[string, Partial<FakeGeolocation>, boolean]>([
    ['allowed', { permission: 'whileInUse' }, true],
    ['allowed always', { permission: 'always' }, true],
    ['not decided yet', { permission: 'denied', permissionAnswer: 'whileInUse' }, false],
    ['refused for good', { permission: 'deniedForever' }, false],
    ['the location service off', { serviceEnabled: false }, false],
    ['the fix failing', { position: new Error('no fix') }, false],
  ])('%s: a fix only where allowed already, never asking', async (_case, state, fixed) => {
    Object.assign(geolocation, state);
    await expect(LocationService.getPermittedLocation()).resolves.toEqual(
      fixed ? { latitude: 52.0, longitude: 4.9 } : null,
    );
    expect(geolocation.permissionRequests).toBe(0);
  });
});
