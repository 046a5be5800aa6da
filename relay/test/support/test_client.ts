import { WebSocket, type ClientOptions } from 'ws';

export type Frame = Record<string, unknown> & { type: string };

export interface Place {
  latitude: number;
  longitude: number;
}

export interface Closure {
  code: number;
  reason: string;
}

/** A real WebSocket client that keeps every frame it gets and reads them in order. */
export class TestClient {
  readonly frames: Frame[] = [];
  /** The frames as the relay wrote them. */
  readonly texts: string[] = [];
  readonly closed: Promise<Closure>;
  private _read = 0;
  private _wake: (() => void) | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.texts.push(data.toString());
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this._wake?.();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this._wake?.();
      });
    });
  }

  static connect(url: string, options?: ClientOptions): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    const client = new TestClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends frames in one write to the socket, so that the relay reads them all at once. */
  sendTogether(...frames: object[]): void {
    const stream = (this.socket as unknown as { _socket: { cork(): void; uncork(): void } })
      ._socket;
    stream.cork();
    for (const frame of frames) this.send(frame);
    stream.uncork();
  }

  /** Announces the device; a `deviceKey` left out is not sent at all. */
  announce(
    deviceId: string,
    place: Place | null,
    nickname = `Name of ${deviceId}`,
    deviceKey?: unknown,
  ): void {
    this.send({
      type: 'ANNOUNCE',
      deviceId,
      nickname,
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      ...(deviceKey === undefined ? {} : { deviceKey }),
    });
  }

  heartbeat(deviceId: string, place: Place | null): void {
    this.send({
      type: 'HEARTBEAT',
      deviceId,
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      timestamp: 1_700_000_000_000,
    });
  }

  /** The next frame not read yet. */
  async next(timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    while (this._read >= this.frames.length) {
      const left = deadline - Date.now();
      if (left <= 0 || !this.isOpen) {
        throw new Error(`no frame within ${timeoutMs} ms (read ${this._read} so far)`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._wake = null;
    }
    return this.frames[this._read++] as Frame;
  }

  /** Reads on to the next frame of a type, skipping others. */
  async nextOfType(type: string, timeoutMs = 2000): Promise<Frame> {
    for (;;) {
      const frame = await this.next(timeoutMs);
      if (frame.type === type) return frame;
    }
  }

  /** The next frame that is not PEERS: alerts interleave with peer lists as others come and go. */
  async nextAlert(timeoutMs = 2000): Promise<Frame> {
    for (;;) {
      const frame = await this.next(timeoutMs);
      if (frame.type !== 'PEERS') return frame;
    }
  }

  /** Text of the frame `next` returned last. */
  get lastText(): string | undefined {
    return this.texts[this._read - 1];
  }

  /** Asserts that no unread frame arrives within a short window. */
  async expectQuiet(ms = 40): Promise<void> {
    await this._expectNone(ms, () => true);
  }

  /** Asserts that no unread frame other than PEERS arrives within a short window. */
  async expectNoAlert(ms = 40): Promise<void> {
    await this._expectNone(ms, (frame) => frame.type !== 'PEERS');
  }

  private async _expectNone(ms: number, counts: (frame: Frame) => boolean): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const unread = this.frames.slice(this._read).filter(counts);
    if (unread.length > 0) throw new Error(`expected no frame, got ${JSON.stringify(unread)}`);
  }

  close(): Promise<Closure> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    return this.closed;
  }
}
