/*
 * Runs signaling clients against a real relay on the local machine, with real sockets and real
 * time. The first test checks that two phones learn of each other, also when their positions
 * cannot be used. The second follows messages through an outage: they go from the client into its
 * outbox and store, are taken up by a new client over that store, and reach the other phone when
 * the relay returns. Peer counts, state changes and received messages tell the tests when to go
 * on, so no fixed delays are needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRelay, type Relay } from '../../relay/src/index';
import { memoryOutboxStore } from '../src/services/outbox';
import { SignalingService, type SignalingMessage } from '../src/services/signaling_service';
import { setDebugLogSink } from '../src/debug_log';
import { createCondition } from './support/condition';
import { peerCount } from './support/peer_count';
import { openNodeChannel } from './support/relay_stub';

describe('SignalingService with the relay', () => {
  let relay: Relay | undefined;
  const services: SignalingService[] = [];
  // Starts as a function that does nothing, so the teardown can call it even if a test fails
  // before replacing the log sink.
  let restoreLog = (): void => {};

  afterEach(async () => {
    for (const service of services.splice(0)) service.disconnect();
    await relay?.close();
    relay = undefined;
    restoreLog();
  });

  it.each([
    ['near each other', 2000, [52.3702, 4.8952], [52.3712, 4.8962]],
    // The relay refuses a coordinate out of range; with radius 0 a phone without one is near too.
    ['announcing a position out of range as none', 0, [95.2, 4.8952], [52.3712, 200]],
  ])('shows two phones %s one peer each, and logs no failure', async (_what, radiusM, at, at2) => {
    const lines: string[] = [];
    restoreLog = setDebugLogSink((line) => lines.push(line));
    relay = await createRelay({
      host: '127.0.0.1',
      port: 0,
      metricsPort: 0,
      radiusM,
      log: () => {},
    });
    const anna = SignalingService.createForTests(relay.url, openNodeChannel);
    const bram = SignalingService.createForTests(relay.url, openNodeChannel);
    services.push(anna, bram);
    const bothSeeOne = Promise.all([peerCount(anna, 1), peerCount(bram, 1)]);

    await anna.connect('device-anna', at[0]!, at[1]!, 'Anna de Vries');
    await bram.connect('device-bram', at2[0]!, at2[1]!, 'Bram Ö');
    await bothSeeOne;

    expect([anna.peerCountNotifier.value, bram.peerCountNotifier.value]).toEqual([1, 1]);
    // A position out of range must be dropped before it is sent; a refusal by the relay would show
    // up here as a failure line.
    expect(lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  it('keeps the alert sent while the relay is down, across a restart of the app, and sends it in order once the relay is back', async () => {
    // Port 0 lets the system choose a free port. The restart passes the number found the first
    // time, because the clients keep the address they were created with.
    const startRelay = (port: number) =>
      createRelay({ host: '127.0.0.1', port, metricsPort: 0, radiusM: 2000, log: () => {} });
    restoreLog = setDebugLogSink(() => {});
    relay = await startRelay(0);
    const port = Number(new URL(relay.url).port);
    const annasStore = memoryOutboxStore();
    const anna = SignalingService.createForTests(relay.url, openNodeChannel, null, {
      outboxStore: annasStore,
    });
    const bram = SignalingService.createForTests(relay.url, openNodeChannel);
    services.push(anna, bram);
    const received: SignalingMessage[] = [];
    const heard = createCondition();
    for (const type of ['SOS_BROADCAST', 'SOS_UPDATE']) {
      bram.onMessage(type, (message) => {
        received.push(message);
        heard.changed();
      });
    }
    // The condition is checked again when something calls changed, so state changes must feed it
    // as well as messages; the wait for the disconnect depends on this.
    anna.connectionStateNotifier.addListener(heard.changed);
    const bothSeeOne = Promise.all([peerCount(anna, 1), peerCount(bram, 1)]);
    await anna.connect('device-anna', 52.3702, 4.8952, 'Anna');
    await bram.connect('device-bram', 52.3712, 4.8962, 'Bram');
    await bothSeeOne;

    // The relay is killed; what Anna sends meanwhile waits, and is stored.
    await relay.close();
    await heard.until(() => anna.connectionState === 'disconnected');
    // Two messages go in, so that the order can be checked after the restart.
    anna.sendOrKeep({ type: 'SOS', from: 'device-anna', nickname: 'Anna' });
    anna.sendOrKeep({
      type: 'SOS_ACTIVATION',
      sosId: 'a1',
      from: 'device-anna',
      timestamp: 1,
      nickname: 'Anna',
      latitude: 52.3702,
      longitude: 4.8952,
      phoneNumber: '+31612345678',
    });
    // Storing finishes some time after sendOrKeep returns. Restarting before both are stored could
    // lose one, so the store is polled first.
    await vi.waitFor(async () => expect(await annasStore.load()).toHaveLength(2));
    // Anna's app restarts: a new client over the same store takes the messages up.
    anna.disconnect();
    const annaAgain = SignalingService.createForTests(
      `ws://127.0.0.1:${port}`,
      openNodeChannel,
      null,
      { outboxStore: annasStore },
    );
    services.push(annaAgain);
    // A new client's outbox fills from the store asynchronously; read earlier, the waiting list
    // could still be empty.
    await annaAgain.outbox.whenLoaded();
    expect(annaAgain.outbox.waiting.value.map((message) => message['type'])).toEqual([
      'SOS',
      'SOS_ACTIVATION',
    ]);
    // The relay is still down here, so this attempt fails, and the connection comes from a later
    // retry once the port answers again.
    await annaAgain.connect('device-anna', 52.3702, 4.8952, 'Anna');

    relay = await startRelay(port);
    // The stored SOS must have arrived before the update is sent, which shows that the kept
    // messages go out without a new send to prompt them.
    await heard.until(() => received.length >= 1);
    annaAgain.sendMessage({
      type: 'SOS_UPDATE',
      sosId: 'a1',
      from: 'device-anna',
      timestamp: 2,
      nickname: 'Anna',
      latitude: 52.3702,
      longitude: 4.8952,
      elapsedSeconds: 5,
      phoneNumber: '+31612345678',
    });
    await heard.until(() => received.length >= 2);
    // The SOS arrives as SOS_BROADCAST. The activation is absent because Bram listens for two
    // types only; the empty outbox below shows that it left too.
    expect(received.map((message) => message['type'])).toEqual(['SOS_BROADCAST', 'SOS_UPDATE']);
    expect(annaAgain.outbox.waiting.value).toEqual([]);
    // The store must be emptied along with the list in memory, or the next start of the app would
    // send the old alert again.
    expect(await annasStore.load()).toEqual([]);
  });
});
