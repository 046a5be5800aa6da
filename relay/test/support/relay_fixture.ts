import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createRelay, type LogFields, type Relay, type RelayOptions } from '../../src/index.js';
import type { ClientOptions } from 'ws';
import { drained, settle, sumMetric, until } from './cluster_settle.js';
import { RedisServer } from './redis_server.js';
import { TestClient, type Place } from './test_client.js';

/**
 * How many relay processes act as one relay under test: 1, or with KELVRA_TEST_RELAY_PROCESSES
 * more, sharing a Redis of the test file's own, with the phones spread over them.
 */
export const PROCESSES = Number(process.env.KELVRA_TEST_RELAY_PROCESSES ?? '1');

export const AMSTERDAM: Place = { latitude: 52.3676, longitude: 4.9041 };
/** About 1.1 km east of AMSTERDAM: within the default 2 km. */
export const NEARBY: Place = { latitude: 52.3676, longitude: 4.92 };
/** About 2.5 km north of AMSTERDAM: out of the default range. */
export const FAR_NORTH: Place = { latitude: 52.39, longitude: 4.9041 };
/** Utrecht, some 35 km away. */
export const UTRECHT: Place = { latitude: 52.0907, longitude: 5.1214 };

const ANNOUNCES = 'kelvra_relay_frames_in_total{type="ANNOUNCE"}';

export interface LogEntry extends LogFields {
  event: string;
}

export interface RelayUnderTest {
  /** The first process; `relays` holds them all. */
  relay: Relay;
  relays: Relay[];
  log: LogEntry[];
  /** Opens a client that the fixture closes after the test, to `to` or the processes in turn. */
  connect(options?: ClientOptions, to?: Relay): Promise<TestClient>;
  /** Opens a client and announces it; resolves once the relay has read the ANNOUNCE. */
  join(
    deviceId: string,
    place: Place | null,
    nickname?: string,
    deviceKey?: string,
  ): Promise<TestClient>;
  metric(line: string): Promise<number>;
  /** Waits until a metric reaches a value: the relay has handled what the test sent. */
  reached(line: string, value: number): Promise<void>;
  /** Waits until the relay has logged an event this many times. */
  logged(event: string, times: number): Promise<void>;
}

/** Starts relays on 127.0.0.1:0 and closes them and their clients after each test. */
export function useRelay(): (options?: RelayOptions) => Promise<RelayUnderTest> {
  const cleanups: Array<() => Promise<unknown>> = [];
  let redis: RedisServer | undefined;
  let marker: Redis | undefined;
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    // Each test starts from an empty Redis, as from fresh relays: no binding or count of an earlier one.
    await marker?.flushall();
  });
  if (PROCESSES > 1) {
    beforeAll(async () => {
      redis = await RedisServer.start();
      marker = redis.client();
    });
    // What the relays of an earlier test kept in Redis (their alert sessions) is not this test's.
    beforeEach(async () => {
      await marker?.flushall();
    });
    afterAll(async () => {
      await marker?.quit();
      await redis?.remove();
    });
  }
  return async (options = {}) => {
    const log: LogEntry[] = [];
    const relays: Relay[] = [];
    for (let n = 0; n < PROCESSES; n++) {
      const relay = await createRelay({
        host: '127.0.0.1',
        port: 0,
        metricsPort: 0,
        peersDelayMs: 1,
        log: (event, fields) => log.push({ event, ...fields }),
        redis: redis?.url,
        ...options,
      });
      relays.push(relay);
      cleanups.push(() => relay.close());
    }
    const relay = relays[0] as Relay;
    const metricsUrls = relays.map((target) => target.metricsUrl);
    /**
     * Waits until the processes have handled all they said to each other through Redis; a relay
     * of a test's own Redis, until it has handled the frames that wait for Redis.
     */
    const settled = () => {
      if (marker !== undefined) return settle(marker, metricsUrls);
      return options.redis === undefined ? Promise.resolve() : drained(metricsUrls);
    };
    // Each device stays on one process; the devices take turns over them as they first appear.
    const processOf = new Map<string, Relay>();
    let connections = 0;
    const connect = async (clientOptions?: ClientOptions, to?: Relay) => {
      const target = to ?? (relays[connections++ % relays.length] as Relay);
      const client = await TestClient.connect(target.url, clientOptions);
      cleanups.push(() => client.close());
      // The connection's slot is known to every process before the test goes on.
      await settled();
      return client;
    };
    const metric = async (line: string) => {
      await settled();
      return sumMetric(metricsUrls, line);
    };
    const reached = async (line: string, value: number) => {
      await until(
        async () => (await sumMetric(metricsUrls, line)) >= value,
        `${line} to reach ${value}`,
      );
      await settled();
    };
    const logged = async (event: string, times: number) => {
      await until(
        () => log.filter((entry) => entry.event === event).length >= times,
        `${times} × ${event}`,
      );
      await settled();
    };
    const join = async (
      deviceId: string,
      place: Place | null,
      nickname?: string,
      deviceKey?: string,
    ) => {
      if (!processOf.has(deviceId)) {
        processOf.set(deviceId, relays[processOf.size % relays.length] as Relay);
      }
      const client = await connect(undefined, processOf.get(deviceId));
      const announced = await metric(ANNOUNCES);
      client.announce(deviceId, place, nickname, deviceKey);
      await reached(ANNOUNCES, announced + 1);
      return client;
    };
    return {
      relay,
      relays,
      log,
      connect,
      join,
      metric,
      reached,
      logged,
    };
  };
}
