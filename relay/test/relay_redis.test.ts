/*
 * Starts two or more relay processes' worth of relays on one Redis server and checks what they
 * share through it: geocoder cache and limits, connection counts, running alerts, their recipients
 * and the alerts a late phone gets. Many tests stop, pause or restart that server, or move a
 * sender from one relay to the other, and then check that alerts go on or stay ended. The server
 * and the geocoder stub last for the whole run, so each test begins with an empty Redis and must
 * leave the server running. Since news between relays takes time, the tests wait for a metric, a
 * log entry or a settled cluster before the next step.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fixtureAnswer,
  startGeocoderStub,
  type GeocoderStub,
} from '../../app/test/support/geocoder_stub.js';
import { FakeTime } from './support/fake_time.js';
import {
  activation,
  ALERT_1,
  ALERT_2,
  joining,
  police,
  save,
  sos,
  update,
} from './support/messages.js';
import { readMetric, settle } from './support/cluster_settle.js';
import { RedisServer } from './support/redis_server.js';
import {
  AMSTERDAM,
  NEARBY,
  UTRECHT,
  useRelay,
  type RelayUnderTest,
} from './support/relay_fixture.js';
import { startRelayCommand } from './support/relay_command.js';
import { TestClient } from './support/test_client.js';

let redis: RedisServer;
let stub: GeocoderStub;
beforeAll(async () => {
  [redis, stub] = await Promise.all([RedisServer.start(), startGeocoderStub()]);
});
afterAll(async () => {
  await Promise.all([redis.remove(), stub.close()]);
});
// Each test's relays start from an empty Redis: nothing of an earlier test's sessions.
beforeEach(async () => {
  // Emptied before the test body runs, and so before it starts its relays; a flush under running
  // relays would take away state they had already written.
  const cleaner = redis.client();
  await cleaner.flushall();
  await cleaner.quit();
});
afterEach(() => {
  stub.answer = fixtureAnswer;
  // Cutting the length empties the very array the stub holds, so the counts in the next test start
  // at zero.
  stub.requests.length = 0;
});

const start = useRelay();

async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once. After that it is tried again about 10 ms after each answer, until 10 s have passed. An
  // error thrown by the condition itself ends the wait immediately.
  const deadline = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Two relay processes sharing the test's Redis. */
async function two(options: Parameters<typeof start>[0] = {}) {
  // The options are spread after the Redis address, so a test could override it. Both relays get
  // the same options object, and with it the same fake clock where one is given, so one advance
  // moves time for both.
  const [a, b] = await Promise.all([1, 2].map(() => start({ redis: redis.url, ...options })));
  if (a === undefined || b === undefined) throw new Error('two relays');
  return [a, b] as const;
}

const health = async (u: RelayUnderTest) => (await fetch(`${u.relay.httpUrl}/healthz`)).text();

