import { Client } from '../wire/client.js';

/**
 * A phone connected to another relay process, placed in this one's index so that it shows in
 * the PEERS of the phones here and receives the alerts sent here. It has no socket: what is
 * sent to it goes to its process (`home`), which writes it. A process keeps one for nearly every
 * phone of the city, so it carries nothing a connection needs.
 */
export class RemoteClient extends Client {
  constructor(
    public home: string,
    deviceId: string,
    nickname: string,
  ) {
    super();
    this.deviceId = deviceId;
    this.nickname = nickname;
  }

  override get getsPeers(): boolean {
    return false;
  }

  override get open(): boolean {
    return false;
  }

  /** Never written here: the hub passes what it sends to the phone's own process. */
  override send(): boolean {
    return false;
  }
}
