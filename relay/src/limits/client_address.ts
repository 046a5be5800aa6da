import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The first four groups of an IPv6 address: its /64, written out in full ("2001:db8:0:1"). */
function network64(address: string): string {
  // A dotted IPv4 tail and a zone lie past the first 64 bits.
  const bare = address.replace(/%.*$/, '').replace(/\d+\.\d+\.\d+\.\d+$/, '0:0');
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [
    ...front,
    ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
    ...back,
  ];
  return groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':');
}

/**
 * The address a client's limits count against. "::ffff:192.0.2.1", as a dual-stack socket names
 * an IPv4 peer, is "192.0.2.1"; an IPv6 client is its /64 ("2001:db8:0:1::/64"), as one phone
 * or one household is given a whole /64 and picks any address within it.
 */
export function hostOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIP(address.replace(/%.*$/, '')) !== 6) return address.toLowerCase();
  return `${network64(address.toLowerCase())}::/64`;
}

/**
 * The address of the client that sent `request`. Behind a TLS-terminating proxy (`trustProxy`)
 * it is the last hop of X-Forwarded-For: the address the proxy itself saw. The hops before it
 * are whatever the client chose to send, so they are never read.
 */
export function readClientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    const last = hops[hops.length - 1]?.trim() ?? '';
    if (isIP(last) !== 0) return hostOf(last);
  }
  return hostOf(request.socket.remoteAddress ?? 'unknown');
}
