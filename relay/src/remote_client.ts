import type { WebSocket } from 'ws';
import { Client, type ClientLimits } from './client.js';
import type { Closing } from './close_codes.js';
import type { WireFrame } from './wire_frame.js';

/** Rate limits a stand-in never uses: its frames are read by the process that holds it. */
const UNUSED_LIMITS: ClientLimits = {
  ratePerSecond: 1,
  rateBurst: 1,
  abuseDrops: 1,
  rateFrameBytes: 1,
  maxUnsentBytes: 0,
};

/**
 * A phone connected to another relay process, placed in this one's index so that it shows in
 * the PEERS of the phones here and receives the alerts sent here. It has no socket: what is
 * sent to it goes to its process (`home`), which writes it.
 */
export class RemoteClient extends Client {
  /** The grid cell it was last heard of in. */
  cell: number | null = null;

  constructor(
    public home: string,
    deviceId: string,
    nickname: string,
  ) {
    super(0, '', null as unknown as WebSocket, null as never, 0, UNUSED_LIMITS);
    this.deviceId = deviceId;
    this.nickname = nickname;
  }

  override get open(): boolean {
    return false;
  }

  /** Never written here: the hub passes what it sends to the phone's own process. */
  override send(_frame: WireFrame): boolean {
    return false;
  }

  override close(_closing: Closing): void {}

  override ping(): void {}

  override terminate(): void {}

  override whenClosed(): Promise<void> {
    return Promise.resolve();
  }
}
