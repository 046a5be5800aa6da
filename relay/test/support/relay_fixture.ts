import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createRelay, type LogFields, type Relay, type RelayOptions } from '../../src/index.js';
import type { ClientOptions } from 'ws';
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
  /** Opens a client that the fixture closes after the test. */
  connect(options?: ClientOptions): Promise<TestClient>;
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
    // Each test starts from an empty Redis, as from fresh relays: no binding of an earlier one.
    await marker?.flushall();
  });
  if (PROCESSES > 1) {
    beforeAll(async () => {
      redis = await RedisServer.start();
      marker = new Redis(redis.url);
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
  let marks = 0;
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
    // Each device stays on one process; the devices take turns over them as they first appear.
    const processOf = new Map<string, Relay>();
    let connections = 0;
    const connect = async (clientOptions?: ClientOptions, to?: Relay) => {
      const target = to ?? (relays[connections++ % relays.length] as Relay);
      const client = await TestClient.connect(target.url, clientOptions);
      cleanups.push(() => client.close());
      return client;
    };
    const read = async (target: Relay, line: string) => {
      const text = await (await fetch(target.metricsUrl)).text();
      const found = text.split('\n').find((row) => row.startsWith(`${line} `));
      if (found === undefined) throw new Error(`no metric ${line}`);
      return Number(found.slice(line.length + 1));
    };
    const sum = async (line: string) => {
      const values = await Promise.all(relays.map((target) => read(target, line)));
      return values.reduce((a, b) => a + b, 0);
    };
    /** Waits until the processes have handled all they said to each other through Redis. */
    const settle = async () => {
      if (marker === undefined) return;
      for (;;) {
        await until(async () => (await sum('kelvra_relay_cluster_pending')) === 0, 'Redis');
        const published = await sum('kelvra_relay_cluster_published_total');
        const mark = ++marks;
        await marker.publish('kelvra:all', JSON.stringify({ t: 'mark', m: mark }));
        for (const target of relays) {
          await until(
            async () => (await read(target, 'kelvra_relay_cluster_last_mark')) >= mark,
            'the mark',
          );
        }
        if ((await sum('kelvra_relay_cluster_published_total')) === published) return;
      }
    };
    const metric = async (line: string) => {
      await settle();
      return sum(line);
    };
    // A deadline for the message only: on a busy machine a condition may take seconds to hold.
    const until = async (done: () => Promise<boolean> | boolean, what: string) => {
      const deadline = Date.now() + 20_000;
      while (!(await done())) {
        if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const reached = async (line: string, value: number) => {
      await until(async () => (await sum(line)) >= value, `${line} to reach ${value}`);
      await settle();
    };
    const logged = async (event: string, times: number) => {
      await until(
        () => log.filter((entry) => entry.event === event).length >= times,
        `${times} × ${event}`,
      );
      await settle();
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
      connect: (o?: ClientOptions) => connect(o),
      join,
      metric,
      reached,
      logged,
    };
  };
}
