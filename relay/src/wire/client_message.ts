import type { PresentedKey } from './presented_key.js';
import type { Position } from './geo.js';

export interface Announce {
  type: 'ANNOUNCE';
  deviceId: string;
  nickname: string;
  position: Position | null;
  deviceKey: PresentedKey;
}

export interface Heartbeat {
  type: 'HEARTBEAT';
  deviceId: string;
  position: Position | null;
}

export interface Sos {
  type: 'SOS';
  from: string;
  nickname: string | undefined;
  position: Position | null;
}

/** SOS_ACTIVATION and SOS_UPDATE: the messages that can name an alert whose SOS was lost. */
export interface AlertProgress {
  type: 'SOS_ACTIVATION' | 'SOS_UPDATE';
  from: string;
  sosId: string;
  nickname: string | undefined;
  position: Position | null;
}

export interface AlertFollowUp {
  type: 'SOS_POLICE_REQUIRED' | 'SAVE';
  from: string;
  sosId: string;
}

export interface ResponderJoining {
  type: 'RESPONDER_JOINING';
  from: string;
  sosFrom: string;
}

/** A frame a client may send, with the fields the relay itself reads. */
export type ClientMessage =
  Announce | Heartbeat | Sos | AlertProgress | AlertFollowUp | ResponderJoining;

export type ClientMessageType = ClientMessage['type'];

export const CLIENT_MESSAGE_TYPES: readonly ClientMessageType[] = [
  'ANNOUNCE',
  'HEARTBEAT',
  'SOS',
  'SOS_ACTIVATION',
  'SOS_UPDATE',
  'SOS_POLICE_REQUIRED',
  'SAVE',
  'RESPONDER_JOINING',
];

/** Why a frame was dropped; also the label values of the drop counter. */
export const DROP_REASONS = [
  'binary',
  'not_json',
  'not_object',
  'too_deep',
  'duplicate_key',
  'no_type',
  'unknown_type',
  'bad_field',
  'invalid_announce',
  'not_announced',
  'spoofed',
  'refused_key',
  'rate_limited',
  'announce_paced',
  'alert_paced',
  'too_many_devices',
  'unknown_alert',
  'ended_alert',
  'not_recipient',
] as const;

export type DropReason = (typeof DROP_REASONS)[number];
