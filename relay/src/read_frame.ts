import type { ClientMessage, DropReason } from './client_message.js';
import { readPresentedKey } from './device_key.js';
import type { Position } from './geo.js';

type Fields = Record<string, unknown>;

/** Thrown by the field readers; ends the reading of one frame. */
class BadField extends Error {}

function id(value: unknown): string {
  if (typeof value === 'string' && value.length > 0) return value;
  throw new BadField();
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new BadField();
}

function coordinate(value: unknown, limit: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Math.abs(value) <= limit) return value;
  throw new BadField();
}

/** Both coordinates make a position; one alone, or none, is no position. */
function position(f: Fields): Position | null {
  const latitude = coordinate(f.latitude, 90);
  const longitude = coordinate(f.longitude, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

const READERS: Record<string, (f: Fields) => ClientMessage> = {
  ANNOUNCE: (f) => ({
    type: 'ANNOUNCE',
    deviceId: id(f.deviceId),
    nickname: optionalText(f.nickname) ?? '',
    position: position(f),
    // A malformed key is not a bad frame: it is refused like a wrong key, closing the connection.
    deviceKey: readPresentedKey(f.deviceKey),
  }),
  HEARTBEAT: (f) => ({ type: 'HEARTBEAT', deviceId: id(f.deviceId), position: position(f) }),
  SOS: (f) => ({
    type: 'SOS',
    from: id(f.from),
    nickname: optionalText(f.nickname),
    position: position(f),
  }),
  SOS_ACTIVATION: (f) => ({ type: 'SOS_ACTIVATION', ...progress(f) }),
  SOS_UPDATE: (f) => ({ type: 'SOS_UPDATE', ...progress(f) }),
  SOS_POLICE_REQUIRED: (f) => ({
    type: 'SOS_POLICE_REQUIRED',
    from: id(f.from),
    sosId: id(f.sosId),
  }),
  SAVE: (f) => ({ type: 'SAVE', from: id(f.from), sosId: id(f.sosId) }),
  RESPONDER_JOINING: (f) => ({
    type: 'RESPONDER_JOINING',
    from: id(f.from),
    sosFrom: id(f.sosFrom),
  }),
};

function progress(f: Fields) {
  return {
    from: id(f.from),
    sosId: id(f.sosId),
    nickname: optionalText(f.nickname),
    position: position(f),
  };
}

/** Reads one text frame from a client: the message, or why it is dropped. */
export function readFrame(text: string): ClientMessage | DropReason {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not_json';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not_object';
  const fields = value as Fields;
  if (typeof fields.type !== 'string') return 'no_type';
  const reader = Object.hasOwn(READERS, fields.type) ? READERS[fields.type] : undefined;
  if (reader === undefined) return 'unknown_type';
  try {
    return reader(fields);
  } catch (error) {
    // A phone whose ANNOUNCE is not taken must learn it, or it shows itself connected in vain.
    if (error instanceof BadField)
      return fields.type === 'ANNOUNCE' ? 'invalid_announce' : 'bad_field';
    throw error;
  }
}
