/** What a relay channel tells its listener, in the order it happens. */
export interface RelayChannelListener {
  /** The handshake completed; frames written before it have gone out. */
  open(): void;
  /** One frame from the relay: a text frame as its text, a binary frame as its bytes. */
  frame(data: string | ArrayBuffer): void;
  /** The connection failed; the end follows. */
  error(error: Error): void;
  /**
   * The channel is finished: closed by either side or never opened; 1006 when no close code came.
   * The reason is the close frame's text, empty when it had none.
   */
  end(closeCode: number, reason: string): void;
}

/** Stops a listener from hearing any further events of its channel. */
export interface RelaySubscription {
  cancel(): void;
}

/** One text-frame connection to the relay. */
export interface RelayChannel {
  listen(listener: RelayChannelListener): RelaySubscription;
  /** Writes one text frame; frames written during the handshake go out in order once it completes. Throws once the channel is closing. */
  send(text: string): void;
  close(): void;
}

/** Opens a channel to the given address; throws when the address cannot be used at all. */
export type RelayChannelFactory = (url: string) => RelayChannel;
