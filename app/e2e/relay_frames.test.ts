/*
 * Feeds the app's relay client a mix of text and binary frames from a small local server and
 * checks what it makes of them. The frames leave as soon as the client's first message arrives, so
 * the page starts the exchange by connecting.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { RelayFramesOperations } from './harness/relay_frames_harness';
import { expect, harnessCaller, openHarness, recordConsole, test } from './support/fixtures';

const relayFrames = harnessCaller<RelayFramesOperations>('relayFrames');

test('binary frames are read as UTF-8 text in their place; one that is not UTF-8 is logged', async ({
  openPhone,
}) => {
  // A server of its own that answers the ANNOUNCE with text and binary frames mixed.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) =>
    socket.once('message', () => {
      const utf8 = (text: string) => Buffer.from(text, 'utf8');
      socket.send('{"type":"PEERS","text":"one"}');
      socket.send(utf8('{"type":"SOS_BROADCAST","text":"twee, Zoë 🚨"}'));
      // The byte 0xff cannot occur in UTF-8, so decoding fails with a TypeError before any JSON is
      // parsed.
      socket.send(Buffer.from([0x7b, 0xff, 0x7d]));
      socket.send(utf8('{"type":"PEERS","text":"four"}'));
      socket.send('{"type":"SAVE","text":"five"}');
    }),
  );
  try {
    const { page } = await openPhone();
    const lines = recordConsole(page);
    await openHarness(page);
    await relayFrames(page, 'connect', `ws://127.0.0.1:${(server.address() as AddressInfo).port}`);

    // The frame that fails sits third of five; "four" and "five" arriving in order show it does
    // not stop the rest.
    await expect
      .poll(() => relayFrames(page, 'handled'))
      .toEqual(['PEERS one', 'SOS_BROADCAST twee, Zoë 🚨', 'PEERS four', 'SAVE five']);
    await expect
      .poll(() => lines.filter((line) => line.startsWith('Error handling signaling message: ')))
      .toEqual([expect.stringMatching(/^Error handling signaling message: TypeError: /)]);
  } finally {
    // Clients still connected are dropped first so that they cannot hold up the close.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
