/*
 * Holds the relay to one device per connection: frames that speak for another device are dropped,
 * a second connection of a device takes over from the first, and an ANNOUNCE with unusable fields
 * ends the connection that sent it. The tests start a relay through the function `useRelay`
 * returns, let clients talk to it, and then compare what the clients received with the relay's
 * counters and log entries. Clients queue the frames they get, so a test first takes the expected
 * early ones off the queue; whatever comes next then belongs to the step under test.
 */
import { describe, expect, it } from 'vitest';
import { helpText } from '../src/settings/cli.js';
import { annasAlert } from './support/alert_scene.js';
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
import { AMSTERDAM, NEARBY, UTRECHT, useRelay } from './support/relay_fixture.js';

describe('identity', () => {
  const start = useRelay();

  // Mallory, announced as herself and near everyone, tries to speak for Anna (who runs ALERT_1,
  // received by Bram) or for Bram.
  it.each([
    { attempt: 'an SOS in Anna’s name', frame: sos('anna', NEARBY) },
    {
      attempt: 'an activation of a new alert in Anna’s name',
      frame: activation('anna', ALERT_2, NEARBY),
    },
    { attempt: 'an update of Anna’s alert', frame: update('anna', ALERT_1, 99, NEARBY) },
    { attempt: 'Anna’s police message', frame: police('anna', ALERT_1, NEARBY) },
    { attempt: 'a SAVE of Anna’s alert', frame: save('anna', ALERT_1) },
    { attempt: 'Bram answering Anna', frame: joining('bram', 'anna', AMSTERDAM) },
    {
      attempt: 'a heartbeat moving Bram away',
      frame: {
        type: 'HEARTBEAT',
        deviceId: 'bram',
        latitude: 52.09,
        longitude: 5.12,
        timestamp: 1,
      },
    },
    {
      attempt: 'an ANNOUNCE as Bram on her own connection',
      frame: {
        type: 'ANNOUNCE',
        deviceId: 'bram',
        nickname: 'Bram',
        latitude: null,
        longitude: null,
      },
    },
  ])('drops $attempt, reaching no one', async ({ frame }) => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    const mallory = await u.join('mallory', AMSTERDAM);
    // Takes the broadcast of the alert already running off Mallory's queue, so that her later
    // `nextAlert` calls start with what follows her forged frame.
    expect((await mallory.nextAlert()).type).toBe('SOS_BROADCAST');

    mallory.send(frame);
    // What the real devices send next must be the next thing each hears.
    anna.send(update('anna', ALERT_1, 2, AMSTERDAM));
    // The forged update carries 99 and the real one 2, so equality tells them apart. The forged
    // joining frame equals Bram's real one; for that row the drop counter and the log entry below
    // show the drop.
    expect(await bram.nextAlert()).toEqual(update('anna', ALERT_1, 2, AMSTERDAM));
    bram.send(joining('bram', 'anna', AMSTERDAM));
    expect(await anna.nextAlert()).toEqual(joining('bram', 'anna', AMSTERDAM));
    // Bram is still where he was: near Mallory, and announced on his own connection.
    bram.send(update('bram', ALERT_2, 1, null));
    // Bram's update names an alert he has not started and carries no position, yet it reaches
    // Mallory as an SOS_BROADCAST. The relay has to place it where it last had Bram, so a forged
    // heartbeat that had moved him to 52.09, 5.12 would show here as a missing broadcast.
    expect(await mallory.nextAlert()).toEqual(update('anna', ALERT_1, 2, AMSTERDAM));
    expect(await mallory.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'bram' });
    // Had the forged ANNOUNCE counted, Mallory's connection would have replaced Bram's and closed
    // it.
    expect(bram.isOpen).toBe(true);

    expect(await u.metric('kelvra_relay_drops_total{reason="spoofed"}')).toBe(1);
    // `deviceId` is the announced device and `claimed` the one the frame speaks for. The joining
    // frame names Bram as its sender, and the heartbeat and the ANNOUNCE carry a `deviceId` of
    // bram; the remaining rows speak for anna.
    expect(u.log.find((entry) => entry.event === 'identity_mismatch')).toEqual({
      event: 'identity_mismatch',
      connection: expect.any(Number),
      deviceId: 'mallory',
      claimed: frame.type === 'RESPONDER_JOINING' || 'deviceId' in frame ? 'bram' : 'anna',
      type: frame.type,
    });
  });

  it('drops every frame of a connection that has not announced itself', async () => {
    const u = await start();
    const bram = await u.join('bram', NEARBY);
    const stranger = await u.connect();
    stranger.heartbeat('stranger', AMSTERDAM);
    stranger.send(sos('stranger', AMSTERDAM));
    stranger.send(update('stranger', ALERT_1, 1, AMSTERDAM));
    // The counter reaching 3 shows that the relay has handled the heartbeat, the SOS and the
    // update. Checking for silence before that could pass merely because the frames were still on
    // their way.
    await u.reached('kelvra_relay_drops_total{reason="not_announced"}', 3);
    await bram.expectNoAlert();
    expect(stranger.frames).toEqual([]);
  });

  it('lets a newer connection of a device replace the older one, which is closed', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    const older = await u.join('bram', NEARBY);
    expect(await anna.next()).toEqual({ type: 'PEERS', peers: [] });
    expect(await anna.next()).toMatchObject({ peers: [{ deviceId: 'bram' }] });
    // The same device now announces from Utrecht, out of Anna's reach, so it matters which of its
    // two positions the relay keeps.
    const newer = await u.join('bram', UTRECHT);
    expect((await older.closed).code).toBe(4000);
    expect(await newer.nextOfType('PEERS')).toEqual({ type: 'PEERS', peers: [] });
    anna.send(sos('anna', AMSTERDAM));
    await u.reached('kelvra_relay_frames_in_total{type="SOS"}', 1);
    // A position left over from the older connection would still be near Anna and bring the SOS
    // here.
    await newer.expectNoAlert();
    expect(await anna.next()).toEqual({ type: 'PEERS', peers: [] });
    expect(u.log.find((entry) => entry.event === 'connection_replaced')).toMatchObject({
      deviceId: 'bram',
    });
    // The older connection's close does not take the device off the relay.
    await u.logged('connection_closed', 1);
    // The log entry awaited above means the older connection's cleanup has run. If that cleanup
    // had removed the device, this heartbeat would come from an unknown device and Bram would not
    // return to Anna's list.
    newer.heartbeat('bram', NEARBY);
    expect(await anna.next()).toMatchObject({ peers: [{ deviceId: 'bram' }] });
  });
});

