/*
 * Tests that a flush of many PEERS lists is spread over several turns of the event loop, with each
 * list sent once. FakeTime decides when a flush starts, while the rest of it runs on real
 * setImmediate turns. Each send is slowed on purpose, and a phone moves in during the flush to
 * show that its change waits for the next one.
 */
import { describe, expect, it } from 'vitest';
import { LabelledCounter, MOVE_SEARCHES } from '../src/operations/metrics.js';
import { PeerLists } from '../src/proximity/peer_lists.js';
import { ProximityIndex } from '../src/proximity/proximity_index.js';
import { Client } from '../src/wire/client.js';
import { FakeTime } from './support/fake_time.js';

/**
 * The two cities lie more than 30 km apart, far beyond the index's radius of 2000, so phones in
 * one are not near those in the other.
 */
const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };
const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };
const DELAY_MS = 100;

/**
 * A client without a connection: it counts as open, wants lists and reports every send as done.
 */
class Phone extends Client {
  constructor(deviceId: string) {
    super();
    this.deviceId = deviceId;
  }
  override get getsPeers(): boolean {
    return true;
  }
  override get open(): boolean {
    return true;
  }
  override send(): boolean {
    return true;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Blocks the thread on purpose: waiting on a timer would give the turn away and use up none of it.
 */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('PEERS lists written in turns', () => {
  it('send each list of a flush once, over as many turns as it takes, and a list changed meanwhile with the next flush', async () => {
    const time = new FakeTime();
    const sent: string[] = [];
    // Replaced later in the test; the send callback looks the variable up on each call.
    let onSend = () => {};
    const peers = new PeerLists(
      new ProximityIndex<Client>(2000),
      time,
      DELAY_MS,
      (client) => {
        sent.push(client.deviceId ?? '');
        // A slow write: the flush runs out of its turn after a few.
        busyFor(1);
        onSend();
      },
      new LabelledCounter(MOVE_SEARCHES),
      1000,
      () => {},
    );
    const crowd = Array.from({ length: 40 }, (_, i) => new Phone(`phone-${i}`));
    const late = new Phone('late');
    peers.join(late, UTRECHT);
    time.advance(DELAY_MS);
    expect(sent).toEqual(['late']);
    // Emptied in place, since the callback keeps pushing to this same array.
    sent.length = 0;

    for (const phone of crowd) peers.join(phone, AMSTERDAM);
    // While the crowd's lists go out, one more phone comes near.
    onSend = () => {
      // Disarms itself first, so the move happens only once, during the first send.
      onSend = () => {};
      peers.move(late, AMSTERDAM);
    };
    time.advance(DELAY_MS);
    expect(sent.length).toBeGreaterThan(0);
    // Forty sends of at least 1 ms each are too much for one turn, so some lists must still be
    // waiting when advance returns.
    expect(sent.length).toBeLessThan(crowd.length);
    while (sent.length < crowd.length) await nextTurn();
    // Extra turns, so that a list sent twice or sent too early would show up in the comparison.
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    expect([...sent].sort()).toEqual(crowd.map((phone) => phone.deviceId).sort());

    // The newcomer's list, and the crowd's lists that now name it, wait for their own flush.
    sent.length = 0;
    time.advance(DELAY_MS);
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    expect(sent).toContain('late');
    peers.close();
  });
});
