import { vi } from 'vitest';
import type { RelayChannelFactory } from '../../src/platform/relay_channel';
import {
  SignalingService,
  type DeviceKeySource,
  type SignalingTestExtras,
} from '../../src/services/signaling_service';
import { recordLog, type LogRecorder } from './log_recorder';
import { openNodeChannel, startRelayStub, type RelayStub, type RelayStubMode } from './relay_stub';

/** The fake clock's start: every timestamp in a test is this plus the time advanced. */
export const START_TIME = Date.UTC(2025, 2, 1, 12, 0, 0);

/** A fresh signaling client over a stub relay, its log captured and time faked. */
export interface SignalingFixture {
  readonly stub: RelayStub;
  readonly log: LogRecorder;
  readonly service: SignalingService;
  stop(): Promise<void>;
}

export async function startSignaling(
  mode: RelayStubMode,
  openChannel: RelayChannelFactory = openNodeChannel,
  deviceKeys: DeviceKeySource | null = null,
  extras: SignalingTestExtras = {},
): Promise<SignalingFixture> {
  const stub = await startRelayStub(mode);
  const log = recordLog();
  // Socket I/O keeps its real event loop; only the client's clocks are faked.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: START_TIME,
  });
  const service = SignalingService.createForTests(stub.url, openChannel, deviceKeys, extras);
  return {
    stub,
    log,
    service,
    async stop() {
      service.disconnect();
      log.restore();
      vi.useRealTimers();
      await stub.close();
    },
  };
}
