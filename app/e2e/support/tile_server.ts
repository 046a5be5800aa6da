import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// One pale pixel, stretched over every tile: the map draws without the internet.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4++QGAAU7AprMICT+AAAAAElFTkSuQmCC',
  'base64',
);

/** A tile server on a free loopback port that answers every "/{z}/{x}/{y}.png" with one PNG. */
export async function serveTiles(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    response.end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}
