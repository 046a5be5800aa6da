import { describe, expect, it } from 'vitest';
import { FakeTime } from './support/fake_time.js';
import { sos } from './support/messages.js';
import { until } from './support/cluster_settle.js';
import { AMSTERDAM, FAR_NORTH, NEARBY, UTRECHT, useRelay } from './support/relay_fixture.js';
import type { Frame, Place, TestClient } from './support/test_client.js';

/**
 * Fails on a frame of another type, then returns the ids in the order they were sent. The
 * comparisons therefore fix that order too, such as anna before bram.
 */
function names(frame: Frame): string[] {
  expect(frame.type).toBe('PEERS');
  return (frame.peers as Array<{ deviceId: string }>).map((peer) => peer.deviceId);
}

async function nextPeers(client: TestClient): Promise<string[]> {
  return names(await client.next());
}

/** The device ids of the last PEERS list the client got, sorted; undefined before any. */
function lastPeers(client: TestClient): string[] | undefined {
  const last = client.frames.filter((frame) => frame.type === 'PEERS').at(-1);
  return last === undefined ? undefined : names(last).sort();
}

describe('PEERS', () => {
  const start = useRelay();

  it('tells each client who is near on its ANNOUNCE and whenever that changes', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM, 'Anna de Vries');
    // The first list goes out even when it is empty, so a client learns that nobody is near.
    expect(await anna.next()).toEqual({ type: 'PEERS', peers: [] });

    const bram = await u.join('bram', NEARBY, 'Bram Ö');
    expect(await bram.next()).toEqual({
      type: 'PEERS',
      peers: [{ deviceId: 'anna', nickname: 'Anna de Vries' }],
    });
    expect(await anna.next()).toEqual({
      type: 'PEERS',
      peers: [{ deviceId: 'bram', nickname: 'Bram Ö' }],
    });

    // Far away: an empty list for Carla, no change for the others.
    const carla = await u.join('carla', UTRECHT);
    expect(await nextPeers(carla)).toEqual([]);

    // Carla moves in: every list changes.
    carla.heartbeat('carla', AMSTERDAM);
    expect(await nextPeers(carla)).toEqual(['anna', 'bram']);
    expect(await nextPeers(anna)).toEqual(['bram', 'carla']);
    expect(await nextPeers(bram)).toEqual(['anna', 'carla']);

    // Bram moves north, out of Anna's and Carla's range.
    bram.heartbeat('bram', FAR_NORTH);
    expect(await nextPeers(bram)).toEqual([]);
    expect(await nextPeers(anna)).toEqual(['carla']);
    expect(await nextPeers(carla)).toEqual(['anna']);

    // Carla leaves.
    await carla.close();
    // A closed connection counts as a change: Anna's list empties without Carla having moved.
    expect(await nextPeers(anna)).toEqual([]);
    // Bram is already out of range, so Carla's leaving must not reach him.
    await Promise.all([anna.expectQuiet(), bram.expectQuiet()]);
  });

  it('tells a phone that walks past others who it lost, kept and gained in one move, and only the lists that changed', async () => {
    const north = (metres: number): Place => ({
      latitude: AMSTERDAM.latitude + metres / 111_320,
      longitude: AMSTERDAM.longitude,
    });
    const sortedPeers = async (client: TestClient) => (await nextPeers(client)).sort();
    const u = await start();
    const anna = await u.join('anna', north(0));
    expect(await nextPeers(anna)).toEqual([]);
    const bram = await u.join('bram', north(1_500));
    expect(await nextPeers(bram)).toEqual(['anna']);
    expect(await nextPeers(anna)).toEqual(['bram']);
    const carla = await u.join('carla', north(3_000));
    expect(await nextPeers(carla)).toEqual(['bram']);
    expect(await sortedPeers(bram)).toEqual(['anna', 'carla']);
    const dirk = await u.join('dirk', north(500));
    expect(await sortedPeers(dirk)).toEqual(['anna', 'bram']);
    expect(await sortedPeers(anna)).toEqual(['bram', 'dirk']);
    expect(await sortedPeers(bram)).toEqual(['anna', 'carla', 'dirk']);

    // Past Bram: Anna out, Bram kept, Carla in, all in one move; Bram's list stays as it was.
    dirk.heartbeat('dirk', north(2_200));
    expect(await sortedPeers(dirk)).toEqual(['bram', 'carla']);
    expect(await nextPeers(anna)).toEqual(['bram']);
    expect(await sortedPeers(carla)).toEqual(['bram', 'dirk']);
    // On between the same two, then past Carla: Bram out, Carla kept.
    dirk.heartbeat('dirk', north(2_600));
    dirk.heartbeat('dirk', north(3_800));
    expect(await nextPeers(dirk)).toEqual(['carla']);
    expect(await sortedPeers(bram)).toEqual(['anna', 'carla']);
    await Promise.all([anna, bram, carla, dirk].map((client) => client.expectQuiet()));
  });

  it('sends no list that did not change', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    const bram = await u.join('bram', NEARBY);
    expect(await nextPeers(anna)).toEqual([]);
    expect(await nextPeers(anna)).toEqual(['bram']);
    expect(await nextPeers(bram)).toEqual(['anna']);

    // Neither heartbeat changes who is near whom, the first because it repeats the same place, the
    // second because it stays close by.
    bram.heartbeat('bram', NEARBY);
    bram.heartbeat('bram', { latitude: 52.368, longitude: 4.915 });
    // A far client's arrival and going changes nothing for them.
    const carla = await u.join('carla', UTRECHT);
    await carla.close();
    anna.announce('anna', AMSTERDAM);
    // Both heartbeats must have been taken in first; otherwise the quiet would only show that the
    // relay had not read them yet.
    await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', 2);
    await Promise.all([anna.expectQuiet(), bram.expectQuiet()]);
  });

  // With this radius one degree of latitude is about 111,319 m, so north(1995) adds roughly
  // 0.01792 degrees. The radius lies between 1995 m and 2003 m, which lets a step of 8 m cross it
  // without setting off a search.
  it('searches for the neighbours of a moving phone again only once it moved more than 10 m', async () => {
    // Metres due north of Amsterdam, by the radius the distances are measured with.
    const north = (metres: number) => ({
      latitude: AMSTERDAM.latitude + (metres / (6_378_137 * Math.PI)) * 180,
      longitude: AMSTERDAM.longitude,
    });
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    expect(await nextPeers(anna)).toEqual([]);
    const carla = await u.join('carla', north(1995));
    expect(await nextPeers(carla)).toEqual(['anna']);
    expect(await nextPeers(anna)).toEqual(['carla']);

    // 8 m further out, past the radius in the same cell: the lists stand until she is 10 m away.
    carla.heartbeat('carla', north(2003));
    // The skipped counter proves that the move was handled. Quiet alone could also mean that the
    // heartbeat was still on its way.
    await u.reached('kelvra_relay_moves_total{search="skipped"}', 1);
    await Promise.all([anna.expectQuiet(), carla.expectQuiet()]);

    // 20 m from where the lists were last made, so the search runs and finds the two out of range
    // of each other.
    carla.heartbeat('carla', north(2015));
    expect(await nextPeers(carla)).toEqual([]);
    expect(await nextPeers(anna)).toEqual([]);
    // One search for the two moves. Arriving on ANNOUNCE is not counted as a move.
    expect(await u.metric('kelvra_relay_moves_total{search="done"}')).toBe(1);
  });

  it('sends the new nickname of a client that announces again under its own id', async () => {
    // Without an interval between announcements the second ANNOUNCE is taken at once.
    const u = await start({ limits: { reannounceIntervalMs: 0 } });
    const anna = await u.join('anna', AMSTERDAM, 'Anna');
    const bram = await u.join('bram', NEARBY);
    // Takes Bram's first list, which still has the old nickname, out of the way before the name
    // changes.
    await bram.nextOfType('PEERS');
    anna.announce('anna', AMSTERDAM, 'Anna de Vries');
    expect(await bram.nextOfType('PEERS')).toEqual({
      type: 'PEERS',
      peers: [{ deviceId: 'anna', nickname: 'Anna de Vries' }],
    });
  });

  it('counts a client without a position as near no one', async () => {
    const u = await start();
    const anna = await u.join('anna', AMSTERDAM);
    const nobody = await u.join('nobody', null);
    expect(await nextPeers(nobody)).toEqual([]);
    anna.send(sos('anna', AMSTERDAM));
    // The SOS has to be handled while the other client has no position, or the quiet below would
    // not show that it was passed over.
    await u.reached('kelvra_relay_frames_in_total{type="SOS"}', 1);
    expect(await nextPeers(anna)).toEqual([]);
    await Promise.all([anna.expectQuiet(), nobody.expectQuiet()]);

    // A heartbeat with a position puts it on the map; one without takes it off again.
    nobody.heartbeat('nobody', NEARBY);
    // Either may come first when the alert's sender is connected to another relay process.
    const arrived = [await nobody.next(), await nobody.next()];
    // Sorted because the order is free. Getting a position near a running alert brings the alert
    // as well as the list.
    expect(arrived.map((frame) => frame.type).sort()).toEqual(['PEERS', 'SOS_BROADCAST']);
    expect(names(arrived.find((frame) => frame.type === 'PEERS') as Frame)).toEqual(['anna']);
    expect(await nextPeers(anna)).toEqual(['nobody']);
    nobody.heartbeat('nobody', null);
    expect(await nextPeers(nobody)).toEqual([]);
    expect(await nextPeers(anna)).toEqual([]);
  });

  it('with radius 0 counts every client as near every other, with or without a position', async () => {
    // Radius 0 means no limit on distance, not a circle of no size: Anna has no position at all
    // and still counts as near Bram in Utrecht.
    const u = await start({ radiusM: 0 });
    const anna = await u.join('anna', null);
    const bram = await u.join('bram', UTRECHT);
    expect(await nextPeers(anna)).toEqual([]);
    expect(await nextPeers(anna)).toEqual(['bram']);
    expect(await nextPeers(bram)).toEqual(['anna']);
    anna.send(sos('anna', null));
    // The SOS had no position, so the broadcast has no position fields either.
    expect(await bram.next()).toEqual({
      type: 'SOS_BROADCAST',
      from: 'anna',
      nickname: 'Name of anna',
    });
  });

  it('ends a burst of heartbeats, each phone moving several times at once, with the lists of where all came to stand', async () => {
    const places = [AMSTERDAM, NEARBY, FAR_NORTH, UTRECHT];
    const u = await start();
    const phones = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        const deviceId = `phone-${String(i).padStart(2, '0')}`;
        return { deviceId, client: await u.join(deviceId, UTRECHT), last: places[i % 4]! };
      }),
    );
    for (const { client } of phones) await client.nextOfType('PEERS');
    // Each phone's moves are read at once: the first waits for its turn when the last comes.
    for (const [i, { deviceId, client }] of phones.entries()) {
      const moves = [places[(i + 1) % 4]!, places[(i + 2) % 4]!, places[i % 4]!];
      client.sendTogether(
        ...moves.map((place) => ({ type: 'HEARTBEAT', deviceId, ...place, timestamp: 1 })),
      );
    }
    await u.reached('kelvra_relay_frames_in_total{type="HEARTBEAT"}', 48);
    // AMSTERDAM and NEARBY are near each other; FAR_NORTH and UTRECHT each only to themselves.
    const near = (a: Place, b: Place) =>
      a === b || (a !== FAR_NORTH && a !== UTRECHT && b !== FAR_NORTH && b !== UTRECHT);
    for (const phone of phones) {
      const expected = phones
        .filter((other) => other !== phone && near(phone.last, other.last))
        .map((other) => other.deviceId);
      await until(
        () => lastPeers(phone.client)?.join() === expected.join(),
        `${phone.deviceId}'s list to name ${expected.join()}`,
      );
    }
  });

  it('does not place a phone by a heartbeat whose connection was replaced before its move', async () => {
    const u = await start();
    // The first device to join is on the first process: the new connection goes there too.
    const first = await u.join('bram', FAR_NORTH);
    const anna = await u.join('anna', AMSTERDAM);
    expect(await nextPeers(first)).toEqual([]);
    expect(await nextPeers(anna)).toEqual([]);
    const second = await u.connect(undefined, u.relays[0]);
    // The heartbeat and the new connection's ANNOUNCE are read in one turn, the move after both.
    first.heartbeat('bram', UTRECHT);
    second.announce('bram', NEARBY);
    expect(await nextPeers(second)).toEqual(['anna']);
    expect(await nextPeers(anna)).toEqual(['bram']);
    await first.closed;
    await Promise.all([anna.expectQuiet(), second.expectQuiet()]);
  });

  it('gathers the changes of many clients arriving at once into one list each', async () => {
    const time = new FakeTime();
    // The lists wait on the fake clock, so none leaves before the test moves it by the full 100
    // ms.
    const u = await start({ clock: time, peersDelayMs: 100 });
    const clients = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const client = await u.connect();
        client.announce(`phone-${String(i).padStart(2, '0')}`, AMSTERDAM);
        return client;
      }),
    );
    // All twelve must have announced before time moves, or a late one would miss the shared send
    // and cause a second round.
    await u.reached('kelvra_relay_frames_in_total{type="ANNOUNCE"}', 12);
    time.advance(99);
    await clients[0]!.expectQuiet();
    time.advance(1);
    // Eleven others for each of the twelve phones, in a single list instead of one for each
    // arrival.
    for (const client of clients) expect((await nextPeers(client)).length).toBe(11);
    time.advance(1000);

    // One that comes and goes between two sends, and a phone whose connection is replaced, leave
    // the other lists as they were.
    const passing = await u.connect();
    passing.announce('passing', AMSTERDAM);
    // Announces under the id of clients[0] and so replaces that connection, which is why the quiet
    // check below starts from the second client.
    const reconnected = await u.connect();
    reconnected.announce('phone-00', AMSTERDAM);
    await u.reached('kelvra_relay_frames_in_total{type="ANNOUNCE"}', 14);
    await passing.close();
    // Two closes: the passing client and the replaced connection of phone-00. Both must be done
    // before the lists are due, or the passing client could still be in them.
    await u.logged('connection_closed', 2);
    time.advance(100);
    expect((await nextPeers(reconnected)).length).toBe(11);
    await Promise.all(clients.slice(1).map((client) => client.expectQuiet()));
    // Twelve lists from the first round and one for the reconnected phone. The passing client left
    // before its own was due.
    expect(await u.metric('kelvra_relay_frames_out_total{type="PEERS"}')).toBe(13);
  });
});
