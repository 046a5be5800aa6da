import type { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { RedisServer } from './redis_server.js';

/** A Redis of the test file's own, started before its tests, and a client of the test's on it. */
export function useTestRedis(): { readonly server: RedisServer; readonly marker: Redis } {
  let server: RedisServer | undefined;
  let marker: Redis | undefined;
  beforeAll(async () => {
    server = await RedisServer.start();
    marker = server.client();
  });
  afterAll(async () => {
    await marker?.quit();
    await server?.remove();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test Redis is not started yet');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get marker() {
      return started(marker);
    },
  };
}
