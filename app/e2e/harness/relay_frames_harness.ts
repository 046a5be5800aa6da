import { openWebSocketRelayChannel } from '../../src/platform/web_socket_relay_channel';
import { SignalingService } from '../../src/services/signaling_service';
import { registerHarness } from './register';

const TYPES = ['PEERS', 'SOS_BROADCAST', 'SAVE'];
const handled: string[] = [];

const operations = {
  /** Connects a client of its own to the server at `url`, recording the frames it hands on. */
  async connect(url: string): Promise<void> {
    const signaling = SignalingService.createForTests(url, (address) =>
      openWebSocketRelayChannel(address),
    );
    for (const type of TYPES) {
      signaling.onMessage(type, (message) => handled.push(`${type} ${String(message['text'])}`));
    }
    await signaling.connect('frames-harness', null, null, 'Frames');
  },
  /** The frames handed to the handlers, in order, as "TYPE text". */
  handled: (): string[] => [...handled],
};

export type RelayFramesOperations = typeof operations;

registerHarness('relayFrames', operations);
