import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** "::ffff:192.0.2.1", as a dual-stack socket names an IPv4 peer, read as "192.0.2.1". */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address.toLowerCase();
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
    if (isIP(last) !== 0) return plainAddress(last);
  }
  return plainAddress(request.socket.remoteAddress ?? 'unknown');
}
