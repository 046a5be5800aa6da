/*
 * Checks the relay's frame builder against a real WebSocket client: what textFrame returns is
 * written straight to the upgraded stream, so the client's own parser judges the header. One
 * server on a free loopback port serves these tests; its upgrade handler appends each stream to a
 * shared array and a test writes to the newest entry, so clients must connect one at a time. The
 * other tests need no socket: they compare buffers, or undo the framing with framePayload.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { framePayload, textFrame } from '../src/wire/wire_frame.js';
import { TestClient } from './support/test_client.js';

// A bare WebSocket server that hands out the upgraded stream, as the relay does.
const server = createServer();
const sockets = new WebSocketServer({ noServer: true });
const streams: Duplex[] = [];
server.on('upgrade', (request, socket, head) => {
  // The callback runs once the handshake response is written, so the stream is listed before its
  // client can see the connection open.
  sockets.handleUpgrade(request, socket, head, () => streams.push(socket));
});

beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A JSON text of exactly `length` bytes. */
function jsonOf(length: number): string {
  // The wrapper takes 8 bytes, so 8 gives an empty value and 125 gives 117 letters; a smaller
  // length makes repeat throw.
  return `{"p":"${'x'.repeat(length - 8)}"}`;
}

describe('textFrame', () => {
  // Each length form of the header: 7 bits, 16 bits, 64 bits.
  it.each([8, 125, 126, 65_535, 65_536, 70_000])(
    'frames %i bytes that a client reads back',
    async (length) => {
      const client = await TestClient.connect(
        `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
      );
      const text = jsonOf(length);
      streams.at(-1)?.write(textFrame(Buffer.from(text)));
      await client.next();
      expect(client.texts).toEqual([text]);
      await client.close();
    },
  );
});

// The two-byte text is 70 characters but 132 bytes, so a header counting characters would wrongly
// pick the 7-bit form.
describe('textFrame of a text', () => {
  // Past 125 bytes but not 125 characters: the header must count bytes.
  const texts = [
    ['ASCII', jsonOf(300)],
    ['two-byte characters', `{"p":"${'é'.repeat(62)}"}`],
    ['four-byte characters', `{"p":"${'🚨'.repeat(40)}"}`],
  ];
  it.each(texts)('frames %s as the bytes of the same text in a buffer', (_, text) => {
    expect(textFrame(text as string)).toEqual(textFrame(Buffer.from(text as string)));
  });

  it('is read back by a client', async () => {
    const client = await TestClient.connect(
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    const text = texts[1]![1] as string;
    streams.at(-1)?.write(textFrame(text));
    await client.next();
    expect(client.texts).toEqual([text]);
    await client.close();
  });
});

describe('framePayload', () => {
  it.each([8, 125, 126, 65_535, 65_536])(
    'gives back the %i bytes a frame was made of',
    (length) => {
      const text = jsonOf(length);
      expect(framePayload(textFrame(Buffer.from(text))).toString()).toBe(text);
    },
  );
});
