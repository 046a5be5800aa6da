import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RelayChannelFactory } from '../../src/platform/relay_channel';
import { openWebSocketRelayChannel } from '../../src/platform/web_socket_relay_channel';
import { createCondition } from './condition';

/**
 * How the stub answers the next handshakes: `accept` keeps the connection, `refuse` answers
 * 403, `close-at-once` closes right after opening, `garble` completes the handshake, sends a
 * frame no client may accept and then never answers (so the client's end comes late), `silent`
 * takes the connection and its upgrade request and never answers at all.
 */
export type RelayStubMode = 'accept' | 'refuse' | 'close-at-once' | 'garble' | 'silent';

/** A WebSocket server on a free loopback port that records every text frame it receives. */
export interface RelayStub {
  readonly url: string;
  mode: RelayStubMode;
  /** The code the stub closes connections with (`close-at-once`, `closeConnections`); none when unset. */
  closeCode: number | undefined;
  /** The reason sent with `closeCode`. */
  closeReason: string;
  /** Every text frame received, in order, over all connections but those closed at once. */
  readonly frames: string[];
  /** Resolves with the next frame not taken before, waiting for it if needed. */
  nextFrame(): Promise<string>;
  /** Resolves once this many connections have been accepted in all. */
  accepted(count: number): Promise<void>;
  /** Sends a frame to every open connection: a text frame for a string, else a binary one. */
  broadcast(data: string | Uint8Array): void;
  /** Closes every open connection from the server's side and resolves once they are gone. */
  closeConnections(): Promise<void>;
  close(): Promise<void>;
}

/** Channels over the `ws` package's WebSocket, which stands in for the browser's in Node. */
export const openNodeChannel: RelayChannelFactory = (url) =>
  openWebSocketRelayChannel(url, WebSocket);

const WEB_SOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export async function startRelayStub(mode: RelayStubMode): Promise<RelayStub> {
  const server = createServer();
  const webSockets = new WebSocketServer({ noServer: true });
  const sockets = new Set<Socket>();
  const open = new Set<WebSocket>();
  const frames: string[] = [];
  let taken = 0;
  let acceptedCount = 0;
  const condition = createCondition();
  const notify = condition.changed;

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (stub.mode === 'refuse') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (stub.mode === 'silent') {
      acceptedCount += 1;
      notify();
      return;
    }
    if (stub.mode === 'garble') {
      const accept = createHash('sha1')
        .update(`${request.headers['sec-websocket-key']}${WEB_SOCKET_GUID}`)
        .digest('base64');
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      socket.write(Buffer.from([0x83, 0x00])); // opcode 3 is reserved
      return;
    }
    const closeAtOnce = stub.mode === 'close-at-once';
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      acceptedCount += 1;
      open.add(webSocket);
      webSocket.on('message', (data, isBinary) => {
        if (!isBinary && !closeAtOnce) frames.push(data.toString());
        notify();
      });
      webSocket.on('close', () => {
        open.delete(webSocket);
        notify();
      });
      if (closeAtOnce) closeWith(webSocket);
      notify();
    });
  });
  const closeWith = (webSocket: WebSocket) =>
    stub.closeCode === undefined
      ? webSocket.close()
      : webSocket.close(stub.closeCode, stub.closeReason);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const stub: RelayStub = {
    url: `ws://127.0.0.1:${port}`,
    mode,
    closeCode: undefined,
    closeReason: '',
    frames,
    async nextFrame() {
      await condition.until(() => taken < frames.length);
      return frames[taken++]!;
    },
    accepted: (count) => condition.until(() => acceptedCount >= count),
    broadcast(data) {
      for (const webSocket of open) webSocket.send(data);
    },
    async closeConnections() {
      for (const webSocket of open) closeWith(webSocket);
      await condition.until(() => open.size === 0);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      webSockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return stub;
}
