import { debugLog } from '../debug_log';
import { ValueNotifier } from '../ui/value_notifier';

/** A relay message as a string-keyed map, as the signaling client sends it. */
export type OutboxMessage = { readonly [key: string]: unknown };

/** Where the waiting messages are kept between runs of the app. */
export interface OutboxStore {
  load(): Promise<OutboxMessage[]>;
  save(messages: readonly OutboxMessage[]): Promise<unknown>;
}

/** Keeps nothing between runs, for tests and for a client without a store. */
export function memoryOutboxStore(): OutboxStore {
  let kept: OutboxMessage[] = [];
  return {
    load: async () => kept,
    save: async (messages) => (kept = [...messages]),
  };
}

/**
 * The messages that must reach the relay, kept in order while the phone is not connected. A
 * message leaves only once it was written to an open connection; until then it is stored, so
 * that it survives a restart of the app.
 */
export class Outbox {
  /** The messages not yet written, oldest first. */
  readonly waiting = new ValueNotifier<readonly OutboxMessage[]>([]);
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  // Saves run one after another, and none before the stored list was read: it would be lost.
  private _saves: Promise<unknown> | null = null;

  constructor(private readonly _store: OutboxStore) {}

  /** Reads the messages of the last run back, on first need; settles once they are. */
  whenLoaded(): Promise<void> {
    return (this._loading ??= this._load());
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Keeps the message behind those already waiting. */
  keep(message: OutboxMessage): void {
    this._change([...this.waiting.value, message]);
    debugLog(`📦 ${String(message['type'])} kept until it can be sent`);
  }

  /**
   * Writes the waiting messages in order with `write`, each taken out once written; stops at
   * the first that `write` could not write (it throws), which stays first. Nothing is written
   * before the last run's messages are back: they are older.
   */
  flush(write: (message: OutboxMessage) => void): void {
    if (!this._loaded) return void this.whenLoaded();
    const waiting = [...this.waiting.value];
    let written = 0;
    try {
      for (const message of waiting) {
        write(message);
        written += 1;
      }
    } finally {
      if (written > 0) this._change(waiting.slice(written));
    }
  }

  /** Resolves once no waiting message matches (at once when none does). */
  whenGone(matches: (message: OutboxMessage) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.waiting.value.some(matches)) return;
        stop();
        resolve();
      };
      const stop = this.waiting.addListener(check);
      check();
    });
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._store.load();
      // Anything kept while the store was read is newer.
      if (stored.length > 0) this.waiting.value = [...stored, ...this.waiting.value];
    } catch (error) {
      debugLog(`❌ Could not read the messages waiting to be sent: ${error}`);
    }
    this._loaded = true;
  }

  private _change(messages: readonly OutboxMessage[]): void {
    this.waiting.value = messages;
    // Each save writes the list as it is by then: the stored messages joined in, the newest last.
    this._saves = (this._saves ?? this.whenLoaded())
      .then(() => this._store.save(this.waiting.value))
      .catch((error: unknown) =>
        debugLog(`❌ Could not store the messages waiting to be sent: ${error}`),
      );
  }
}
