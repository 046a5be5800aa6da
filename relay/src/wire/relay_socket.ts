import { WebSocket } from 'ws';
import type { LocalClient } from './client.js';

/**
 * A WebSocket that knows its client, so that one listener per event serves every connection
 * (it is the listener's `this`): a closure per event and connection would be held all along.
 */
export class RelaySocket extends WebSocket {
  client: LocalClient | null = null;
}

/** The client of a socket the relay accepted, which has one from its first event on. */
export function clientOf(socket: WebSocket): LocalClient {
  return (socket as RelaySocket).client as LocalClient;
}
