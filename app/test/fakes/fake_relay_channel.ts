import type {
  RelayChannel,
  RelayChannelFactory,
  RelayChannelListener,
} from '../../src/platform/relay_channel';

/** Relay channels in memory: every frame the client writes is kept, and the test speaks for the relay. */
export class FakeRelay {
  /** Every frame written, over all channels, as text. */
  readonly frames: string[] = [];
  /** The address of every channel opened, in order. */
  readonly addresses: string[] = [];
  /** Whether a new channel completes its handshake by itself, just after it was opened. */
  handshakes = true;
  private _listener: RelayChannelListener | null = null;

  readonly open: RelayChannelFactory = (address): RelayChannel => {
    this.addresses.push(address);
    let listener: RelayChannelListener | null = null;
    return {
      listen: (next) => {
        listener = next;
        this._listener = next;
        // As a socket's, the handshake completes after the client's own steps of connecting.
        if (this.handshakes) void Promise.resolve().then(() => listener?.open());
        return { cancel: () => (listener = null) };
      },
      send: (text) => {
        this.frames.push(text);
      },
      close: () => {
        if (this._listener === listener) this._listener = null;
        listener = null;
      },
    };
  };

  /** Every frame written, decoded. */
  get sent(): Record<string, unknown>[] {
    return this.frames.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The frames written of one type, decoded, in order. */
  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.filter((message) => message['type'] === type);
  }

  /** The relay sends one message to the client over the latest channel. */
  deliver(message: Record<string, unknown>): void {
    if (!this._listener) throw new Error('no channel is listening');
    this._listener.frame(JSON.stringify(message));
  }

  /** The latest channel completes its handshake. */
  handshake(): void {
    this._listener?.open();
  }

  /** The relay ends the latest channel. */
  end(closeCode = 1006, reason = ''): void {
    this._listener?.end(closeCode, reason);
  }
}
