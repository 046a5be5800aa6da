import type { Position } from './geo.js';
import { framePayload, textFrame, type WireFrame } from './wire_frame.js';

/** What an SOS_BROADCAST says about the person in need. */
export interface AlertOrigin {
  from: string;
  nickname: string | undefined;
  position: Position | null;
}

/** Coordinates go out as doubles, with a fractional part even when it is zero (52.0). */
function doubleText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** One element of a PEERS list; two strings written as JSON cost less than an object. */
export function peerEntry(deviceId: string, nickname: string): string {
  return `{"deviceId":${JSON.stringify(deviceId)},"nickname":${JSON.stringify(nickname)}}`;
}

export function peersFrame(entries: readonly string[]): WireFrame {
  return textFrame(`{"type":"PEERS","peers":[${entries.join(',')}]}`);
}

/** Built once per alert; every recipient gets the same bytes. */
export function sosBroadcastFrame(origin: AlertOrigin): WireFrame {
  let text = `{"type":"SOS_BROADCAST","from":${JSON.stringify(origin.from)}`;
  if (origin.nickname !== undefined) text += `,"nickname":${JSON.stringify(origin.nickname)}`;
  if (origin.position !== null) {
    text += `,"latitude":${doubleText(origin.position.latitude)}`;
    text += `,"longitude":${doubleText(origin.position.longitude)}`;
  }
  return textFrame(`${text}}`);
}

/**
 * The broadcast of an alert once it has its id: a phone that has the alert already can tell a
 * broadcast of it again (reopened after a restart of the relay) from a new alert of the sender.
 */
export function namedBroadcastFrame(broadcast: WireFrame, sosId: string): WireFrame {
  const payload = framePayload(broadcast);
  const named = `,"sosId":${JSON.stringify(sosId)}}`;
  return textFrame(Buffer.concat([payload.subarray(0, payload.length - 1), Buffer.from(named)]));
}
