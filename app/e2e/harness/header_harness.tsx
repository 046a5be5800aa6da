import { createRoot } from 'react-dom/client';
import { openWebSocketRelayChannel } from '../../src/platform/web_socket_relay_channel';
import { ConnectionState, SignalingService } from '../../src/services/signaling_service';
import { ValueNotifier } from '../../src/ui/value_notifier';
import { KelvraHeader, type KelvraHeaderProps } from '../../src/widgets/kelvra_header';
import { registerHarness } from './register';

/** Two headers at once, as on a screen stacked over another. */
function renderTwoHeaders(signalingService: KelvraHeaderProps['signalingService']): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <>
      <KelvraHeader signalingService={signalingService} />
      <KelvraHeader signalingService={signalingService} />
    </>,
  );
}

let notifier: ValueNotifier<ConnectionState> | null = null;

const operations = {
  /** Headers over a client of its own, connected to the relay at `relayUrl`. */
  async renderWithRelay(relayUrl: string): Promise<void> {
    const signaling = SignalingService.createForTests(relayUrl, (url) =>
      openWebSocketRelayChannel(url),
    );
    renderTwoHeaders(signaling);
    await signaling.connect('header-harness', null, null, 'Header');
  },
  /** Headers over a connection state the test sets with `setState`. */
  renderWithState(state: ConnectionState): void {
    notifier = new ValueNotifier(state);
    renderTwoHeaders({ connectionStateNotifier: notifier });
  },
  setState(state: ConnectionState): void {
    if (!notifier) throw new Error('renderWithState first');
    notifier.value = state;
  },
};

export type HeaderOperations = typeof operations;

registerHarness('header', operations);
