/*
 * Checks the limits that protect a relay from clients that flood, stall, forge or malform their
 * traffic. Each case starts a relay with the one or two limits under test made small, misbehaves
 * through real sockets, and reads the outcome from close codes, metrics, the log and what other
 * phones receive. Metrics double as synchronisation: waiting for a counter proves the relay has
 * handled a frame before a test asserts that nothing was passed on. Where a limit depends on time,
 * a fake clock is advanced by hand.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { annasAlert } from './support/alert_scene.js';
import { FakeTime } from './support/fake_time.js';
import { activation, ALERT_1, ALERT_2, sos, update } from './support/messages.js';
import { AMSTERDAM, NEARBY, UTRECHT, useRelay } from './support/relay_fixture.js';
import { TestClient } from './support/test_client.js';

describe('the relay under abuse', () => {
  const start = useRelay();

  it('closes a client that stops reading once its unsent output passes the limit', async () => {
    // The rates are raised out of the way, or Anna's flood would be dropped as abuse before Bram's
    // output could pile up.
    const u = await start({
      limits: { maxUnsentBytes: 64 * 1024, ratePerSecond: 100_000, rateBurst: 100_000 },
    });
    const { anna, bram } = await annasAlert(u);
    // Bram's socket stops reading: what the relay writes to him piles up, beyond what the
    // kernel's buffers of both ends hold.
    bram.socket.pause();
    const big = JSON.stringify({
      ...update('anna', ALERT_1, 5, AMSTERDAM),
      note: 'x'.repeat(15_000),
    });
    const received = 'kelvra_relay_frames_in_total{type="SOS_UPDATE"}';
    const relayed = 'kelvra_relay_frames_out_total{type="SOS_UPDATE"}';
    // Until the relay stops writing to him: then it relays fewer updates than it received.
    let sent = 0;
    // Sends rounds of 50 updates, some 750 kB each, and waits until the relay has read them. As
    // long as it relayed as many as it received, Bram's output still fits somewhere. The ceiling
    // of 4000 ends the loop should the relay not stop writing.
    do {
      for (let i = 0; i < 50; i++) anna.send(big);
      sent += 50;
      await u.reached(received, sent);
    } while ((await u.metric(relayed)) === sent && sent < 4000);
    // Bram has to read again to get through the buffered frames to the close frame behind them.
    bram.socket.resume();
    expect(await bram.closed).toEqual({ code: 1013, reason: 'slow consumer' });
    expect(bram.frames.length).toBeLessThan(sent);
    await u.reached('kelvra_relay_closes_total{cause="slow_consumer"}', 1);
    // The cost falls on the slow reader; the sender of the updates keeps her connection.
    expect(anna.isOpen).toBe(true);
  });

  it.each([
    {
      frame: 'over --max-frame-bytes',
      send: (client: TestClient) => client.send('x'.repeat(2048)),
      code: 1009,
      cause: 'frame_too_large',
    },
    {
      frame: 'of text that is not UTF-8',
      // The byte 0xff cannot occur in UTF-8, and binary false makes the socket send the bytes as a
      // text frame, which has to be UTF-8.
      send: (client: TestClient) =>
        client.socket.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false }),
      code: 1007,
      cause: 'invalid_utf8',
    },
  ])(
    'logs and counts its close of a connection for a frame $frame as its own',
    async ({ send, code, cause }) => {
      const u = await start({ limits: { maxFrameBytes: 1024 } });
      const client = await u.join('anna', AMSTERDAM);
      send(client);
      expect((await client.closed).code).toBe(code);
      await u.reached(`kelvra_relay_closes_total{cause="${cause}"}`, 1);
      // The relay ended the connection, so the close must not also be counted as the client's.
      expect(await u.metric('kelvra_relay_closes_total{cause="client"}')).toBe(0);
      expect(u.log.filter((entry) => entry.event === 'connection_closed')).toEqual([
        expect.objectContaining({ deviceId: 'anna', code, cause }),
      ]);
    },
  );

  it('closes a connection that does not announce in time with 4408', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: { announceTimeoutMs: 5000 } });
    const silent = await u.connect();
    const announced = await u.join('anna', AMSTERDAM);
    // A frame that is no ANNOUNCE does not stop the timer: the connection is closed at 5000 ms all
    // the same.
    silent.send('{}');
    time.advance(5000);
    expect(await silent.closed).toEqual({ code: 4408, reason: 'no announce' });
    expect(announced.isOpen).toBe(true);
    expect(await u.metric('kelvra_relay_closes_total{cause="no_announce"}')).toBe(1);
  });

  it('refuses connections beyond the slots of one address with 429 and frees a slot on close', async () => {
    const u = await start({ limits: { maxConnectionsPerHost: 2 } });
    const first = await u.connect();
    await u.connect();
    // The refusal comes as an HTTP answer to the handshake, so connect itself rejects and there is
    // no close code to read.
    await expect(TestClient.connect(u.relay.url)).rejects.toThrow(/429/);
    expect(await u.metric('kelvra_relay_host_limited_total{limit="connections"}')).toBe(1);
    await first.close();
    // The client's side can finish closing before the relay has noticed; waiting for the count
    // makes sure the slot is free again.
    await u.reached('kelvra_relay_closes_total{cause="client"}', 1);
    const again = await u.connect();
    expect(again.isOpen).toBe(true);
  });

  it('counts the last hop of X-Forwarded-For as the address with --trust-proxy', async () => {
    const u = await start({ trustProxy: true, limits: { maxConnectionsPerHost: 1 } });
    // The first hop is the same in every header. If the relay went by it, the second connection
    // would already be refused under the limit of one.
    const from = (address: string) => ({ headers: { 'x-forwarded-for': `10.0.0.9, ${address}` } });
    await u.connect(from('192.0.2.1'));
    await u.connect(from('192.0.2.2'));
    await expect(TestClient.connect(u.relay.url, from('192.0.2.1'))).rejects.toThrow(/429/);
  });

  it('drops nesting deeper than the limit unparsed, wherever it is, and closes who keeps sending it', async () => {
    const u = await start({ limits: { abuseDrops: 5 } });
    const { anna, bram } = await annasAlert(u);
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    // Replaces the first closing brace, which puts the nested arrays in a top-level field.
    // Counting the frame's own object, 7 arrays make eight levels and pass, while 8 make nine and
    // are dropped.
    const withField = (levels: number) =>
      JSON.stringify(update('anna', ALERT_1, 6, AMSTERDAM)).replace(
        '}',
        `,"note":${nested(levels)}}`,
      );
    anna.send(withField(7));
    expect((await bram.nextAlert()).note).toEqual(JSON.parse(nested(7)));
    anna.send(withField(8));
    await u.reached('kelvra_relay_drops_total{reason="too_deep"}', 1);
    await bram.expectNoAlert();
    const deep = nested(8000);
    // The six in quick succession exceed the tolerance of 5 drops by themselves, whatever was
    // forgiven since the earlier one.
    for (let i = 0; i < 6; i++) anna.send(deep);
    expect(await anna.closed).toEqual({ code: 4429, reason: 'rate abuse' });
    expect(bram.isOpen).toBe(true);
  });

  // JSON.parse silently keeps the last of two equal keys, so the first frame would be read as SAVE
  // by one reader and as SOS_UPDATE by one that keeps the first. The third case has the key a in
  // two separate objects, which is fine, and twice within the second object, which is not.
  it.each([
    {
      frame: `{"type":"SOS_UPDATE","sosId":"${ALERT_1}","from":"anna","elapsedSeconds":7,"type":"SAVE"}`,
    },
    { frame: `{"type":"SOS_UPDATE","sosId":"${ALERT_1}","from":"anna","x":{"a":1,"a":2}}` },
    {
      frame: `{"type":"SOS_UPDATE","sosId":"${ALERT_1}","from":"anna","x":[{"a":1},{"a":1,"a":2}]}`,
    },
    {
      frame: `{"type":"SOS_UPDATE","sosId":"${ALERT_1}","from":"anna","__proto__":1,"__proto__":2}`,
    },
  ])('relays no frame that holds a key twice: $frame', async ({ frame }) => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    anna.send(frame);
    await u.reached('kelvra_relay_drops_total{reason="duplicate_key"}', 1);
    // The drop has been counted by now, so silence means that the frame was discarded and not that
    // it is still on its way.
    await bram.expectNoAlert();
    expect(anna.isOpen).toBe(true);
  });

  it.each([
    ['a zero-width space', 'anna\u200b'],
    ['a soft hyphen', 'an\u00adna'],
    ['a Hangul filler', 'anna\u3164'],
    ['a space', 'anna smit'],
    ['a tab', 'anna\t'],
    ['a control character', 'anna\u0007'],
    ['a lone surrogate', 'anna\ud800'],
    ['201 characters', 'a'.repeat(201)],
  ])('refuses an ANNOUNCE whose id holds %s with 4400', async (_, deviceId) => {
    const u = await start();
    const client = await u.connect();
    client.announce(deviceId, AMSTERDAM);
    expect(await client.closed).toEqual({ code: 4400, reason: 'invalid announce' });
  });

  // The last id is exactly 200 characters long, the longest taken; the refusals above include one
  // of 201.
  it.each([
    'tq3a.230905.001_oriole_google_0c3f5b9e-8f2a-4d1e-9b7c-2a6e4f8d1c3b',
    '0c3f5b9e-8f2a-4d1e-9b7c-2a6e4f8d1c3b',
    'müller_phone_€',
    'a'.repeat(200),
  ])('takes the device id %s', async (deviceId) => {
    const u = await start();
    const client = await u.join(deviceId, AMSTERDAM);
    expect((await client.next()).type).toBe('PEERS');
  });

  it('cuts a nickname past the limit, never in the middle of a character', async () => {
    const u = await start();
    const bram = await u.join('bram', AMSTERDAM);
    // Takes Bram's own empty list off the queue, so that the next frame is the one announcing
    // Anna.
    expect(await bram.next()).toEqual({ type: 'PEERS', peers: [] });
    // The emoji takes two UTF-16 units, the 256th and 257th. A cut between them would leave half a
    // character, so it is dropped whole and 255 letters remain.
    await u.join('anna', AMSTERDAM, `${'a'.repeat(255)}😀 and more`);
    expect(await bram.next()).toEqual({
      type: 'PEERS',
      peers: [{ deviceId: 'anna', nickname: 'a'.repeat(255) }],
    });
  });

  it('refuses device ids new to the relay past the pace of one address with 4430', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: { newDevicesPerHostMinute: 2 } });
    const annasKey = randomBytes(32).toString('base64url');
    // Anna and Bram use up the two new ids allowed per minute for the address that all these
    // clients share.
    const anna = await u.join('anna', AMSTERDAM, undefined, annasKey);
    await u.join('bram', AMSTERDAM);
    const carl = await u.connect();
    carl.announce('carl', AMSTERDAM);
    expect(await carl.closed).toEqual({ code: 4430, reason: 'too many new devices' });
    expect(await u.metric('kelvra_relay_host_limited_total{limit="new_devices"}')).toBe(1);
    // Anna's id is bound to her key: her reconnection is no new identity.
    await anna.close();
    const again = await u.join('anna', AMSTERDAM, undefined, annasKey);
    expect(again.isOpen).toBe(true);
    // A minute later the address has room for new ids again, and the one refused before is taken.
    time.advance(60_000);
    expect((await u.join('carl', AMSTERDAM)).isOpen).toBe(true);
  });

  it('drops alerts past the pace of one address, also when an activation would open them', async () => {
    const u = await start({ limits: { newAlertsPerHostMinute: 1 } });
    const { anna } = await annasAlert(u);
    const dora = await u.join('dora', NEARBY);
    // Takes Anna's running alert off Dora's queue, so that the later check for silence concerns
    // Carl's alerts alone.
    await dora.nextOfType('SOS_BROADCAST');
    const carl = await u.join('carl', AMSTERDAM);
    carl.send(sos('carl', AMSTERDAM));
    // The SOS and the activation are both dropped: Anna's alert used up the one allowed per
    // minute, and an activation for an unknown alert would open a second.
    carl.send(activation('carl', ALERT_2, AMSTERDAM));
    await u.reached('kelvra_relay_drops_total{reason="alert_paced"}', 2);
    await dora.expectNoAlert();
    expect(await u.metric('kelvra_relay_host_limited_total{limit="new_alerts"}')).toBe(2);
    // One log line for two drops: the metric counts them all while the log stays short.
    expect(u.log.filter((entry) => entry.event === 'alert_paced')).toHaveLength(1);
    // The pace applies to opening alerts, so updates of one already running still get through.
    anna.send(update('anna', ALERT_1, 9, AMSTERDAM));
    expect((await dora.nextAlert()).elapsedSeconds).toBe(9);
  });

  it('paces the renames of a connection', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: { reannounceIntervalMs: 5000 } });
    const anna = await u.join('anna', AMSTERDAM, 'Anna');
    const bram = await u.join('bram', NEARBY);
    // The relay's timers run on the fake clock, so a list held back for a timer goes out once the
    // test advances it.
    time.advance(1);
    await bram.nextOfType('PEERS');
    anna.announce('anna', AMSTERDAM, 'Anna 2');
    await u.reached('kelvra_relay_drops_total{reason="announce_paced"}', 1);
    time.advance(1);
    await bram.expectQuiet();
    time.advance(5000);
    anna.announce('anna', AMSTERDAM, 'Anna 3');
    // The four are the first announces of Anna and Bram and the two renames; the dropped one is
    // counted as received too.
    await u.reached('kelvra_relay_frames_in_total{type="ANNOUNCE"}', 4);
    time.advance(1);
    // The list names Anna 3: the rename that came too early was discarded, not put off until the
    // interval had passed.
    expect(await bram.nextOfType('PEERS')).toEqual({
      type: 'PEERS',
      peers: [{ deviceId: 'anna', nickname: 'Anna 3' }],
    });
  });

  it('sends a phone that comes near only the newest running alerts', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: { lateJoinerAlerts: 2 } });
    for (const sender of ['anna', 'bram', 'carl']) {
      const phone = await u.join(sender, AMSTERDAM);
      phone.send(sos(sender, AMSTERDAM));
      // Spaces the alerts a second apart, so that it is clear which two are the newest.
      time.advance(1000);
    }
    await u.reached('kelvra_relay_frames_in_total{type="SOS"}', 3);
    // Joins out of reach of the alerts, so it is the heartbeat below that brings her near them.
    const late = await u.join('dora', UTRECHT);
    late.heartbeat('dora', NEARBY);
    const senders = [(await late.nextAlert()).from, (await late.nextAlert()).from];
    expect(senders.sort()).toEqual(['bram', 'carl']);
    late.heartbeat('dora', AMSTERDAM);
    await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', 2);
    await late.expectNoAlert();
    // Anna's alert, the oldest of the three, is held back at both heartbeats, which makes 2.
    // Coming nearer does not release it, and the two alerts already sent are not sent again.
    expect(await u.metric('kelvra_relay_late_alerts_withheld_total')).toBe(2);
  });

  it('logs a spoofer once per connection, its ids cut short, and counts every frame', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    // At 200 characters the id is as long as a valid one can be; the log shows the first 64
    // followed by an ellipsis, so a spoofer cannot fill it with long ids.
    const claimed = 'm'.repeat(200);
    for (let i = 0; i < 20; i++) anna.heartbeat(claimed, AMSTERDAM);
    await u.reached('kelvra_relay_drops_total{reason="spoofed"}', 20);
    const lines = u.log.filter((entry) => entry.event === 'identity_mismatch');
    expect(lines).toEqual([expect.objectContaining({ claimed: `${'m'.repeat(64)}…` })]);
  });
});
