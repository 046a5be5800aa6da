/*
 * Builds the alert frames that tests send, as plain objects. Each call returns a fresh object, so
 * a test may alter one without touching another. Times are offsets from one fixed base, which
 * keeps the frames of an alert in a repeatable order.
 */
import type { Place } from './test_client.js';

/** Alert ids as the phones make them. */
export const ALERT_1 = '5f0e8d47-1c2b-4a1e-9d3f-6b7a8c9d0e1f';
export const ALERT_2 = 'a3c4e5f6-7b8a-4c9d-8e0f-1a2b3c4d5e6f';

const TIMESTAMP = 1_736_150_400_000;

/**
 * A null place gives both fields as explicit nulls, so they stay in the JSON.
 */
function at(place: Place | null) {
  return { latitude: place?.latitude ?? null, longitude: place?.longitude ?? null };
}

/**
 * Unlike `at`, a null place leaves the coordinates out of the frame altogether.
 */
export function sos(from: string, place: Place | null) {
  return { type: 'SOS', from, nickname: `Name of ${from}`, ...(place ?? {}) };
}

export function activation(from: string, sosId: string, place: Place | null) {
  return {
    type: 'SOS_ACTIVATION',
    sosId,
    from,
    timestamp: TIMESTAMP,
    nickname: `Name of ${from}`,
    ...at(place),
    phoneNumber: '+31612345678',
  };
}

/**
 * `elapsedSeconds` also moves the timestamp, so the two agree: 60 gives `TIMESTAMP + 60_000`.
 */
export function update(from: string, sosId: string, elapsedSeconds: number, place: Place | null) {
  return {
    type: 'SOS_UPDATE',
    sosId,
    from,
    timestamp: TIMESTAMP + elapsedSeconds * 1000,
    nickname: `Name of ${from}`,
    ...at(place),
    elapsedSeconds,
    phoneNumber: '+31612345678',
  };
}

/**
 * Needs a real place, because the frame states that neither phone nor location is missing. The
 * timestamp offset of 300_000 ms matches `elapsedSeconds` 300; change them together.
 */
export function police(from: string, sosId: string, place: Place) {
  return {
    type: 'SOS_POLICE_REQUIRED',
    sosId,
    from,
    timestamp: TIMESTAMP + 300_000,
    nickname: `Name of ${from}`,
    elapsedSeconds: 300,
    phoneMissing: false,
    locationMissing: false,
    ...place,
    phoneNumber: '+31612345678',
  };
}

export function save(from: string, sosId: string) {
  return {
    type: 'SAVE',
    sosId,
    from,
    timestamp: TIMESTAMP + 120_000,
    nickname: `Name of ${from}`,
    latitude: 52.3676,
    longitude: 4.9041,
    phoneNumber: '+31612345678',
    elapsedSeconds: 120,
    reason: 'pin_verified',
  };
}

/**
 * Refers to the alert by its sender, `sosFrom`, and carries no `sosId`.
 */
export function joining(from: string, sosFrom: string, place: Place) {
  return {
    type: 'RESPONDER_JOINING',
    from,
    timestamp: TIMESTAMP + 5000,
    nickname: `Name of ${from}`,
    sosFrom,
    ...place,
    phoneNumber: '+31687654321',
  };
}
