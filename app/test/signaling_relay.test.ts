/*
 * Connects two signaling clients to a real relay and checks that each counts the other as its one
 * peer, with no failure logged. The debug log is diverted into a list for the test and put back
 * afterwards. The clients are created without a key reader, so the case rests on the announced
 * positions alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRelay, type Relay } from '../../relay/src/index';
import { SignalingService } from '../src/services/signaling_service';
import { setDebugLogSink } from '../src/debug_log';
import { peerCount } from './support/peer_count';
import { openNodeChannel } from './support/relay_stub';

describe('SignalingService with the relay', () => {
  let relay: Relay | undefined;
  const services: SignalingService[] = [];
  // Does nothing until a test diverts the log, so the clean-up can call it even if the test failed
  // before that.
  let restoreLog = (): void => {};

  afterEach(async () => {
    for (const service of services.splice(0)) service.disconnect();
    await relay?.close();
    relay = undefined;
    restoreLog();
  });

  // The first two positions differ by 0.001 degree each way, roughly 130 m, well inside the 2000 m
  // radius. In the second case latitude 95.2 exceeds 90 and longitude 200 exceeds 180.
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
    // A refused announcement would be logged with this mark, so an empty list shows that the relay
    // accepted both.
    expect(lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });
});
