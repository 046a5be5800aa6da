import { afterEach } from 'vitest';
import { createRelay, type LogFields, type Relay, type RelayOptions } from '../../src/index.js';
import type { ClientOptions } from 'ws';
import { TestClient, type Place } from './test_client.js';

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
  relay: Relay;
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
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async (options = {}) => {
    const log: LogEntry[] = [];
    const relay = await createRelay({
      host: '127.0.0.1',
      port: 0,
      metricsPort: 0,
      peersDelayMs: 1,
      log: (event, fields) => log.push({ event, ...fields }),
      ...options,
    });
    cleanups.push(() => relay.close());
    const connect = async (clientOptions?: ClientOptions) => {
      const client = await TestClient.connect(relay.url, clientOptions);
      cleanups.push(() => client.close());
      return client;
    };
    const metric = async (line: string) => {
      const text = await (await fetch(relay.metricsUrl)).text();
      const found = text.split('\n').find((row) => row.startsWith(`${line} `));
      if (found === undefined) throw new Error(`no metric ${line}`);
      return Number(found.slice(line.length + 1));
    };
    const until = async (done: () => Promise<boolean> | boolean, what: string) => {
      const deadline = Date.now() + 2000;
      while (!(await done())) {
        if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const reached = (line: string, value: number) =>
      until(async () => (await metric(line)) >= value, `${line} to reach ${value}`);
    const logged = (event: string, times: number) =>
      until(
        () => log.filter((entry) => entry.event === event).length >= times,
        `${times} × ${event}`,
      );
    const join = async (
      deviceId: string,
      place: Place | null,
      nickname?: string,
      deviceKey?: string,
    ) => {
      const client = await connect();
      const announced = await metric(ANNOUNCES);
      client.announce(deviceId, place, nickname, deviceKey);
      await reached(ANNOUNCES, announced + 1);
      return client;
    };
    return { relay, log, connect, join, metric, reached, logged };
  };
}
