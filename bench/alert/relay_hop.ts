// The relay's own floor on the alert's road: SOS from one bare client to SOS_BROADCAST at
// another, no app and no browser on either side.
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { monotonicMs } from '../relay/clock';
import { within } from '../relay/deadline';

const SPACING_MS = 100;

async function openClient(url: string, deviceId: string, latitude: number): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await within(once(socket, 'open'), 10_000, 'a bare client connecting');
  socket.send(
    JSON.stringify({ type: 'ANNOUNCE', deviceId, nickname: deviceId, latitude, longitude: 4.9 }),
  );
  return socket;
}

function nextBroadcast(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      if (!data.toString().includes('"SOS_BROADCAST"')) return;
      socket.off('message', onMessage);
      resolve(monotonicMs());
    };
    socket.on('message', onMessage);
  });
}

/** One-way times, send to receipt, of `rounds` SOS between two near bare clients. */
export async function measureRelayHop(url: string, rounds: number): Promise<number[]> {
  const sender = await openClient(url, 'bench-hop-sender', 10.0);
  const receiver = await openClient(url, 'bench-hop-receiver', 10.001);
  try {
    // The receiver hears of the sender once both are known near each other.
    await within(once(receiver, 'message'), 10_000, 'the bare clients meeting');
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const received = nextBroadcast(receiver);
      const sentAt = monotonicMs();
      sender.send(
        JSON.stringify({
          type: 'SOS',
          from: 'bench-hop-sender',
          nickname: 'Bench',
          latitude: 10.0,
          longitude: 4.9,
        }),
      );
      times.push((await within(received, 5_000, 'an SOS through the relay')) - sentAt);
      // Well inside the relay's per-connection rate limit.
      await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
    }
    return times;
  } finally {
    sender.close();
    receiver.close();
  }
}
