import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureAnswer,
  startGeocoderStub,
  type GeocoderStub,
} from '../../app/test/support/geocoder_stub.js';
import { Redis } from 'ioredis';
import { activation, ALERT_1, sos, update } from './support/messages.js';
import { RedisServer } from './support/redis_server.js';
import { AMSTERDAM, NEARBY, useRelay, type RelayUnderTest } from './support/relay_fixture.js';

let redis: RedisServer;
let stub: GeocoderStub;
beforeAll(async () => {
  [redis, stub] = await Promise.all([RedisServer.start(), startGeocoderStub()]);
});
afterAll(async () => {
  await Promise.all([redis.remove(), stub.close()]);
});
afterEach(() => {
  stub.answer = fixtureAnswer;
  stub.requests.length = 0;
});

const start = useRelay();

async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const health = async (u: RelayUnderTest) => (await fetch(`${u.relay.httpUrl}/healthz`)).text();

describe('relay processes sharing Redis', () => {
  it('share the geocoder: one cache, and one upstream turn a second for them all', async () => {
    const geocoder = { url: stub.url, perClientQueued: 10, perClientPerMinute: 10 };
    const relays = await Promise.all([1, 2].map(() => start({ redis: redis.url, geocoder })));
    const reverse = (n: number, query: string) =>
      fetch(`${relays[n % 2]?.relay.httpUrl}/reverse?${query}`);

    // Turns at 0, 1, 2, 3 and 4 s from now; a sixth, on either relay, would wait 5 s.
    const place = (n: number) => `format=json&lat=${50 + n / 10}&lon=4`;
    const answers = await Promise.all(Array.from({ length: 6 }, (_, n) => reverse(n, place(n))));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 200, 503]);
    expect(stub.requests).toHaveLength(5);

    // What one relay looked up, the other answers from the shared cache.
    const second = answers.findIndex((answer, n) => n % 2 === 1 && answer.status === 200);
    expect((await reverse(0, place(second))).status).toBe(200);
    expect(stub.requests).toHaveLength(5);
  }, 20_000);

  it('say degraded on /healthz while Redis is gone, and serve their phones meanwhile', async () => {
    const u = await start({ redis: redis.url });
    expect(await health(u)).toBe('ok\n');
    await redis.stop();
    try {
      await until(async () => (await health(u)) === 'degraded: redis unreachable\n', 'degraded');
      await u.logged('redis_lost', 1);
      await u.join('anna', null);
    } finally {
      await redis.restart();
    }
    await until(async () => (await health(u)) === 'ok\n', 'ok again');
  }, 20_000);

  it('keep a running alert and its recipients over a Redis restart', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => start({ redis: redis.url })));
    if (a === undefined || b === undefined) throw new Error('two relays');
    const anna = await a.join('anna', AMSTERDAM);
    const bram = await b.join('bram', NEARBY);
    await a.reached('kelvra_relay_cluster_stand_ins', 1);
    anna.send(sos('anna', AMSTERDAM));
    anna.send(activation('anna', ALERT_1, AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });

    await redis.stop();
    try {
      await Promise.all([a.logged('redis_lost', 1), b.logged('redis_lost', 1)]);
      // Meanwhile each process serves its own phones.
      const dave = await a.join('dave', NEARBY);
      expect(await dave.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    } finally {
      await redis.restart();
    }
    await Promise.all([a.logged('redis_connected', 2), b.logged('redis_connected', 2)]);
    // Both hear Redis again once a mark sent to all of them has come through.
    const marker = new Redis(redis.url);
    try {
      await until(async () => {
        await marker.publish('kelvra:all', JSON.stringify({ t: 'mark', m: 7 }));
        const marks = await Promise.all(
          [a, b].map((u) => u.metric('kelvra_relay_cluster_last_mark')),
        );
        return marks.every((mark) => mark === 7);
      }, 'the mark');
    } finally {
      await marker.quit();
    }

    anna.send(update('anna', ALERT_1, 30, AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_UPDATE', elapsedSeconds: 30 });
    // A phone arriving on the other process after the restart joins the alert.
    const carla = await b.join('carla', AMSTERDAM);
    expect(await carla.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
  }, 30_000);
});