describe('relay processes sharing Redis', () => {
  it('share the geocoder: one cache, and one upstream turn a second for them all', async () => {
    // The limits per client are set to 10, above the six lookups made here, so that the shared
    // turn of one a second is what refuses a request.
    const geocoder = { url: stub.url, perClientQueued: 10, perClientPerMinute: 10 };
    const relays = await Promise.all([1, 2].map(() => start({ redis: redis.url, geocoder })));
    const reverse = (n: number, query: string) =>
      fetch(`${relays[n % 2]?.relay.httpUrl}/reverse?${query}`);

    // Turns at 0, 1, 2, 3 and 4 s from now; a sixth, on either relay, would wait 5 s.
    const place = (n: number) => `format=json&lat=${50 + n / 10}&lon=4`;
    // Six different latitudes, 50 to 50.5, so no answer can come from the cache. Even numbers go
    // to the first relay and odd ones to the second, three each; if each relay kept its own turns,
    // none of the six would have to wait 5 s.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, n) => reverse(n, place(n))));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 200, 503]);
    expect(stub.requests).toHaveLength(5);

    // What one relay looked up, the other answers from the shared cache.
    const second = answers.findIndex((answer, n) => n % 2 === 1 && answer.status === 200);
    // The chosen lookup had an odd number, so the second relay made it; with one refusal among
    // six, at least two of the three odd ones succeeded. Asking the first relay for the same place
    // must leave the upstream count at 5.
    expect((await reverse(0, place(second))).status).toBe(200);
    expect(stub.requests).toHaveLength(5);
  }, 20_000);

  it('share the geocoder lookups one client address may make a minute', async () => {
    // A hundred turns a second keeps the upstream pace out of the way, so the 429 below comes from
    // the limit per address.
    const geocoder = { url: stub.url, ratePerSecond: 100, perClientPerMinute: 1 };
    const [a, b] = await two({ geocoder });
    const marker = redis.client();
    try {
      const reverse = (u: RelayUnderTest, lat: number) =>
        fetch(`${u.relay.httpUrl}/reverse?format=json&lat=${lat}&lon=4`);
      expect((await reverse(a, 51.1)).status).toBe(200);
      // The second relay must have heard of the first lookup before it is asked. The latitudes
      // differ, so the cache can't answer in place of the limit.
      await settle(marker, [a.relay.metricsUrl, b.relay.metricsUrl]);
      expect((await reverse(b, 51.2)).status).toBe(429);
      expect(stub.requests).toHaveLength(1);
    } finally {
      await marker.quit();
    }
  });

  it('say degraded on /healthz while Redis is gone, and serve their phones meanwhile', async () => {
    const u = await start({ redis: redis.url });
    expect(await health(u)).toBe('ok\n');
    await redis.stop();
    try {
      await until(async () => (await health(u)) === 'degraded: redis unreachable\n', 'degraded');
      await u.logged('redis_lost', 1);
      await u.join('anna', null);
    } finally {
      // Restarted even when an expectation failed, because the tests that follow use the same
      // server.
      await redis.restart();
    }
    await until(async () => (await health(u)) === 'ok\n', 'ok again');
  }, 20_000);

  it('say degraded on /healthz while Redis stalls, and show the wait in a metric', async () => {
    const u = await start({ redis: redis.url });
    const unanswered = 'kelvra_relay_redis_unanswered_seconds';
    expect(await health(u)).toBe('ok\n');
    // Paused, not stopped: the connection stays open while replies fail to come. That is why
    // redis_up is still 1 below, and the waiting time is what tells this state from a lost
    // connection.
    redis.pause();
    try {
      await until(async () => (await health(u)) === 'degraded: redis not answering\n', 'degraded');
      expect(await readMetric(u.relay.metricsUrl, unanswered)).toBeGreaterThanOrEqual(1);
      expect(await readMetric(u.relay.metricsUrl, 'kelvra_relay_redis_up')).toBe(1);
    } finally {
      redis.resume();
    }
    await until(async () => (await health(u)) === 'ok\n', 'ok again');
    expect(await readMetric(u.relay.metricsUrl, unanswered)).toBeLessThan(1);
  }, 20_000);

  it('keep a running alert and its recipients over a Redis restart', async () => {
    const [a, b] = await two();
    const anna = await a.join('anna', AMSTERDAM);
    const bram = await b.join('bram', NEARBY);
    // The first relay has to know of Bram, who is connected to the other one, before Anna raises
    // the alert; the alert's first round of recipients is meant to include him.
    await a.reached('kelvra_relay_cluster_stand_ins', 1);
    anna.send(sos('anna', AMSTERDAM));
    anna.send(activation('anna', ALERT_1, AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });

    let dave: TestClient | undefined;
    await redis.stop();
    try {
      await Promise.all([a.logged('redis_lost', 1), b.logged('redis_lost', 1)]);
      // Meanwhile each process serves its own phones.
      dave = await a.join('dave', NEARBY);
      expect(await dave.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    } finally {
      await redis.restart();
    }
    // The first redis_connected entry is from the start of the relay, so the second marks the
    // return after the loss.
    await Promise.all([a.logged('redis_connected', 2), b.logged('redis_connected', 2)]);
    // Both hear Redis again once a mark sent to all of them has come through.
    const marker = redis.client();
    try {
      await until(async () => {
        // Published again on each try, because Redis hands a message only to those subscribed at
        // that moment. A mark sent before a relay had renewed its subscription would be lost for
        // good.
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
    for (const client of [bram, dave]) {
      expect(await client.nextAlert()).toMatchObject({ type: 'SOS_UPDATE', elapsedSeconds: 30 });
    }
    // A phone arriving on the other process after the restart joins the alert.
    const carla = await b.join('carla', AMSTERDAM);
    expect(await carla.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });

    // Its session was written again once Redis was back, Dave, who came during the loss, too:
    // Anna reconnecting to the other process carries on with all three.
    await anna.close();
    // This relay never held Anna's session itself, so the three recipients must come from what was
    // written to Redis. Dave is the telling one: he joined while Redis was down, so he can be
    // there only if the session was written again afterwards.
    const annaOnB = await b.join('anna', AMSTERDAM);
    annaOnB.send(update('anna', ALERT_1, 31, AMSTERDAM));
    for (const client of [bram, carla, dave]) {
      expect(await client.nextAlert()).toMatchObject({ type: 'SOS_UPDATE', elapsedSeconds: 31 });
    }
  }, 30_000);

  it('keep an alert saved while Redis was gone ended on every process', async () => {
    const [a, b] = await two();
    const anna = await a.join('anna', AMSTERDAM);
    const bram = await b.join('bram', NEARBY);
    await a.reached('kelvra_relay_cluster_stand_ins', 1);
    anna.send(sos('anna', AMSTERDAM));
    anna.send(activation('anna', ALERT_1, AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    // The relay must have read the activation before Redis goes, so that the alert already has its
    // id when the save names it.
    await a.reached('kelvra_relay_frames_in_total{type="SOS_ACTIVATION"}', 1);

    await redis.stop();
    try {
      await a.logged('redis_lost', 1);
      anna.send(save('anna', ALERT_1));
      await a.logged('session_ended', 1);
    } finally {
      await redis.restart();
    }
    await Promise.all([a.logged('redis_connected', 2), b.logged('redis_connected', 2)]);
    await anna.close();
    const annaOnB = await b.join('anna', AMSTERDAM);
    annaOnB.send(update('anna', ALERT_1, 121, AMSTERDAM));
    // Waiting for the drop to be counted shows that the late update was read and refused; only
    // then does Bram's silence mean anything.
    await b.reached('kelvra_relay_drops_total{reason="ended_alert"}', 1);
    await bram.expectNoAlert();
  });

  it.each([
    {
      case: 'after its connection there closed, its SOS and activation there',
      closesFirst: true,
      open: [sos('anna', AMSTERDAM), activation('anna', ALERT_1, AMSTERDAM)],
      received: ['SOS_BROADCAST'],
    },
    {
      case: 'taking over its connection there, its alert opened there by a lost SOS’s update',
      closesFirst: false,
      open: [update('anna', ALERT_1, 3, AMSTERDAM)],
      received: ['SOS_BROADCAST', 'SOS_UPDATE'],
    },
  ])('carry on with a sender’s alert on the process it reconnects to, $case', async (row) => {
    const [a, b] = await two();
    const anna = await a.join('anna', AMSTERDAM);
    const dave = await a.join('dave', NEARBY);
    const bram = await b.join('bram', NEARBY);
    await a.reached('kelvra_relay_cluster_stand_ins', 1);
    // In the second row no SOS is sent at all: the update by itself opens the alert, so the
    // recipients get a broadcast first and then the update.
    for (const frame of row.open) anna.send(frame);
    for (const client of [bram, dave]) {
      for (const type of row.received) expect((await client.nextAlert()).type).toBe(type);
    }
    // The session has to be running here before Anna turns up on the other relay, or there would
    // be nothing to hand over.
    await a.reached('kelvra_relay_sessions_running', 1);

    if (row.closesFirst) await anna.close();
    const annaOnB = await b.join('anna', AMSTERDAM);
    // Joining under the same id on the other relay closes the old connection with code 4000. In
    // the other row Anna closed it herself beforehand, so there is no such code to check.
    if (!row.closesFirst) expect((await anna.closed).code).toBe(4000);
    await a.logged('session_released', 1);
    expect(a.log.find((entry) => entry.event === 'session_released')).toMatchObject({
      sender: 'anna',
      sosId: ALERT_1,
      recipients: 2,
    });
    expect(await a.metric('kelvra_relay_sessions_running')).toBe(0);

    // The same session: its recipients get the update, not a second broadcast.
    annaOnB.send(update('anna', ALERT_1, 30, AMSTERDAM));
    // Comparing the very next alert with the whole update proves that no second SOS_BROADCAST came
    // before it.
    for (const client of [bram, dave]) {
      expect(await client.nextAlert()).toEqual(update('anna', ALERT_1, 30, AMSTERDAM));
    }
    dave.send(joining('dave', 'anna', NEARBY));
    expect(await annaOnB.nextAlert()).toEqual(joining('dave', 'anna', NEARBY));
    annaOnB.send(police('anna', ALERT_1, AMSTERDAM));
    annaOnB.send(save('anna', ALERT_1));
    for (const client of [bram, dave]) {
      expect((await client.nextAlert()).type).toBe('SOS_POLICE_REQUIRED');
      expect((await client.nextAlert()).type).toBe('SAVE');
    }
    // The full list of session events on the second relay: loaded once, ended once, with the same
    // two recipients both times. An entry for a newly opened session here would mean the alert had
    // been started over instead of carried on.
    expect(b.log.filter((entry) => entry.event.startsWith('session_'))).toEqual([
      { event: 'session_loaded', sender: 'anna', sosId: ALERT_1, recipients: 2 },
      { event: 'session_ended', sender: 'anna', sosId: ALERT_1, reason: 'saved', recipients: 2 },
    ]);

    // Back on the first process, the ended alert reopens no more than where it ended.
    await annaOnB.close();
    const annaOnA = await a.join('anna', AMSTERDAM);
    annaOnA.send(update('anna', ALERT_1, 121, AMSTERDAM));
    await a.reached('kelvra_relay_drops_total{reason="ended_alert"}', 1);
    // The old id is refused, but a fresh SOS with ALERT_2 is a new alert, so the same recipients
    // get a broadcast again.
    annaOnA.send(sos('anna', AMSTERDAM));
    annaOnA.send(activation('anna', ALERT_2, AMSTERDAM));
    for (const client of [bram, dave]) {
      expect(await client.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    }
  });

  it('let go of the stand-ins of a place none of their phones is near any more, and keep the others', async () => {
    const [a, b] = await two();
    const anna = await a.join('anna', AMSTERDAM);
    await b.join('bram', NEARBY);
    const carl = await a.join('carl', UTRECHT);
    const dora = await b.join('dora', UTRECHT);
    await a.reached('kelvra_relay_cluster_stand_ins', 2);

    await anna.close();
    // With Anna gone no phone of this relay is near Bram, so the count falls from 2 to 1. Carl's
    // alert below then shows that the one kept is Dora.
    await until(async () => (await a.metric('kelvra_relay_cluster_stand_ins')) === 1, 'one left');
    carl.send(sos('carl', UTRECHT));
    expect(await dora.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'carl' });
  });

  it('give a phone near an alert whose sender left the alert on any process, until it ends', async () => {
    const time = new FakeTime();
    const HOUR = 60 * 60 * 1000;
    // Ten hours for both, so that moving the clock one hour ends the alert without also closing
    // Erik's connection for silence.
    const limits = { silentTimeoutMs: 10 * HOUR, pingIntervalMs: 10 * HOUR };
    const [a, b] = await two({ clock: time, limits });
    const anna = await a.join('anna', AMSTERDAM);
    anna.send(sos('anna', AMSTERDAM));
    anna.send(activation('anna', ALERT_1, AMSTERDAM));
    anna.send(police('anna', ALERT_1, AMSTERDAM));
    await a.reached('kelvra_relay_frames_in_total{type="SOS_POLICE_REQUIRED"}', 1);
    // Her phone is gone, and no other phone is near on her process: it listens for the alert.
    await anna.close();
    // Erik must not arrive before the relay has dealt with Anna's leaving; the test is about an
    // alert that runs with no phone left beside it.
    await a.logged('connection_closed', 1);

    const erik = await b.join('erik', NEARBY);
    expect(await erik.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    expect(await erik.nextAlert()).toEqual(police('anna', ALERT_1, AMSTERDAM));
    expect(await a.metric('kelvra_relay_cluster_stand_ins')).toBe(1);

    // An hour without a word from its sender ends the alert, and with it the listening.
    time.advance(HOUR);
    await a.logged('session_ended', 1);
    expect(await a.metric('kelvra_relay_cluster_cells_heard')).toBe(0);
    expect(await a.metric('kelvra_relay_cluster_stand_ins')).toBe(0);
    const frank = await b.join('frank', AMSTERDAM);
    await frank.expectNoAlert();
  });

  it("give a phone that comes near an alert whose process was killed the alert from the session's mirror", async () => {
    // Run as a command in a process of its own, so that it can be killed outright while the test
    // and the other relay live on.
    const killed = startRelayCommand([
      '--port',
      '0',
      '--metrics-port',
      '0',
      '--db',
      ':memory:',
      '--redis',
      redis.url,
    ]);
    try {
      const { url } = await killed.addresses;
      const b = await start({ redis: redis.url });
      const bram = await b.join('bram', NEARBY);
      const anna = await TestClient.connect(url);
      anna.announce('anna', AMSTERDAM);
      await anna.nextOfType('PEERS');
      anna.send(sos('anna', AMSTERDAM));
      anna.send(activation('anna', ALERT_1, AMSTERDAM));
      expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
      // The session is mirrored with its id once the activation named it.
      const direct = redis.client();
      // The kill has to wait for the id to be in Redis, since the mirror is what the surviving
      // relay works from and Carl's alert is expected to carry that id.
      await until(
        async () => (await direct.hget('kelvra:session:{anna}', 'sosId')) === ALERT_1,
        'the mirrored session',
      );
      await direct.quit();

      // SIGKILL can't be caught, so the relay gets no chance to hand over or end its sessions;
      // what Redis holds at this moment is all that is left.
      killed.child.kill('SIGKILL');
      await killed.exited;
      const carl = await b.join('carl', NEARBY);
      expect(await carl.nextAlert(5000)).toMatchObject({
        type: 'SOS_BROADCAST',
        from: 'anna',
        sosId: ALERT_1,
      });
    } finally {
      // Stops the child when the test failed before the kill above; after it, the process is
      // already gone and this does nothing.
      killed.child.kill('SIGKILL');
    }
  }, 20_000);

  it.each([
    { late: 'the first', on: 0 },
    { late: 'the second', on: 1 },
  ])(
    'send a phone that comes near the newest alerts of both processes, on $late',
    async ({ on }) => {
      const time = new FakeTime();
      // Four alerts are opened and a late phone may get three, so exactly one, the oldest, has to
      // be left out whichever relay the phone is on.
      const relays = await two({ clock: time, limits: { lateJoinerAlerts: 3 } });
      const marker = redis.client();
      const settled = () =>
        settle(
          marker,
          relays.map((u) => u.relay.metricsUrl),
        );
      try {
        // Oldest first, taking turns over the processes: Anna's and Carl's on the first.
        for (const [n, sender] of ['anna', 'bram', 'carl', 'dave'].entries()) {
          const phone = await (relays[n % 2] as RelayUnderTest).join(sender, AMSTERDAM);
          // Both relays must know the new phone before its SOS. The wait after sending expects
          // count 1 for Anna and Bram and count 2 for Carl and Dave, as the senders alternate
          // between the relays.
          await settled();
          phone.send(sos(sender, AMSTERDAM));
          await (relays[n % 2] as RelayUnderTest).reached(
            'kelvra_relay_frames_in_total{type="SOS"}',
            Math.floor(n / 2) + 1,
          );
          // A second between alerts gives each its own time, so which three are newest is never a
          // tie.
          time.advance(1000);
        }
        await settled();
        const u = relays[on] as RelayUnderTest;
        // Erik first joins far from the alerts, so that it is his move by heartbeat, not his
        // arrival, that brings them.
        const late = await u.join('erik', UTRECHT);
        await settled();
        late.heartbeat('erik', NEARBY);
        const senders = [];
        for (let n = 0; n < 3; n++) senders.push((await late.nextAlert()).from);
        // Sorted, because alerts from two relays may arrive in any order; what is checked is which
        // three came.
        expect(senders.sort()).toEqual(['bram', 'carl', 'dave']);
        late.heartbeat('erik', AMSTERDAM);
        await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', 2);
        await settled();
        await late.expectNoAlert();
        const withheld = await Promise.all(
          relays.map((r) => r.metric('kelvra_relay_late_alerts_withheld_total')),
        );
        // Anna's alert is held back once for each of the two heartbeats, and counted on the relay
        // Erik is connected to, not on the one that runs the alert.
        expect(withheld[on]).toBe(2);
        expect(withheld[1 - on]).toBe(0);
      } finally {
        await marker.quit();
      }
    },
  );

  it('ask no process for an alert a phone of another got from it, however that phone moves', async () => {
    const [a, b] = await two();
    const marker = redis.client();
    const listener = redis.client();
    const offers: string[] = [];
    // The test relies on the type being the first key of the JSON message. The listener is
    // attached and subscribed before any phone joins, so no offer can slip by; it is a client of
    // its own because a subscribed Redis connection is kept for listening.
    listener.on('pmessage', (_pattern: string, _channel: string, message: string) => {
      if (message.startsWith('{"t":"offer"')) offers.push(message);
    });
    try {
      await listener.psubscribe('kelvra:process:*');
      const anna = await a.join('anna', AMSTERDAM);
      const bram = await b.join('bram', NEARBY);
      await a.reached('kelvra_relay_cluster_stand_ins', 1);
      anna.send(sos('anna', AMSTERDAM));
      expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
      bram.heartbeat('bram', AMSTERDAM);
      bram.heartbeat('bram', NEARBY);
      await b.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', 2);
      // An offer might still be under way after the heartbeats were counted, so the cluster is
      // settled before the empty list is taken as proof.
      await settle(marker, [a.relay.metricsUrl, b.relay.metricsUrl]);
      await bram.expectNoAlert();
      expect(offers).toEqual([]);
    } finally {
      await Promise.all([marker.quit(), listener.quit()]);
    }
  });

  it('offer each process its own alerts while Redis is gone, and tell of those opened meanwhile once it is back', async () => {
    const time = new FakeTime();
    // With a limit of one alert for a late phone, the alert Dora gets shows which of them her
    // relay took for the newest.
    const [a, b] = await two({ clock: time, limits: { lateJoinerAlerts: 1 } });
    const anna = await a.join('anna', AMSTERDAM);
    const bram = await b.join('bram', NEARBY);
    await a.reached('kelvra_relay_cluster_stand_ins', 1);
    bram.send(sos('bram', NEARBY));
    expect(await anna.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'bram' });
    time.advance(1000);
    anna.send(sos('anna', AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    // The second relay must know that Anna's newer alert runs on the other one before Redis goes.
    // Otherwise Dora getting Bram's alert would not show that it had set the newer one aside.
    await b.reached('kelvra_relay_cluster_alert_stand_ins', 1);

    let dora: TestClient;
    await redis.stop();
    try {
      await Promise.all([a.logged('late_joiners_local', 1), b.logged('late_joiners_local', 1)]);
      // Anna's alert is the newest, but only the other process could send it.
      dora = await b.join('dora', NEARBY);
      expect(await dora.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'bram' });
      time.advance(1000);
      const carl = await a.join('carl', AMSTERDAM);
      carl.send(sos('carl', AMSTERDAM));
      // The second SOS on this relay after Anna's: Carl's alert has to be open before Redis
      // returns, for it to count as opened meanwhile.
      await a.reached('kelvra_relay_frames_in_total{type="SOS"}', 2);
    } finally {
      await redis.restart();
    }
    await Promise.all([a.logged('late_joiners_shared', 1), b.logged('late_joiners_shared', 1)]);
    // Carl's alert, opened meanwhile, goes to the phone near it its process did not know of.
    expect(await dora.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'carl' });
  }, 30_000);

  it('count per address alone while Redis is gone, and together again once it is back', async () => {
    // The test's connections come from one address, so a limit of two is reached with one
    // connection on each relay.
    const [a, b] = await two({ limits: { maxConnectionsPerHost: 2 } });
    const marker = redis.client();
    const settled = () => settle(marker, [a.relay.metricsUrl, b.relay.metricsUrl]);
    const refused = (u: RelayUnderTest) =>
      expect(TestClient.connect(u.relay.url)).rejects.toThrow(/429/);
    try {
      await a.connect();
      // The other relay must have learned of this connection before the next one is made, so that
      // the two add up to the limit.
      await settled();
      await b.connect();
      await settled();
      await refused(a);

      await redis.stop();
      try {
        await Promise.all([a.logged('host_counts_local', 1), b.logged('host_counts_local', 1)]);
        // Each process counts its own connections only: A takes its second.
        await a.connect();
        // During the loss the first relay counts its own two connections and is full, while the
        // second still holds one.
        await refused(a);
      } finally {
        await redis.restart();
      }
      await Promise.all([a.logged('host_counts_shared', 1), b.logged('host_counts_shared', 1)]);
      await settled();
      // Together the address holds three of its two: neither process takes one more.
      await refused(b);
      // Two here and one on the other relay make three. Nobody is cut off for being over the
      // limit, but a new connection is refused on either side.
      await refused(a);
      for (const u of [a, b]) {
        // The switch to counting alone is logged once for the whole loss, not for each connection
        // tried during it.
        expect(u.log.filter((entry) => entry.event === 'host_counts_local')).toHaveLength(1);
      }
    } finally {
      await marker.quit();
    }
  }, 30_000);
});
