/*
 * Pins down where the relay stops accepting: malformed or oversized frames, too many frames, too
 * many connections and connections that fall silent; health, metrics and TLS follow at the end.
 * The frame tests send a bad frame and then a good one on the same connection, so the good one
 * arriving next shows that the bad one was dropped and the connection survived, while a counter
 * names the reason. The timer tests move a `FakeTime`, yet their bytes cross a real socket.
 * Between two steps they therefore wait for a counter, a frame or a short real delay; otherwise
 * the clock would run ahead of the frames.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { annasAlert } from './support/alert_scene.js';
import { FakeTime } from './support/fake_time.js';
import { ALERT_1, joining, sos, update } from './support/messages.js';
import { AMSTERDAM, useRelay } from './support/relay_fixture.js';
import { TestClient } from './support/test_client.js';

/**
 * 36,000,000 ms, more than these tests ever advance the clock. Setting a timeout to it takes that
 * timer out of play, so a close can be put down to the one under test.
 */
const HOURS = 10 * 60 * 60 * 1000;

function frameOf(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

describe('limits and operations', () => {
  const start = useRelay();

  // The rows go from the outside in: valid JSON, an object, a textual type, a type clients may
  // send, then its fields. PEERS and SOS_BROADCAST are frames the relay sends itself and does not
  // take. `__proto__` and `toString` can be found on every plain object, so a careless lookup by
  // type would find something there. The binary row holds a valid update and is refused for its
  // kind of frame alone.
  it.each([
    { reason: 'not_json', frame: '{"type":"SOS_UPDATE",' },
    { reason: 'not_object', frame: '[{"type":"SOS"}]' },
    { reason: 'not_object', frame: '"SOS"' },
    { reason: 'not_object', frame: 'null' },
    { reason: 'no_type', frame: '{"from":"anna"}' },
    { reason: 'no_type', frame: '{"type":5,"from":"anna"}' },
    { reason: 'unknown_type', frame: '{"type":"PEERS","peers":[]}' },
    { reason: 'unknown_type', frame: '{"type":"SOS_BROADCAST","from":"anna"}' },
    { reason: 'unknown_type', frame: '{"type":"__proto__"}' },
    { reason: 'unknown_type', frame: '{"type":"toString"}' },
    {
      reason: 'bad_field',
      frame: frameOf({ type: 'HEARTBEAT', deviceId: 'anna', latitude: '52.3', longitude: 4.9 }),
    },
    {
      reason: 'bad_field',
      frame: frameOf({ type: 'HEARTBEAT', deviceId: 'anna', latitude: 91, longitude: 4.9 }),
    },
    {
      reason: 'bad_field',
      frame: frameOf({ type: 'HEARTBEAT', deviceId: 'anna', latitude: 52, longitude: -180.5 }),
    },
    { reason: 'bad_field', frame: frameOf({ ...sos('anna', AMSTERDAM), from: '' }) },
    { reason: 'bad_field', frame: frameOf({ ...sos('anna', AMSTERDAM), nickname: 12 }) },
    {
      reason: 'bad_field',
      frame: frameOf({ ...update('anna', ALERT_1, 3, AMSTERDAM), sosId: null }),
    },
    {
      reason: 'bad_field',
      frame: frameOf({ ...update('anna', ALERT_1, 3, AMSTERDAM), sosId: 42 }),
    },
    { reason: 'bad_field', frame: frameOf({ ...joining('anna', 'bram', AMSTERDAM), sosFrom: {} }) },
    { reason: 'binary', frame: Buffer.from(frameOf(update('anna', ALERT_1, 3, AMSTERDAM))) },
  ])('drops a frame ($reason) and goes on serving: $frame', async ({ reason, frame }) => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    // Goes to the raw socket because the text must arrive exactly as written, broken JSON
    // included.
    anna.socket.send(frame);
    anna.send(update('anna', ALERT_1, 4, AMSTERDAM));
    // Frames of one connection keep their order, so a forwarded bad frame would have come first.
    // The update inside the binary row carries 3, not 4, and would be told apart.
    expect(await bram.nextAlert()).toEqual(update('anna', ALERT_1, 4, AMSTERDAM));
    expect(await u.metric(`kelvra_relay_drops_total{reason="${reason}"}`)).toBe(1);
    expect(anna.isOpen).toBe(true);
  });

  it('takes a frame of the largest size and closes a connection that sends a larger one with 1009', async () => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    // Pads an update to exactly `size` characters: a base of 200 characters gets 16,384 - 200 =
    // 16,184 times x. Characters equal bytes only while the frame is plain ASCII, and `size` must
    // not be below the base's length, or `repeat` throws.
    const fill = (size: number) => {
      const base = frameOf({ ...update('anna', ALERT_1, 5, AMSTERDAM), note: '' });
      return base.replace('"note":""', `"note":"${'x'.repeat(size - base.length)}"`);
    };
    // 16,384 bytes still pass, and the unknown key `note` does not get the frame refused.
    anna.send(fill(16 * 1024));
    expect((await bram.nextAlert()).elapsedSeconds).toBe(5);
    // One byte more, and the connection is closed instead of the frame just being dropped.
    anna.send(fill(16 * 1024 + 1));
    expect((await anna.closed).code).toBe(1009);
    await bram.expectNoAlert();
    expect(bram.isOpen).toBe(true);
  });

  it('drops frames beyond the rate and closes a connection that keeps sending them with 4429', async () => {
    const time = new FakeTime();
    const u = await start({
      clock: time,
      limits: { ratePerSecond: 1, rateBurst: 5, abuseDrops: 3 },
    });
    // ANNOUNCE, SOS and SOS_ACTIVATION take three of Anna's five.
    const { anna, bram } = await annasAlert(u);
    // Five minus three leaves two, so updates 1 and 2 pass and 3, 4 and 5 are dropped. The clock
    // stands still, so no allowance comes back in between.
    for (let second = 1; second <= 5; second++)
      anna.send(update('anna', ALERT_1, second, AMSTERDAM));
    expect((await bram.nextAlert()).elapsedSeconds).toBe(1);
    expect((await bram.nextAlert()).elapsedSeconds).toBe(2);
    await u.reached('kelvra_relay_drops_total{reason="rate_limited"}', 3);
    // Three drops are exactly `abuseDrops` and do not close the connection yet.
    expect(anna.isOpen).toBe(true);

    // A second later one more is let through.
    time.advance(1000);
    anna.send(update('anna', ALERT_1, 6, AMSTERDAM));
    expect((await bram.nextAlert()).elapsedSeconds).toBe(6);
    // The second's one new allowance went to update 6, so 7 to 9 are over the rate. Three drops
    // alone left the connection open before; that it closes now shows that the earlier ones still
    // count and one accepted frame does not clear them.
    for (let second = 7; second <= 9; second++)
      anna.send(update('anna', ALERT_1, second, AMSTERDAM));
    expect(await anna.closed).toEqual({ code: 4429, reason: 'rate abuse' });
    await bram.expectNoAlert();
    await u.logged('connection_closed', 1);
    expect(u.log.find((entry) => entry.event === 'connection_closed')).toMatchObject({
      deviceId: 'anna',
      code: 4429,
      cause: 'rate_abuse',
    });
  });

  it('closes a connection that passes its rate before it announced with 4429 at once', async () => {
    // `abuseDrops` is far too high to matter here, so the close has to come from the stricter rule
    // for connections that have not announced.
    const u = await start({ limits: { ratePerSecond: 1, rateBurst: 5, abuseDrops: 100 } });
    const unannounced = await u.connect();
    for (let second = 1; second <= 6; second++)
      unannounced.send(update('anna', ALERT_1, second, AMSTERDAM));
    expect(await unannounced.closed).toEqual({ code: 4429, reason: 'rate abuse' });
    // The burst covers the first five frames, so only the sixth counts as over the rate.
    expect(await u.metric('kelvra_relay_drops_total{reason="rate_limited"}')).toBe(1);
  });

  // `JSON.parse` would accept both texts and keep just the last `type` of the second, so these
  // refusals go beyond a syntax check.
  it.each([
    { frame: 'nested too deep', text: '['.repeat(100) + ']'.repeat(100), reason: 'too_deep' },
    {
      frame: 'with a key twice',
      text: '{"type":"HEARTBEAT","type":"SOS"}',
      reason: 'duplicate_key',
    },
  ])(
    'closes a connection that has not announced with 4429 at its first frame $frame; an announced phone goes on',
    async ({ text, reason }) => {
      const u = await start();
      const anna = await u.join('anna', AMSTERDAM);
      const unannounced = await u.connect();
      // What it sends after is never taken: nothing of it counts.
      unannounced.socket.send(text);
      // These twenty are written right behind the bad frame, without waiting for the close, so
      // they may already lie in the relay's buffers when it decides.
      for (let i = 0; i < 20; i++) unannounced.send(update('anna', ALERT_1, i, AMSTERDAM));
      expect(await unannounced.closed).toEqual({ code: 4429, reason: 'rate abuse' });
      // Waits for the relay's own count of the close, so the counters read next are final.
      await u.reached('kelvra_relay_closes_total{cause="rate_abuse"}', 1);
      expect(await u.metric(`kelvra_relay_drops_total{reason="${reason}"}`)).toBe(1);
      expect(await u.metric('kelvra_relay_frames_in_total{type="SOS_UPDATE"}')).toBe(0);
      anna.send(text);
      // The same text from announced Anna raises the same counter from 1 to 2 but costs her only
      // the frame.
      await u.reached(`kelvra_relay_drops_total{reason="${reason}"}`, 2);
      expect(anna.isOpen).toBe(true);
    },
  );

  // The maximum holds per process: it guards the process's own sockets and memory.
  it('refuses connections beyond the maximum with 503 until one closes', async () => {
    const u = await start({ limits: { maxConnections: 2 } });
    // Naming `u.relay` puts all the connections on one process; spread over several, they would
    // not reach its limit of 2.
    const first = await u.connect(undefined, u.relay);
    await u.connect(undefined, u.relay);
    await expect(u.connect(undefined, u.relay)).rejects.toThrow(/503/);
    expect(await u.metric('kelvra_relay_connections_rejected_total')).toBe(1);
    await first.close();
    // The client may see its close finished before the relay has freed the place, so the test
    // waits for the relay's log entry before it connects again.
    await u.logged('connection_closed', 1);
    await expect(u.connect(undefined, u.relay)).resolves.toBeInstanceOf(TestClient);
  });

  it('pings every interval and terminates a connection that did not answer the last ping', async () => {
    const time = new FakeTime();
    const u = await start({
      clock: time,
      limits: { pingIntervalMs: 30_000, silentTimeoutMs: HOURS, announceTimeoutMs: HOURS },
    });
    // A `ws` client answers pings by itself; switching that off makes a peer that is connected but
    // does not respond.
    const mute = await u.connect({ autoPong: false });
    const lively = await u.connect();
    const pinged = (client: TestClient) =>
      new Promise((resolve) => client.socket.once('ping', resolve));
    // The listeners must be in place before the clock moves, or a ping could arrive unheard.
    const bothPinged = Promise.all([pinged(mute), pinged(lively)]);
    time.advance(30_000);
    await bothPinged;
    // Lively's pong crosses the loopback.
    await new Promise((resolve) => setTimeout(resolve, 20));
    time.advance(30_000);
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, as
    // it does when the relay terminates it.
    expect((await mute.closed).code).toBe(1006);
    expect(lively.isOpen).toBe(true);
    await u.logged('connection_closed', 1);
    expect(u.log.find((entry) => entry.event === 'connection_closed')).toMatchObject({
      cause: 'unresponsive',
    });
  });

  it('pings no connection whose frames came within the interval, and one that fell silent again', async () => {
    const time = new FakeTime();
    const u = await start({
      clock: time,
      limits: { pingIntervalMs: 30_000, silentTimeoutMs: HOURS, announceTimeoutMs: HOURS },
    });
    // It answers no ping: a ping it got and the next interval would close it.
    const talker = await u.connect({ autoPong: false });
    talker.announce('talker', AMSTERDAM);
    // The ANNOUNCE must have arrived before the clock moves, or the relay would date it later than
    // the test assumes.
    await u.reached('kelvra_relay_frames_in_total{type="ANNOUNCE"}', 1);
    let pings = 0;
    talker.socket.on('ping', () => (pings += 1));
    // Six beats of 10 s cover two whole ping intervals. Waiting for each heartbeat to be counted
    // keeps the last frame at most 10 s old whenever a ping could fall due.
    for (let beat = 1; beat <= 6; beat++) {
      time.advance(10_000);
      talker.heartbeat('talker', AMSTERDAM);
      await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', beat);
    }
    // A ping written in the last step crosses the loopback meanwhile.
    await talker.expectNoAlert(20);
    expect([pings, talker.isOpen]).toEqual([0, true]);
    // Silent from now on: pinged at its first turn once its last frame is an interval old (within
    // two intervals), closed at its next.
    const pinged = new Promise((resolve) => talker.socket.once('ping', resolve));
    time.advance(60_000);
    await pinged;
    // The ping just received stays unanswered, so the connection's next turn, one interval later,
    // ends it.
    time.advance(30_000);
    expect((await talker.closed).code).toBe(1006);
  });

  it('spreads the pings of an interval over it instead of writing them all at once', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: { pingIntervalMs: 500, silentTimeoutMs: HOURS } });
    // Each process spreads the pings of its own connections.
    const clients = [await u.connect(undefined, u.relay), await u.connect(undefined, u.relay)];
    const pinged = clients.map(() => false);
    clients.forEach((client, i) => client.socket.once('ping', () => (pinged[i] = true)));
    const seen: string[] = [];
    // Five steps of 100 ms make up one full interval of 500 ms.
    for (let step = 0; step < 5; step++) {
      time.advance(100);
      // The pings written in this step cross the loopback.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Notes who has been pinged so far, x for yes and - for no. A spread run may read `--`,
      // `x-`, `xx`, while pings written all at once would jump from `--` to `xx`.
      seen.push(pinged.map((was) => (was ? 'x' : '-')).join(''));
    }
    expect(seen.at(-1)).toBe('xx');
    expect(seen).toContainEqual(expect.stringMatching(/^(x-|-x)$/));
  });

  it('closes a connection that sent nothing for 90 s with 4001', async () => {
    const time = new FakeTime();
    // Pings and the announce timeout are out of play, and the silence limit keeps its default,
    // which is the value under test.
    const u = await start({
      clock: time,
      limits: { pingIntervalMs: HOURS, announceTimeoutMs: HOURS },
    });
    const quiet = await u.connect();
    const talker = await u.join('talker', AMSTERDAM);
    for (const beat of [1, 2]) {
      time.advance(30_000);
      talker.heartbeat('talker', AMSTERDAM);
      await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', beat);
    }
    // 30,000 + 30,000 + 29,999 ms puts the clock 1 ms short of 90 s. The talker's last frame is
    // then just under 30 s old, so only the quiet client is near the limit.
    time.advance(29_999);
    await quiet.expectQuiet(20);
    expect(quiet.isOpen).toBe(true);
    time.advance(1);
    expect(await quiet.closed).toEqual({ code: 4001, reason: 'silent' });
    expect(talker.isOpen).toBe(true);
  });

  it('on close ends every connection with 1001 and stops listening', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    const bram = await u.join('bram', AMSTERDAM);
    // All relays of the fixture are closed, not just the first, because the two phones may be
    // connected to different ones.
    await Promise.all(u.relays.map((relay) => relay.close()));
    expect((await anna.closed).code).toBe(1001);
    expect((await bram.closed).code).toBe(1001);
    for (const relay of u.relays) {
      await expect(TestClient.connect(relay.url)).rejects.toThrow(/ECONNREFUSED/);
      await expect(fetch(relay.metricsUrl)).rejects.toThrow();
    }
    expect(u.log.at(-1)).toEqual({ event: 'relay_closed' });
  });

  it('answers /healthz on the main port and Prometheus text on the metrics port', async () => {
    const u = await start();
    await u.join('anna', AMSTERDAM);
    const base = u.relay.url.replace('ws://', 'http://');
    const health = await fetch(`${base}/healthz`);
    expect([health.status, await health.text()]).toEqual([200, 'ok\n']);
    // Metrics are not offered on the port the phones use, and the metrics port in turn answers 404
    // outside its own path.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);

    const metrics = await fetch(u.relay.metricsUrl);
    expect(metrics.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = await metrics.text();
    // One client that announced and received one list accounts for the ones. The spoofed counter
    // is present at 0 before anything was dropped, and the added newline keeps a value of 1 from
    // matching 10.
    for (const line of [
      'kelvra_relay_connections 1',
      'kelvra_relay_announced_clients 1',
      'kelvra_relay_sessions_running 0',
      'kelvra_relay_frames_in_total{type="ANNOUNCE"} 1',
      'kelvra_relay_frames_out_total{type="PEERS"} 1',
      'kelvra_relay_drops_total{reason="spoofed"} 0',
      '# TYPE kelvra_relay_fanout_seconds histogram',
    ]) {
      expect(text).toContain(`${line}\n`);
    }
    expect((await fetch(u.relay.metricsUrl.replace('/metrics', '/'))).status).toBe(404);
  });

  it('serves wss:// when given a certificate and key', async () => {
    const cert = readFileSync(new URL('fixtures/loopback_cert.pem', import.meta.url));
    const key = readFileSync(new URL('fixtures/loopback_key.pem', import.meta.url));
    const u = await start({ tls: { cert, key } });
    expect(u.relay.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    // The client is given the fixture certificate as its authority, so the handshake succeeds only
    // if the relay presents that one.
    const client = await TestClient.connect(u.relay.url, { ca: cert });
    client.announce('anna', AMSTERDAM);
    expect(await client.next()).toEqual({ type: 'PEERS', peers: [] });
    await client.close();
  });
});
