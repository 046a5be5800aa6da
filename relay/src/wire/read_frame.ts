import type { ClientMessage, DropReason } from './client_message.js';
import { readPresentedKey } from './presented_key.js';
import { countKeys } from './frame_scan.js';
import type { Position } from './geo.js';

type Fields = Record<string, unknown>;

/** How long the texts of a frame may be. */
export interface FieldBounds {
  /** Longest device or alert id; a longer one is refused. */
  maxIdLength: number;
  /** Longest nickname; a longer one is cut, since it is a person's name. */
  maxNicknameLength: number;
}

/** Thrown by the field readers; ends the reading of one frame. */
class BadField extends Error {}

/**
 * Visible characters only: no whitespace, control, format (zero-width) or other invisible ones,
 * so that no id can pass for another one beside it.
 */
const ID_TEXT = /^[^\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\s]+$/u;

function optionalText(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new BadField();
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The first `length` characters, never half a character of a pair. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(length - 1)) ? length - 1 : length);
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

type Reader = (f: Fields, b: FieldBounds) => ClientMessage;

function id(value: unknown, b: FieldBounds): string {
  if (typeof value === 'string' && value.length <= b.maxIdLength && ID_TEXT.test(value)) {
    return value;
  }
  throw new BadField();
}

function nickname(value: unknown, b: FieldBounds): string | undefined {
  const text = optionalText(value);
  return text === undefined ? undefined : cut(text, b.maxNicknameLength);
}

const READERS: Record<string, Reader> = {
  ANNOUNCE: (f, b) => ({
    type: 'ANNOUNCE',
    deviceId: id(f.deviceId, b),
    nickname: nickname(f.nickname, b) ?? '',
    position: position(f),
    // A malformed key is not a bad frame: it is refused like a wrong key, closing the connection.
    deviceKey: readPresentedKey(f.deviceKey),
  }),
  HEARTBEAT: (f, b) => ({ type: 'HEARTBEAT', deviceId: id(f.deviceId, b), position: position(f) }),
  SOS: (f, b) => ({
    type: 'SOS',
    from: id(f.from, b),
    nickname: nickname(f.nickname, b),
    position: position(f),
  }),
  SOS_ACTIVATION: (f, b) => ({ type: 'SOS_ACTIVATION', ...progress(f, b) }),
  SOS_UPDATE: (f, b) => ({ type: 'SOS_UPDATE', ...progress(f, b) }),
  SOS_POLICE_REQUIRED: (f, b) => ({
    type: 'SOS_POLICE_REQUIRED',
    from: id(f.from, b),
    sosId: id(f.sosId, b),
  }),
  SAVE: (f, b) => ({ type: 'SAVE', from: id(f.from, b), sosId: id(f.sosId, b) }),
  RESPONDER_JOINING: (f, b) => ({
    type: 'RESPONDER_JOINING',
    from: id(f.from, b),
    sosFrom: id(f.sosFrom, b),
  }),
};

function progress(f: Fields, b: FieldBounds) {
  return {
    from: id(f.from, b),
    sosId: id(f.sosId, b),
    nickname: nickname(f.nickname, b),
    position: position(f),
  };
}

/**
 * Reads one text frame from a client: the message, or why it is dropped. `keys` is how many
 * keys its text holds (`scanFrame`): a frame that names a key twice is read by each receiver as
 * it likes, so none is passed on.
 */
export function readFrame(
  text: string,
  keys: number,
  bounds: FieldBounds,
): ClientMessage | DropReason {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not_json';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not_object';
  if (countKeys(value) !== keys) return 'duplicate_key';
  const fields = value as Fields;
  if (typeof fields.type !== 'string') return 'no_type';
  const reader = Object.hasOwn(READERS, fields.type) ? READERS[fields.type] : undefined;
  if (reader === undefined) return 'unknown_type';
  try {
    return reader(fields, bounds);
  } catch (error) {
    // A phone whose ANNOUNCE is not taken must learn it, or it shows itself connected in vain.
    if (error instanceof BadField)
      return fields.type === 'ANNOUNCE' ? 'invalid_announce' : 'bad_field';
    throw error;
  }
}
