import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A reverse-geocoding answer as the public geocoder gives it for a street address. */
export const NOMINATIM_REVERSE_BODY = readFileSync(
  new URL('../fixtures/nominatim_reverse.json', import.meta.url),
  'utf8',
);

/** How the stub answers one request: a status, a body and its type, or never at all. */
export type GeocoderAnswer =
  { status: number; body: string | Buffer; contentType?: string } | 'never';

export interface GeocoderRequest {
  readonly path: string;
  readonly userAgent: string | undefined;
}

/** A local server that answers like the geocoder; by default with the fixture's address. */
export interface GeocoderStub {
  readonly url: string;
  readonly requests: GeocoderRequest[];
  answer: (request: IncomingMessage) => GeocoderAnswer;
  close(): Promise<void>;
}

export const fixtureAnswer = (): GeocoderAnswer => ({
  status: 200,
  body: NOMINATIM_REVERSE_BODY,
  contentType: 'application/json; charset=utf-8',
});

export async function startGeocoderStub(): Promise<GeocoderStub> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    stub.requests.push({ path: request.url ?? '', userAgent: request.headers['user-agent'] });
    const answer = stub.answer(request);
    if (answer === 'never') return;
    response.writeHead(answer.status, {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
      // The public geocoder lets pages of any origin read its answers.
      'access-control-allow-origin': '*',
    });
    response.end(answer.body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const stub: GeocoderStub = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    answer: fixtureAnswer,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return stub;
}
