import { describe, expect, it } from 'vitest';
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
    expect((await mallory.nextAlert()).type).toBe('SOS_BROADCAST');

    mallory.send(frame);
    // What the real devices send next must be the next thing each hears.
    anna.send(update('anna', ALERT_1, 2, AMSTERDAM));
    expect(await bram.nextAlert()).toEqual(update('anna', ALERT_1, 2, AMSTERDAM));
    bram.send(joining('bram', 'anna', AMSTERDAM));
    expect(await anna.nextAlert()).toEqual(joining('bram', 'anna', AMSTERDAM));
    // Bram is still where he was: near Mallory, and announced on his own connection.
    bram.send(update('bram', ALERT_2, 1, null));
    expect(await mallory.nextAlert()).toEqual(update('anna', ALERT_1, 2, AMSTERDAM));
    expect(await mallory.nextAlert()).toMatchObject({ type: 'SOS_BROADCAST', from: 'bram' });
    expect(bram.isOpen).toBe(true);

    expect(await u.metric('kelvra_relay_drops_total{reason="spoofed"}')).toBe(1);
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
    const newer = await u.join('bram', UTRECHT);
    expect((await older.closed).code).toBe(4000);
    expect(await newer.nextOfType('PEERS')).toEqual({ type: 'PEERS', peers: [] });
    anna.send(sos('anna', AMSTERDAM));
    await u.reached('kelvra_relay_frames_in_total{type="SOS"}', 1);
    await newer.expectNoAlert();
    expect(await anna.next()).toEqual({ type: 'PEERS', peers: [] });
    expect(u.log.find((entry) => entry.event === 'connection_replaced')).toMatchObject({
      deviceId: 'bram',
    });
    // The older connection's close does not take the device off the relay.
    await u.logged('connection_closed', 1);
    newer.heartbeat('bram', NEARBY);
    expect(await anna.next()).toMatchObject({ peers: [{ deviceId: 'bram' }] });
  });
});
