import type { Announce, ClientMessage } from '../wire/client_message.js';

/** The device a message says it comes from. */
export function claimedDevice(message: ClientMessage): string {
  return message.type === 'ANNOUNCE' || message.type === 'HEARTBEAT'
    ? message.deviceId
    : message.from;
}

/** Whether a connection may take on the id its ANNOUNCE names: once bound, the id stays. */
export function mayAnnounce(boundDeviceId: string | null, announce: Announce): boolean {
  return boundDeviceId === null || boundDeviceId === announce.deviceId;
}

/** Whether a message of an announced connection speaks for that connection's own device. */
export function speaksForItself(boundDeviceId: string, message: ClientMessage): boolean {
  return claimedDevice(message) === boundDeviceId;
}
