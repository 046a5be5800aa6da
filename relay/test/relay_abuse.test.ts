import { describe, expect, it } from 'vitest';
import { annasAlert } from './support/alert_scene.js';
import { FakeTime } from './support/fake_time.js';
import { ALERT_1, update } from './support/messages.js';
import { AMSTERDAM, useRelay } from './support/relay_fixture.js';
import { TestClient } from './support/test_client.js';

describe('the relay under abuse', () => {
  const start = useRelay();

  it('closes a client that stops reading once its unsent output passes the limit', async () => {
    const u = await start({
      limits: { maxUnsentBytes: 64 * 1024, ratePerSecond: 100_000, rateBurst: 100_000 },
    });
    const { anna, bram } = await annasAlert(u);
    // Bram's socket stops reading: what the relay writes to him piles up, beyond what the
    // kernel's buffers of both ends hold.
    bram.socket.pause();
    const frames = 1000;
    const big = JSON.stringify({
      ...update('anna', ALERT_1, 5, AMSTERDAM),
      note: 'x'.repeat(15_000),
    });
    for (let i = 0; i < frames; i++) anna.send(big);
    await u.reached('kelvra_relay_frames_in_total{type="SOS_UPDATE"}', frames);
    bram.socket.resume();
    expect(await bram.closed).toEqual({ code: 1013, reason: 'slow consumer' });
    expect(bram.frames.length).toBeLessThan(frames);
    await u.reached('kelvra_relay_closes_total{cause="slow consumer"}', 1);
    expect(anna.isOpen).toBe(true);
  });

  it('closes a connection that does not announce in time with 4408', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: { announceTimeoutMs: 5000 } });
    const silent = await u.connect();
    const announced = await u.join('anna', AMSTERDAM);
    silent.send('{}');
    time.advance(5000);
    expect(await silent.closed).toEqual({ code: 4408, reason: 'no announce' });
    expect(announced.isOpen).toBe(true);
    expect(await u.metric('kelvra_relay_closes_total{cause="no announce"}')).toBe(1);
  });

  it('refuses connections beyond the slots of one address with 429 and frees a slot on close', async () => {
    const u = await start({ limits: { maxConnectionsPerHost: 2 } });
    const first = await u.connect();
    await u.connect();
    await expect(TestClient.connect(u.relay.url)).rejects.toThrow(/429/);
    expect(await u.metric('kelvra_relay_host_limited_total{limit="connections"}')).toBe(1);
    await first.close();
    await u.reached('kelvra_relay_closes_total{cause="client"}', 1);
    const again = await u.connect();
    expect(again.isOpen).toBe(true);
  });

  it('counts the last hop of X-Forwarded-For as the address with --trust-proxy', async () => {
    const u = await start({ trustProxy: true, limits: { maxConnectionsPerHost: 1 } });
    const from = (address: string) => ({ headers: { 'x-forwarded-for': `10.0.0.9, ${address}` } });
    await u.connect(from('192.0.2.1'));
    await u.connect(from('192.0.2.2'));
    await expect(TestClient.connect(u.relay.url, from('192.0.2.1'))).rejects.toThrow(/429/);
  });

  it('drops nesting deeper than the limit unparsed, wherever it is, and closes who keeps sending it', async () => {
    const u = await start({ limits: { abuseDrops: 5 } });
    const { anna, bram } = await annasAlert(u);
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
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
    for (let i = 0; i < 6; i++) anna.send(deep);
    expect(await anna.closed).toEqual({ code: 4429, reason: 'rate abuse' });
    expect(bram.isOpen).toBe(true);
  });

  it.each([
    {
      frame: `{"type":"SOS_UPDATE","sosId":"${ALERT_1}","from":"anna","elapsedSeconds":7,"type":"SAVE"}`,
    },
    { frame: `{"type":"SOS_UPDATE","sosId":"${ALERT_1}","from":"anna","x":{"a":1,"a":2}}` },
  ])('relays no frame that holds a key twice: $frame', async ({ frame }) => {
    const u = await start();
    const { anna, bram } = await annasAlert(u);
    anna.send(frame);
    await u.reached('kelvra_relay_drops_total{reason="duplicate_key"}', 1);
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
    expect(await bram.next()).toEqual({ type: 'PEERS', peers: [] });
    await u.join('anna', AMSTERDAM, `${'a'.repeat(255)}😀 and more`);
    expect(await bram.next()).toEqual({
      type: 'PEERS',
      peers: [{ deviceId: 'anna', nickname: 'a'.repeat(255) }],
    });
  });
});
