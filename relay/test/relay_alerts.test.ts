/*
 * Drives a relay through test clients and checks the life of an alert session: what opens it,
 * which clients receive it, how update, police and save messages travel, and when it ends or is
 * forgotten. The start function from useRelay yields a relay on which a test joins devices at
 * fixed places, sends frames from one and awaits them on another. Where no client is due to
 * receive a frame, a counter or log entry tells that the relay has dealt with it. Tests about
 * elapsed time pass FakeTime as the clock, so hours go by only through advance.
 */
import { describe, expect, it } from 'vitest';
import { annasAlert } from './support/alert_scene.js';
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
import { AMSTERDAM, FAR_NORTH, NEARBY, UTRECHT, useRelay } from './support/relay_fixture.js';

/**
 * Two periods below are this long: a session lasts an hour past its last alert message, and an
 * ended alert is remembered for an hour after it ends.
 */
const HOUR = 60 * 60 * 1000;
/** Hours of fake time would otherwise close the clients as silent. */
const PATIENT = { silentTimeoutMs: 10 * HOUR, pingIntervalMs: 10 * HOUR };

describe('alert sessions', () => {
  const start = useRelay();

  it('carries an alert from SOS to SAVE between the sender and the clients near it only', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    const bram = await u.join('bram', NEARBY);
    const carla = await u.join('carla', UTRECHT);

    anna.send(sos('anna', AMSTERDAM));
    expect(await bram.nextAlert()).toEqual({
      type: 'SOS_BROADCAST',
      from: 'anna',
      nickname: 'Name of anna',
      latitude: 52.3676,
      longitude: 4.9041,
    });

    // The activation names the alert but is not broadcast a second time.
    anna.send(activation('anna', ALERT_1, AMSTERDAM));
    // JSON.stringify would write this latitude as 52, so a relay that parsed and rewrote the
    // message would lose the ".0". Comparing the received text with this string shows that the
    // update is passed on exactly as it was sent.
    const sentUpdate = JSON.stringify(update('anna', ALERT_1, 1, AMSTERDAM)).replace(
      '"latitude":52.3676',
      '"latitude":52.0',
    );
    anna.send(sentUpdate);
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_UPDATE', elapsedSeconds: 1 });
    expect(bram.lastText).toBe(sentUpdate);

    bram.send(joining('bram', 'anna', AMSTERDAM));
    expect(await anna.nextAlert()).toEqual(joining('bram', 'anna', AMSTERDAM));

    anna.send(police('anna', ALERT_1, AMSTERDAM));
    expect(await bram.nextAlert()).toEqual(police('anna', ALERT_1, AMSTERDAM));
    anna.send(save('anna', ALERT_1));
    expect(await bram.nextAlert()).toEqual(save('anna', ALERT_1));

    // Anna must not receive her own messages back, Bram has already read each of his, and Carla is
    // too far away to be told of the alert.
    await Promise.all([anna.expectNoAlert(), bram.expectNoAlert(), carla.expectNoAlert()]);
    expect(anna.frames.map((frame) => frame.type)).not.toContain('SOS_BROADCAST');
    expect(carla.frames.map((frame) => frame.type)).toEqual(['PEERS']);
    // Four messages went out to the recipients: the SOS, the update, the police message and the
    // save. The activation was not broadcast, and the joining message went to the sender, so
    // neither adds to the count.
    expect(await u.metric('kelvra_relay_fanout_seconds_count')).toBe(4);
    expect(await u.metric('kelvra_relay_sessions_running')).toBe(0);
    // The whole log is searched as one string, so a nickname or the sender's latitude would be
    // found in any field of any entry.
    const logged = JSON.stringify(u.log);
    expect(logged).not.toContain('Name of');
    expect(logged).not.toContain('52.3676');
    // An SOS carries no alert id, so the session opens with a null sosId. The activation supplies
    // ALERT_1, which the closing entry then shows.
    expect(u.log.filter((entry) => entry.event.startsWith('session_'))).toEqual([
      {
        event: 'session_opened',
        sender: 'anna',
        sosId: null,
        cause: 'sos',
        centeredOn: 'message',
        recipients: 1,
      },
      { event: 'session_ended', sender: 'anna', sosId: ALERT_1, reason: 'saved', recipients: 1 },
    ]);
  });

  it('sends an SOS without coordinates right behind a heartbeat to where that heartbeat put the sender', async () => {
    const u = await start();
    const anna = await u.join('anna', UTRECHT);
    const bram = await u.join('bram', NEARBY);
    const carla = await u.join('carla', UTRECHT);
    // Read in one go, the heartbeat's move waits for its turn when the SOS comes.
    anna.sendTogether(
      { type: 'HEARTBEAT', deviceId: 'anna', ...AMSTERDAM, timestamp: 1_700_000_000_000 },
      sos('anna', null),
    );
    // The opened session is awaited first, so Carla's silence below is checked after the relay has
    // chosen the recipients.
    await u.logged('session_opened', 1);
    // Bram is near Amsterdam, where the heartbeat moved Anna, while Carla is in Utrecht, where
    // Anna announced herself. Using the announced place would therefore alert the wrong one of the
    // two.
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    await carla.expectNoAlert();
  });

  it.each([
    {
      case: 'where the sender announced itself',
      announcedAt: AMSTERDAM,
      heartbeats: [] as (typeof AMSTERDAM | null)[],
      minutesLater: 0,
      centeredOn: 'sender',
    },
    {
      case: 'where its last heartbeat with a position put it, minutes ago',
      announcedAt: null,
      heartbeats: [AMSTERDAM, null],
      minutesLater: 9,
      centeredOn: 'last_fix',
    },
    {
      case: 'no one when that heartbeat is too old to tell where the sender is',
      announcedAt: null,
      heartbeats: [AMSTERDAM, null],
      minutesLater: 11,
      centeredOn: 'none',
    },
    {
      case: 'no one when the sender never had a position',
      announcedAt: null,
      heartbeats: [null],
      minutesLater: 0,
      centeredOn: 'none',
    },
  ])(
    'sends an SOS without coordinates $case',
    async ({ announcedAt, heartbeats, minutesLater, centeredOn }) => {
      const time = new FakeTime();
      const u = await start({ clock: time, limits: PATIENT });
      const anna = await u.join('anna', announcedAt);
      const bram = await u.join('bram', NEARBY);
      const carla = await u.join('carla', UTRECHT);
      // Time moves only after the first heartbeat, so in the middle two cases the second one,
      // without a position, arrives 9 or 11 minutes after the fix. It must not renew that fix: at
      // 9 minutes the old place still serves as last_fix, at 11 it no longer does.
      for (const [index, place] of heartbeats.entries()) {
        anna.heartbeat('anna', place);
        // The relay must have read the heartbeat before the clock moves, otherwise the fix would
        // be stamped with the later time and seem fresh.
        await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', index + 1);
        if (index === 0) time.advance(minutesLater * 60_000);
      }

      anna.send(sos('anna', null));
      // The session opens even when nobody can be alerted, so this entry marks the moment from
      // which Bram's silence means something.
      await u.logged('session_opened', 1);
      if (centeredOn === 'none') {
        await bram.expectNoAlert();
      } else {
        // The responders' map shows where the alert was sent to.
        expect(await bram.nextAlert()).toEqual({
          type: 'SOS_BROADCAST',
          from: 'anna',
          nickname: 'Name of anna',
          latitude: AMSTERDAM.latitude,
          longitude: AMSTERDAM.longitude,
        });
      }
      await carla.expectNoAlert();
      expect(u.log.find((entry) => entry.event === 'session_opened')).toMatchObject({
        centeredOn,
        recipients: centeredOn === 'none' ? 0 : 1,
      });
    },
  );

  it('offers a running alert to a phone that comes near only while its sender is heard from', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: PATIENT });
    const { anna } = await annasAlert(u);
    // Erik joins 59 seconds after Anna's last alert message and is still offered the alert. One
    // more second makes the full minute, at which Fenna is refused it.
    time.advance(59_000);
    const erik = await u.join('erik', NEARBY);
    expect(await erik.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });

    // Silent for a minute (its app gone): a newcomer no longer gets it; heartbeats do not count.
    time.advance(1_000);
    anna.heartbeat('anna', AMSTERDAM);
    const fenna = await u.join('fenna', NEARBY);
    await fenna.expectNoAlert();

    // Heard from again, it is offered again.
    anna.send(update('anna', ALERT_1, 200, AMSTERDAM));
    // Erik is already a recipient, so the update reaching him proves that the relay has heard from
    // Anna before Gert joins.
    await erik.nextAlert();
    const gert = await u.join('gert', NEARBY);
    expect(await gert.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
  });

  it.each([
    { type: 'SOS_UPDATE', message: update('anna', ALERT_1, 12, NEARBY) },
    { type: 'SOS_ACTIVATION', message: activation('anna', ALERT_1, NEARBY) },
  ])('opens the alert of a lost SOS on its first $type', async ({ type, message }) => {
    const u = await start();
    const anna = await u.join('anna', null);
    const bram = await u.join('bram', AMSTERDAM);

    // No SOS came before this message, so the relay has to open the session from the id and
    // position that the message itself carries.
    anna.send(message);
    // Named, so that a phone that had the alert before the relay lost it takes it as the same.
    expect(await bram.nextAlert()).toEqual({
      type: 'SOS_BROADCAST',
      from: 'anna',
      nickname: 'Name of anna',
      latitude: NEARBY.latitude,
      longitude: NEARBY.longitude,
      sosId: ALERT_1,
    });
    // An update is also forwarded as itself, behind the broadcast. An activation is not, so in
    // that case the next thing Bram reads is the update sent below.
    if (type === 'SOS_UPDATE') expect(await bram.nextAlert()).toEqual(message);

    // A second message with the same id must join the session just opened: Bram gets the plain
    // update and no new broadcast.
    anna.send(update('anna', ALERT_1, 13, NEARBY));
    expect(await bram.nextAlert()).toEqual(update('anna', ALERT_1, 13, NEARBY));
    expect(u.log.find((entry) => entry.event === 'session_opened')).toMatchObject({
      cause: 'lost_sos',
      sosId: ALERT_1,
    });
  });

  it('relays nothing of a saved alert, and broadcasts the next SOS again', async () => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    anna.send(save('anna', ALERT_1));
    expect((await bram.nextAlert()).type).toBe('SAVE');

    // An update can still leave the phone just after SAVE: it neither reaches anyone nor reopens.
    anna.send(update('anna', ALERT_1, 121, AMSTERDAM));
    anna.send(police('anna', ALERT_1, AMSTERDAM));
    // An SOS has no id that could match the ended alert, so it opens a new session. Bram reads its
    // broadcast straight after SAVE, which shows that the two late messages before it were not
    // relayed.
    anna.send(sos('anna', AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    anna.send(activation('anna', ALERT_2, AMSTERDAM));
    anna.send(update('anna', ALERT_2, 1, AMSTERDAM));
    expect(await bram.nextAlert()).toEqual(update('anna', ALERT_2, 1, AMSTERDAM));
    // The update and the police message that followed SAVE are the two drops.
    expect(await u.metric('kelvra_relay_drops_total{reason="ended_alert"}')).toBe(2);
  });

  it('remembers an alert saved before anything of it arrived, so its late update opens nothing', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    const bram = await u.join('bram', NEARBY);
    // No session exists for ALERT_1 at this point, yet the relay has to note the id as ended, or
    // the update behind it would be taken for a lost SOS and open an alert.
    anna.send(save('anna', ALERT_1));
    anna.send(update('anna', ALERT_1, 121, AMSTERDAM));
    anna.send(sos('anna', AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
    expect(bram.frames.filter((frame) => frame.type === 'SOS_BROADCAST')).toHaveLength(1);
  });

  it.each([
    {
      case: 'announces near it',
      arrive: async (u: Awaited<ReturnType<typeof start>>) => u.join('erik', NEARBY),
    },
    {
      case: 'moves near it by heartbeat',
      // This client starts in Utrecht, out of reach, so it is the heartbeat and not the
      // announcement that brings it near the alert.
      arrive: async (u: Awaited<ReturnType<typeof start>>) => {
        const erik = await u.join('erik', UTRECHT);
        erik.heartbeat('erik', NEARBY);
        return erik;
      },
    },
  ])('gives a client that $case the running alert and its police message', async ({ arrive }) => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    anna.send(sos('anna', AMSTERDAM));
    anna.send(activation('anna', ALERT_1, AMSTERDAM));
    anna.send(police('anna', ALERT_1, AMSTERDAM));
    // Once the police message is counted, the SOS, the activation and the police message are all
    // behind the relay. What the newcomer receives is then the stored state of the alert, not
    // messages that happen to pass while it arrives.
    await u.reached('kelvra_relay_frames_in_total{type="SOS_POLICE_REQUIRED"}', 1);

    const erik = await arrive(u);
    // Named since its activation, unlike the first broadcast of the SOS.
    expect(await erik.nextAlert()).toMatchObject({
      type: 'SOS_BROADCAST',
      from: 'anna',
      sosId: ALERT_1,
    });
    // The order matters: the broadcast introduces the alert, and the police message follows it.
    expect(await erik.nextAlert()).toEqual(police('anna', ALERT_1, AMSTERDAM));
    anna.send(update('anna', ALERT_1, 301, AMSTERDAM));
    expect(await erik.nextAlert()).toEqual(update('anna', ALERT_1, 301, AMSTERDAM));

    // Now a recipient, Erik may answer.
    erik.send(joining('erik', 'anna', AMSTERDAM));
    expect(await anna.nextAlert()).toEqual(joining('erik', 'anna', AMSTERDAM));
  });

  it('takes its alert to the clients near where the sender moves', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    const bram = await u.join('bram', FAR_NORTH);
    anna.send(sos('anna', AMSTERDAM));
    anna.send(activation('anna', ALERT_1, AMSTERDAM));
    // This moves Anna 0.0124 degrees of latitude, about 1.4 km, to the north. Bram then gets a
    // broadcast rather than the bare update, since he has not heard of the alert before.
    anna.send(update('anna', ALERT_1, 30, { latitude: 52.38, longitude: 4.9041 }));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
  });

  it.each([
    {
      case: 'a client that never received the alert',
      responder: 'carla',
      sosFrom: 'anna',
      before: () => {},
    },
    {
      case: 'a recipient, after the alert was saved',
      responder: 'bram',
      sosFrom: 'anna',
      before: (anna: { send(frame: object): void }) => anna.send(save('anna', ALERT_1)),
    },
    {
      case: 'a recipient naming a device without an alert',
      responder: 'bram',
      sosFrom: 'carla',
      before: () => {},
    },
  ])('delivers RESPONDER_JOINING from $case to no one', async ({ responder, sosFrom, before }) => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    const carla = await u.join('carla', UTRECHT);
    const clients = { anna, bram, carla };
    before(anna);
    const attempt = joining(responder, sosFrom, AMSTERDAM);
    clients[responder as keyof typeof clients].send(attempt);
    // The drop is awaited before silence is checked. Bram is left out of that check because in the
    // case of the saved alert he rightly receives SAVE.
    await u.reached('kelvra_relay_drops_total{reason="not_recipient"}', 1);
    await Promise.all([anna.expectNoAlert(), carla.expectNoAlert()]);
  });

  it('keeps a reconnected recipient, without a second broadcast, and a reconnected sender', async () => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);

    // Both return on new connections under the same device id, so the recipient list and the
    // sender's role have to hang on the id and not on the socket.
    await bram.close();
    const bramAgain = await u.join('bram', NEARBY);
    await anna.close();
    const annaAgain = await u.join('anna', AMSTERDAM);
    annaAgain.send(update('anna', ALERT_1, 9, AMSTERDAM));
    // As the first alert frame on the new connection, the update also shows that no second
    // broadcast came before it.
    expect(await bramAgain.nextAlert()).toEqual(update('anna', ALERT_1, 9, AMSTERDAM));
    bramAgain.send(joining('bram', 'anna', AMSTERDAM));
    expect(await annaAgain.nextAlert()).toEqual(joining('bram', 'anna', AMSTERDAM));
  });

  it('lets a late SAVE through within the hour and ends a session an hour after its last message', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: PATIENT });
    const { anna, bram } = await annasAlert(u);

    // Each alert message keeps the session for another hour.
    time.advance(HOUR / 2);
    anna.send(update('anna', ALERT_1, 1800, AMSTERDAM));
    expect((await bram.nextAlert()).type).toBe('SOS_UPDATE');
    // A full hour has now passed since the alert began but only half an hour since the update, so
    // the police message still finds the session and starts another hour.
    time.advance(HOUR / 2);
    anna.send(police('anna', ALERT_1, AMSTERDAM));
    expect((await bram.nextAlert()).type).toBe('SOS_POLICE_REQUIRED');

    // After the escalation the sender's phone only heartbeats; that does not keep the alert.
    time.advance(HOUR - 1000);
    anna.heartbeat('anna', AMSTERDAM);
    await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', 1);
    // One second is left of the hour that the police message began, so this SAVE still reaches
    // Bram.
    anna.send(save('anna', ALERT_1));
    expect(await bram.nextAlert()).toEqual(save('anna', ALERT_1));

    anna.send(sos('anna', AMSTERDAM));
    anna.send(activation('anna', ALERT_2, AMSTERDAM));
    expect((await bram.nextAlert()).type).toBe('SOS_BROADCAST');
    // The scene's own activation was the first, so a count of two means that ALERT_2 has its id.
    // Moving the clock earlier could let the session expire unnamed.
    await u.reached('kelvra_relay_frames_in_total{type="SOS_ACTIVATION"}', 2);
    time.advance(HOUR);
    // The entry is read directly after advance, without waiting, because the expiry runs while the
    // fake clock is moved.
    expect(u.log.at(-1)).toMatchObject({
      event: 'session_ended',
      sosId: ALERT_2,
      reason: 'expired',
    });
    // An expired alert is remembered like a saved one: neither its late SAVE nor a later update is
    // relayed, and the update does not open it again.
    anna.send(save('anna', ALERT_2));
    anna.send(update('anna', ALERT_2, 3601, AMSTERDAM));
    await u.reached('kelvra_relay_drops_total{reason="ended_alert"}', 2);
    await bram.expectNoAlert();
  });

  it('forgets an ended alert after an hour', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: PATIENT });
    const { anna, bram } = await annasAlert(u);
    anna.send(save('anna', ALERT_1));
    expect((await bram.nextAlert()).type).toBe('SAVE');

    // One millisecond before the hour is up the id is still remembered and the update is dropped.
    // That drop must not prolong the memory: at the full hour the same id counts as unknown, and
    // the next update opens an alert.
    time.advance(HOUR - 1);
    anna.send(update('anna', ALERT_1, 3600, AMSTERDAM));
    await u.reached('kelvra_relay_drops_total{reason="ended_alert"}', 1);
    time.advance(1);
    anna.send(update('anna', ALERT_1, 3601, AMSTERDAM));
    expect(await bram.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'anna' });
  });
});
