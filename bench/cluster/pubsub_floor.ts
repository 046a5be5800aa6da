// The floor under a crossing: a small message published on Redis and heard by a subscriber, both
// in this process, with no relay, as the relays' own connections do it (no auto-pipelining).
import { Redis } from 'ioredis';
import { monotonicMs } from '../relay/clock';
import { sleep, within } from '../relay/deadline';
import { spread, type Spread } from '../relay/percentiles';

const CHANNEL = 'kelvra:bench:floor';
const MESSAGE = Buffer.from(
  '{"t":"send","d":["near-101-0"],"y":"SOS_BROADCAST"}\n{"type":"SOS_BROADCAST"}',
);
/** The same pause between two rounds as between two SOS, so the machine idles alike. */
const PAUSE_MS = 5;

export async function pubSubRoundTrips(url: string, rounds: number): Promise<Spread> {
  const publisher = new Redis(url, { enableAutoPipelining: false, lazyConnect: true });
  const subscriber = new Redis(url, { lazyConnect: true });
  try {
    await Promise.all([publisher.connect(), subscriber.connect()]);
    await subscriber.subscribe(CHANNEL);
    let heard: () => void = () => {};
    subscriber.on('messageBuffer', () => heard());
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const arrived = new Promise<void>((resolve) => (heard = resolve));
      const sentAt = monotonicMs();
      void publisher.publish(CHANNEL, MESSAGE);
      await within(arrived, 5_000, 'a message through Redis');
      times.push(monotonicMs() - sentAt);
      await sleep(PAUSE_MS);
    }
    return spread(times);
  } finally {
    publisher.disconnect();
    subscriber.disconnect();
  }
}
