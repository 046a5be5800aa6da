// What the honest phones and the attackers of the abuse benchmark share: the addresses they come
// from, the places they stand at, and how they open a socket and announce.
import { WebSocket } from 'ws';

/** Loopback only: one attacking host is 127.0.0.1, and the honest phones come from 127.0.0.254. */
export const HONEST_ADDRESS = '127.0.0.254';
export const ATTACK_ADDRESS = '127.0.0.1';
/** Linux answers on all of 127.0.0.0/8 without set-up: 249 attacking hosts. */
export const MANY_ADDRESSES = Array.from({ length: 249 }, (_, n) => `127.0.0.${n + 2}`);
export const ANNA = { latitude: 52.3676, longitude: 4.9041 };
export const BRAM = { latitude: 52.3676, longitude: 4.912 };

export type Place = typeof ANNA;

export function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

export function open(url: string, localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
  });
}

export function announce(deviceId: string, place: Place, nickname = `Name of ${deviceId}`): string {
  return JSON.stringify({ type: 'ANNOUNCE', deviceId, nickname, ...place });
}
