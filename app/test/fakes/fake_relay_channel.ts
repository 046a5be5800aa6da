import type {
  RelayChannel,
  RelayChannelFactory,
  RelayChannelListener,
} from '../../src/platform/relay_channel';

/** Relay channels in memory: every frame the client writes is kept, and the test speaks for the relay. */
export class FakeRelay {
  /** Every frame written, over all channels, as text. */
  readonly frames: string[] = [];
  private _listener: RelayChannelListener | null = null;

  /** With `handshake` 'never' the channels stay in their handshake, as a relay that never answers. */
  constructor(private readonly _handshake: 'completes' | 'never' = 'completes') {}

  readonly open: RelayChannelFactory = (): RelayChannel => {
    let listener: RelayChannelListener | null = null;
    return {
      listen: (next) => {
        listener = next;
        this._listener = next;
        // The handshake completes once the code that opened the channel has run.
        if (this._handshake === 'completes') queueMicrotask(() => listener?.open());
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

  /** The relay ends the latest channel. */
  end(closeCode = 1006, reason = ''): void {
    this._listener?.end(closeCode, reason);
  }
}
