import type { Position } from './geo.js';

export interface PeerEntry {
  deviceId: string;
  nickname: string;
}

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

export function peersFrame(peers: readonly PeerEntry[]): Buffer {
  const entries = peers.map((peer) => ({ deviceId: peer.deviceId, nickname: peer.nickname }));
  return Buffer.from(JSON.stringify({ type: 'PEERS', peers: entries }));
}

/** Built once per alert; every recipient gets the same bytes. */
export function sosBroadcastFrame(origin: AlertOrigin): Buffer {
  let text = `{"type":"SOS_BROADCAST","from":${JSON.stringify(origin.from)}`;
  if (origin.nickname !== undefined) text += `,"nickname":${JSON.stringify(origin.nickname)}`;
  if (origin.position !== null) {
    text += `,"latitude":${doubleText(origin.position.latitude)}`;
    text += `,"longitude":${doubleText(origin.position.longitude)}`;
  }
  return Buffer.from(`${text}}`);
}