describe('ANNOUNCE fields', () => {
  const start = useRelay();
  // `fields` is spread last and so overrides the valid defaults. A field set to `undefined` drops
  // out when the frame becomes JSON, which is how the rows send an ANNOUNCE without that key.
  const announce = (fields: Record<string, unknown>) => ({
    type: 'ANNOUNCE',
    deviceId: 'anna',
    nickname: 'Anna de Vries',
    latitude: 52.3676,
    longitude: 4.9041,
    ...fields,
  });

  // Values are refused, not converted: a latitude in a text fails although it reads as a number. A
  // null nickname is refused too, while one left out is taken further below.
  it.each([
    { what: 'an empty deviceId', frame: announce({ deviceId: '' }) },
    { what: 'a numeric deviceId', frame: announce({ deviceId: 5 }) },
    { what: 'no deviceId', frame: announce({ deviceId: undefined }) },
    { what: 'a null deviceId', frame: announce({ deviceId: null }) },
    { what: 'a null nickname', frame: announce({ nickname: null }) },
    { what: 'a nickname in a list', frame: announce({ nickname: ['Anna'] }) },
    { what: 'a latitude over 90', frame: announce({ latitude: 90.5 }) },
    { what: 'a latitude under -90', frame: announce({ latitude: -91 }) },
    { what: 'a longitude over 180', frame: announce({ longitude: 180.000001 }) },
    { what: 'a longitude under -180', frame: announce({ longitude: -181 }) },
    { what: 'a latitude in a text', frame: announce({ latitude: '52.3676' }) },
    { what: 'a longitude that is true', frame: announce({ longitude: true }) },
  ])('closes with 4400 "invalid announce" a connection announcing $what', async ({ frame }) => {
    const u = await start();
    const bram = await u.join('bram', AMSTERDAM);
    // Takes Bram's first list off the queue, so that the quiet check at the end covers just the
    // time after the refused ANNOUNCE.
    expect(await bram.next()).toEqual({ type: 'PEERS', peers: [] });
    const client = await u.connect();
    client.send(frame);
    expect(await client.closed).toEqual({ code: 4400, reason: 'invalid announce' });
    expect(client.frames).toEqual([]);
    expect(await u.metric('kelvra_relay_drops_total{reason="invalid_announce"}')).toBe(1);
    // The one announced client is Bram.
    expect(await u.metric('kelvra_relay_announced_clients')).toBe(1);
    await u.logged('connection_closed', 1);
    // `deviceId` is null even in rows whose frame names anna, because the connection had not
    // announced a device before.
    expect(u.log.filter((entry) => entry.event === 'invalid_announce')).toEqual([
      { event: 'invalid_announce', connection: expect.any(Number), deviceId: null },
    ]);
    expect(u.log.find((entry) => entry.event === 'connection_closed')).toMatchObject({
      code: 4400,
      cause: 'invalid_announce',
    });
    await bram.expectQuiet();
  });

  // What an honest phone may send: its stored name as it is, no position, a whole number.
  it.each([
    { what: 'an empty nickname', frame: announce({ nickname: '' }) },
    { what: 'a nickname with spaces around it', frame: announce({ nickname: ' Anna ' }) },
    { what: 'no nickname', frame: announce({ nickname: undefined }) },
    { what: 'no position', frame: announce({ latitude: null, longitude: null }) },
    { what: 'only a latitude', frame: announce({ longitude: null }) },
    {
      what: 'coordinates left out',
      frame: announce({ latitude: undefined, longitude: undefined }),
    },
    { what: 'the edges of the globe', frame: announce({ latitude: -90, longitude: 180 }) },
    { what: 'whole-number coordinates', frame: announce({ latitude: 52, longitude: 5 }) },
    { what: 'keys it does not know', frame: announce({ timestamp: 1, extra: { a: 1 } }) },
  ])('takes an ANNOUNCE with $what', async ({ frame }) => {
    const u = await start();
    const client = await u.connect();
    client.send(frame);
    // The PEERS list is the answer to an accepted ANNOUNCE, and it comes even to a client without
    // a position.
    expect(await client.nextOfType('PEERS')).toEqual({ type: 'PEERS', peers: [] });
    expect(await u.metric('kelvra_relay_announced_clients')).toBe(1);
  });

  it('closes an announced connection whose ANNOUNCE it cannot take, and its device leaves', async () => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    anna.send(announce({ latitude: 400 }));
    expect((await anna.closed).code).toBe(4400);
    // Bram's own list, naming Anna, is gathered for a moment and may come only after her alert.
    const list = await bram.nextOfType('PEERS');
    // Two orders are possible. If the first list names Anna, the list after her departure is still
    // to come; if her arrival and departure fell into one gathering, the first list is already
    // empty.
    const afterAnna = (list.peers as unknown[]).length > 0 ? await bram.nextOfType('PEERS') : list;
    expect(afterAnna).toEqual({ type: 'PEERS', peers: [] });
    // Here the entry names anna, since the connection had announced her before the bad frame.
    expect(u.log.find((entry) => entry.event === 'invalid_announce')).toMatchObject({
      deviceId: 'anna',
    });
  });

  it('lists every close code with its reason in --help', () => {
    // The two leading spaces and the colon tie each text to an entry of the help's list, not to a
    // mention in passing. 1009 has no reason text because the `ws` library closes with it.
    for (const line of [
      '1001 "shutdown"',
      '1009 (by ws)',
      '4000 "replaced"',
      '4001 "silent"',
      '4400 "invalid announce"',
      '4401 "identity refused"',
      '4429 "rate abuse"',
    ])
      expect(helpText()).toContain(`  ${line}: `);
  });
});
