import type { RelayChannel, RelayChannelListener, RelaySubscription } from './relay_channel';

/** The part of a WebSocket the channel uses: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  /** How binary frames arrive; array buffers come at once, in order with the text frames. */
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code?: unknown; reason?: unknown }) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: { message?: unknown }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const CONNECTING = 0;
const OPEN = 1;
/** What a WebSocket reports when the connection ended without a close frame. */
const CLOSED_ABNORMALLY = 1006;

/** A failure of the relay connection, named so that log lines say where it came from. */
export class RelayChannelError extends Error {
  override name = 'RelayChannelError';
}

/** Opens a relay channel over a WebSocket made with the given constructor. */
export function openWebSocketRelayChannel(
  url: string,
  webSocket: WebSocketConstructor = WebSocket,
): RelayChannel {
  return new WebSocketRelayChannel(new webSocket(url));
}

class WebSocketRelayChannel implements RelayChannel {
  private readonly _listeners = new Set<RelayChannelListener>();
  // A WebSocket refuses to send before its handshake; these wait for it.
  private _pending: string[] = [];

  constructor(private readonly _socket: WebSocketLike) {
    // A Blob, the browser's default, is read later and so could overtake a text frame after it.
    _socket.binaryType = 'arraybuffer';
    _socket.addEventListener('open', () => {
      const pending = this._pending;
      this._pending = [];
      for (const text of pending) _socket.send(text);
      this._emit((listener) => listener.open());
    });
    _socket.addEventListener('message', (event) => {
      const data = event.data;
      if (typeof data === 'string' || data instanceof ArrayBuffer) {
        this._emit((listener) => listener.frame(data));
      }
    });
    _socket.addEventListener('error', (event) => {
      // A browser says nothing about the cause; Node's `ws` gives a message.
      const detail = typeof event.message === 'string' && event.message ? event.message : null;
      const error = new RelayChannelError(detail ?? 'connection failed');
      this._emit((listener) => listener.error(error));
    });
    _socket.addEventListener('close', (event) => {
      this._pending = [];
      const code = typeof event.code === 'number' ? event.code : CLOSED_ABNORMALLY;
      const reason = typeof event.reason === 'string' ? event.reason : '';
      this._emit((listener) => listener.end(code, reason));
    });
  }

  listen(listener: RelayChannelListener): RelaySubscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  send(text: string): void {
    const state = this._socket.readyState;
    if (state === CONNECTING) this._pending.push(text);
    else if (state === OPEN) this._socket.send(text);
    else throw new RelayChannelError('channel is closed');
  }

  close(): void {
    this._pending = [];
    this._socket.close();
  }

  private _emit(event: (listener: RelayChannelListener) => void): void {
    for (const listener of [...this._listeners]) event(listener);
  }
}
