/*
 * Exercises how a signaling client reads its device key, sends it in the ANNOUNCE and reacts when
 * a relay refuses it. The first suite runs one client against a stub relay whose close codes the
 * tests choose, and moves a fake clock by hand through heartbeats and reconnect waits. The second
 * runs several clients against the real relay to show that an id stays with the key that announced
 * it first. Log lines serve both as evidence and as the signal that a timer has been scheduled, so
 * a test waits for the line before it advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRelay, type Relay } from '../../relay/src/index';
import type { RelayChannelFactory } from '../src/platform/relay_channel';
import {
  ConnectionState,
  SignalingService,
  type SignalingMessage,
} from '../src/services/signaling_service';
import { createCondition } from './support/condition';
import { freshStore } from './support/fresh_store';
import { recordLog, type LogRecorder } from './support/log_recorder';
import { peerCount } from './support/peer_count';
import { openNodeChannel } from './support/relay_stub';
import { startSignaling, type SignalingFixture } from './support/signaling_fixture';

const REFUSED = "❌ Relay refused this device's identity (4401)";
const CLOSED = 'Connection closed by server';

let fixture: SignalingFixture | undefined;

afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

/** A signaling client over a stub relay that reads its key from a fresh local store. */
async function withStore(openChannel: RelayChannelFactory = openNodeChannel) {
  const installation = freshStore();
  fixture = await startSignaling('accept', openChannel, () =>
    installation.store.getOrCreateDeviceSecret(),
  );
  return { ...fixture, ...installation };
}

