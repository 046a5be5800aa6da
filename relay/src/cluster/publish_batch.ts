import type { Redis } from 'ioredis';

/** Told how many processes heard a message: null when Redis did not take it. */
export type Heard = (listeners: number | null) => void;

/**
 * The PUBLISHes of one turn, written to Redis in one go and in the order they were made. Each
 * heartbeat's move tells the phone's place to the other processes: written one by one, the writes
 * to Redis's socket were most of what a move cost. `flush` writes them at once, for what must go
 * before a long stretch of this turn's own work (an alert's frames for other processes, before
 * the local writes begin).
 */
export class PublishBatch {
  private _channels: string[] = [];
  private _messages: Buffer[] = [];
  /** Whoever waits for the listeners of a message, by its place in the batch. */
  private _heard = new Map<number, Heard>();
  private _queued = false;

  constructor(
    private readonly _publisher: Redis,
    /** `count` messages were confirmed by Redis or lost with it. */
    private readonly _settled: (count: number) => void,
  ) {}

  add(channel: string, message: Buffer, heard?: Heard): void {
    if (heard !== undefined) this._heard.set(this._channels.length, heard);
    this._channels.push(channel);
    this._messages.push(message);
    if (this._queued) return;
    this._queued = true;
    queueMicrotask(() => this.flush());
  }

  flush(): void {
    this._queued = false;
    const channels = this._channels;
    if (channels.length === 0) return;
    const messages = this._messages;
    const heard = this._heard;
    this._channels = [];
    this._messages = [];
    this._heard = new Map();
    const pipeline = this._publisher.pipeline();
    for (let i = 0; i < channels.length; i++) {
      pipeline.publish(channels[i] as string, messages[i] as Buffer);
    }
    pipeline
      .exec()
      .then(
        (results) => {
          for (const [at, tell] of heard) {
            const [error, listeners] = results?.[at] ?? [new Error('no reply')];
            tell(error ? null : (listeners as number));
          }
        },
        // Lost with Redis; what matters is sent again once it is back.
        () => {
          for (const tell of heard.values()) tell(null);
        },
      )
      .finally(() => this._settled(channels.length));
  }
}
