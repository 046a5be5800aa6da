import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRelay, type Relay } from '../../relay/src/index';
import { SignalingService } from '../src/services/signaling_service';
import { setDebugLogSink } from '../src/debug_log';
import { peerCount } from './support/peer_count';
import { openNodeChannel } from './support/relay_stub';

describe('SignalingService with the relay', () => {
  let relay: Relay | undefined;
  const services: SignalingService[] = [];
  let restoreLog = (): void => {};

  beforeEach(() => {
    restoreLog = setDebugLogSink(() => {});
  });

  afterEach(async () => {
    for (const service of services.splice(0)) service.disconnect();
    await relay?.close();
    relay = undefined;
    restoreLog();
  });

  it('shows two phones near each other one peer each', async () => {
    relay = await createRelay({ host: '127.0.0.1', port: 0, metricsPort: 0, log: () => {} });
    const anna = SignalingService.createForTests(relay.url, openNodeChannel);
    const bram = SignalingService.createForTests(relay.url, openNodeChannel);
    services.push(anna, bram);
    const bothSeeOne = Promise.all([peerCount(anna, 1), peerCount(bram, 1)]);

    await anna.connect('device-anna', 52.3702, 4.8952, 'Anna de Vries');
    await bram.connect('device-bram', 52.3712, 4.8962, 'Bram Ö');
    await bothSeeOne;

    expect([anna.peerCountNotifier.value, bram.peerCountNotifier.value]).toEqual([1, 1]);
  });
});