/**
 * Hands out a promise together with its resolve function, so a test decides when, and in which
 * order, pending key reads finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('SignalingService device key', () => {
  it('announces the stored secret as the sixth key, on every channel, and never logs it', async () => {
    const { service, stub, log, secure } = await withStore();
    await service.connect('dev-1', 52, 4.9, 'Zoë');
    const secret = secure.entries.get('persistent_device_secret');
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The frame is compared as text, not parsed, so key order and number format count too: the
    // latitude 52 must be written as 52.0.
    const announce =
      '{"type":"ANNOUNCE","deviceId":"dev-1","nickname":"Zoë","latitude":52.0,"longitude":4.9,' +
      `"deviceKey":"${secret}"}`;
    expect(await stub.nextFrame()).toBe(announce);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(await stub.nextFrame()).toMatch(/^\{"type":"HEARTBEAT"/);
    await stub.closeConnections();
    // The close reaches the client asynchronously. Advancing before this line is logged could move
    // the clock while no reconnect timer exists yet, and the attempt would then come later than
    // expected.
    await log.waitFor('🔄 Scheduling reconnect in 1s (attempt 1/10)');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await stub.nextFrame()).toBe(announce);

    expect(log.lines).toContain('✅ Connected to signaling server');
    // The filter leaves the offending lines in the failure output, and covers the reconnect as
    // well as the first connection.
    expect(log.lines.filter((line) => line.includes(String(secret)))).toEqual([]);
  });

  it('announces without a key when it cannot be read, and with it once it can', async () => {
    const { service, stub, log, secure } = await withStore();
    // A failing read must not keep the phone offline: the connection still opens, and the
    // deviceKey field is left out rather than sent as null.
    secure.faults.failOn('read', new Error('keystore locked'));
    await service.connect('dev-1', null, null, 'Zoë');
    expect(await stub.nextFrame()).toBe(
      '{"type":"ANNOUNCE","deviceId":"dev-1","nickname":"Zoë","latitude":null,"longitude":null}',
    );
    expect(log.takeNew()).toEqual([
      '⚠️ Device key unavailable, announcing without it: Error: keystore locked',
      '✅ Connected to signaling server',
    ]);

    // The reconnect has to read the store again; a client that remembered the failed read would go
    // on announcing without a key.
    secure.faults.heal();
    await stub.closeConnections();
    await log.waitFor('🔄 Scheduling reconnect in 1s (attempt 1/10)');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(JSON.parse(await stub.nextFrame())).toMatchObject({
      deviceKey: secure.entries.get('persistent_device_secret'),
    });
  });

  it.each([
    { after: 'nothing', connectsAgain: false, opened: 0, state: ConnectionState.disconnected },
    { after: 'a new connect', connectsAgain: true, opened: 1, state: ConnectionState.connected },
  ])(
    'opens no channel for a connect that a disconnect overtook while the key was read ($after after it)',
    async ({ connectsAgain, opened, state }) => {
      // One pending key read per connect, taken in call order: the overtaken connect gets the
      // first, the later one, if there is one, the second.
      const keys = [deferred<string>(), deferred<string>()];
      let channels = 0;
      const counting: RelayChannelFactory = (url) => {
        channels += 1;
        return openNodeChannel(url);
      };
      let reads = 0;
      fixture = await startSignaling('accept', counting, () => keys[reads++]!.promise);
      const { service, stub, log } = fixture;

      const overtaken = service.connect('dev-1', null, null, 'Zoë');
      service.disconnect();
      const current = connectsAgain ? service.connect('dev-1', null, null, 'Zoë') : undefined;
      // The newer read finishes first, so the stale one resolves when a connection may already be
      // under way. If the overtaken connect carried on, the channel count would be one too high.
      keys[1]!.resolve('second');
      keys[0]!.resolve('first');
      await Promise.all([overtaken, current]);

      expect(channels).toBe(opened);
      if (connectsAgain) {
        expect(JSON.parse(await stub.nextFrame())).toMatchObject({ deviceKey: 'second' });
        await log.waitFor('✅ Connected to signaling server');
      }
      expect(service.connectionState).toBe(state);
      expect(log.lines.filter((line) => line.startsWith('✅ Connected'))).toHaveLength(opened);
    },
  );

  // Refused identity waits 512 s from the first attempt, while the other codes start at 1 s and
  // double. A code without a message of its own is logged with its number and reason, as 4408
  // shows.
  it.each<[number, string, number[], string]>([
    [4401, 'identity refused', [512, 512, 512], REFUSED],
    [
      4400,
      'invalid announce',
      [1, 2, 4],
      "❌ Relay refused this device's announcement as invalid (4400)",
    ],
    [4429, 'rate abuse', [1, 2, 4], '❌ Relay closed the connection for too many frames (4429)'],
    [
      4408,
      'announce deadline',
      [1, 2, 4],
      '❌ Relay refused the connection (4408: announce deadline)',
    ],
  ])(
    'logs the refusal %i (%s) once per outage, again after a connection that held, and waits %j s',
    async (code, reason, waits, refusal) => {
      const { service, stub, log } = await withStore();
      stub.mode = 'close-at-once';
      stub.closeCode = code;
      stub.closeReason = reason;
      await service.connect('dev-1', null, null, 'Zoë');
      const outage: string[] = [];
      for (const seconds of waits) {
        await log.waitFor(new RegExp(`^🔄 Scheduling reconnect in ${seconds}s `));
        outage.push(...log.takeNew());
        await vi.advanceTimersByTimeAsync(seconds * 1000);
      }
      await log.waitFor(/^🔄 Scheduling reconnect in/);
      outage.push(...log.takeNew());
      expect(outage.filter((line) => line === refusal)).toHaveLength(1);
      // Each wait ends in another refused attempt, so three waits make four closes, yet the
      // refusal itself may appear only once among them.
      expect(outage.filter((line) => line === CLOSED)).toHaveLength(waits.length + 1);
      // The explanation comes directly before the general close line, and already on the first
      // attempt.
      expect(outage.slice(1, 3)).toEqual([refusal, CLOSED]);

      // The wait now pending is double the last one listed, capped at 512 s: after 1, 2, 4 it is
      // 8, and after 512 it stays 512.
      stub.mode = 'accept';
      // Just up to the next attempt: time passed beyond it would run out its handshake's limit.
      await vi.advanceTimersByTimeAsync(Math.min(waits.at(-1)! * 2, 512) * 1000);
      await stub.nextFrame();
      // The connection has to hold for a while before it ends the outage; only then does the next
      // close with the same code log the refusal again.
      await vi.advanceTimersByTimeAsync(30_000);
      await stub.closeConnections();
      await log.waitFor(CLOSED);
      expect(log.takeNew().filter((line) => line === refusal)).toHaveLength(1);
    },
  );

  it.each([1000, 1001, 1005, 1008, 4000, 4001])(
    'says nothing of a refusal when the relay closes with %i',
    async (code) => {
      const { service, stub, log } = await withStore();
      // 1005 stands for a close frame that carried no code and may not be sent itself, so the stub
      // closes without one.
      stub.closeCode = code === 1005 ? undefined : code;
      await service.connect('dev-1', null, null, 'Zoë');
      await stub.nextFrame();
      await stub.closeConnections();
      await log.waitFor(CLOSED);
      expect(log.lines).not.toContain(REFUSED);
    },
  );
});

describe('SignalingService device key with the relay', () => {
  let relay: Relay | undefined;
  let log: LogRecorder | undefined;
  const services: SignalingService[] = [];

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so the next test starts
    // with none. They disconnect before the relay closes, which keeps them from seeing an outage
    // and trying again.
    for (const service of services.splice(0)) service.disconnect();
    await relay?.close();
    log?.restore();
    relay = log = undefined;
  });

  // Needs a running relay, whose address it reads. A fresh store for each phone means a different
  // secret for each, even where two announce the same id.
  function phone() {
    const { store } = freshStore();
    const service = SignalingService.createForTests(relay!.url, openNodeChannel, () =>
      store.getOrCreateDeviceSecret(),
    );
    services.push(service);
    return { service, store };
  }

  it('refuses a second phone announcing the same id; the owner keeps it and gets back in', async () => {
    relay = await createRelay({
      host: '127.0.0.1',
      port: 0,
      metricsPort: 0,
      peersDelayMs: 1,
      log: () => {},
    });
    log = recordLog();
    const anna = phone();
    const bram = phone();
    const alerts: SignalingMessage[] = [];
    bram.service.onMessage('SOS_BROADCAST', (message) => alerts.push(message));
    // The waits are set up before either phone connects, so they cover counts that arrive during
    // the connects.
    const bothSeeOne = Promise.all([peerCount(anna.service, 1), peerCount(bram.service, 1)]);
    await anna.service.connect('device-anna', 52.3702, 4.8952, 'Anna');
    await bram.service.connect('device-bram', 52.3712, 4.8962, 'Bram');
    await bothSeeOne;

    // Same id and nickname as Anna, but another store and so another key: the key alone tells the
    // two apart.
    const mallory = phone();
    await mallory.service.connect('device-anna', 52.3712, 4.8962, 'Anna');
    await log.waitFor(REFUSED);
    expect(mallory.service.connectionState).toBe(ConnectionState.disconnected);
    mallory.service.disconnect();

    // Anna still speaks as herself: her alert reaches Bram.
    const alerted = createCondition();
    bram.service.onMessage('SOS_BROADCAST', alerted.changed);
    anna.service.sendMessage({ type: 'SOS', from: 'device-anna', nickname: 'Anna' });
    await alerted.until(() => alerts.length === 1);
    expect(alerts[0]).toMatchObject({ type: 'SOS_BROADCAST', from: 'device-anna' });
    expect(anna.service.connectionState).toBe(ConnectionState.connected);

    anna.service.disconnect();
    // Bram must first see Anna go. Otherwise the count of 1 awaited below could still be left from
    // her old connection and prove nothing about her return.
    await peerCount(bram.service, 0);
    await anna.service.connect('device-anna', 52.3702, 4.8952, 'Anna');
    await peerCount(bram.service, 1);
    // The one refusal belongs to the second claimant; Anna's return with her stored key must add
    // none.
    expect(log.lines.filter((line) => line === REFUSED)).toHaveLength(1);

    const secrets = await Promise.all(
      [anna, bram, mallory].map(({ store }) => store.getOrCreateDeviceSecret()),
    );
    for (const secret of secrets) {
      expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
