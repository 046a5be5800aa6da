import { WebSocket } from 'ws';
import type { LocalClient } from './client.js';

/**
 * A WebSocket that knows its client, so that one listener per event serves every connection
 * (it is the listener's `this`): a closure per event and connection would be held all along.
 */
export class RelaySocket extends WebSocket {
  client: LocalClient | null = null;

  /**
   * A pong marks the client as answering its pings here, rather than through a listener: one
   * more event would double the table of events every socket holds.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'pong' && this.client !== null) this.client.answeredPing = true;
    return super.emit(event, ...args);
  }
}

/** The client of a socket the relay accepted, which has one from its first event on. */
export function clientOf(socket: WebSocket): LocalClient {
  return (socket as RelaySocket).client as LocalClient;
}
