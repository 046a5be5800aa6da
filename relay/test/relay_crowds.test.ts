/*
 * Checks how the relay copes with many phones at once: capped lists of nearby peers, lists sent
 * together, crowds arriving and leaving, and budgets for renames, alerts and connections. Phones
 * connect from different loopback addresses, because some limits count per address, and stand at
 * measured distances north of one point, so that which of them are nearest is known beforehand.
 * Tests wait on the relay's counters before they judge silence or move the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from './support/fake_time.js';
import { sos } from './support/messages.js';
import {
  AMSTERDAM,
  NEARBY,
  UTRECHT,
  useRelay,
  type RelayUnderTest,
} from './support/relay_fixture.js';
import type { Place } from './support/test_client.js';

const ANNOUNCES = 'kelvra_relay_frames_in_total{type="ANNOUNCE"}';

/** A phone of its own address, 127.0.0.`n`: loopback answers every one of them. */
async function joinFrom(u: RelayUnderTest, n: number, deviceId: string, place: Place) {
  const phone = await u.connect({ localAddress: `127.0.0.${n}` });
  // Read before announcing, so that a count one higher shows the relay has read this announcement.
  // The wait identifies this phone only when joins run one after another, since the counter is
  // shared by all phones.
  const announced = await u.metric(ANNOUNCES);
  phone.announce(deviceId, place);
  await u.reached(ANNOUNCES, announced + 1);
  return phone;
}

/** `metres` north of AMSTERDAM. */
function north(metres: number): Place {
  // A degree of latitude spans about 111,195 metres, so 500 metres adds roughly 0.0045 degrees.
  // The longitude stays fixed, which makes the difference between two arguments the distance
  // between the two phones.
  return { latitude: AMSTERDAM.latitude + metres / 111_195, longitude: AMSTERDAM.longitude };
}

describe('a crowd from many addresses', () => {
  const start = useRelay();

  it('gets PEERS lists of the nearest only, as many as the cap', async () => {
    const u = await start({ limits: { maxPeersListed: 3 } });
    // The distances come in mixed order, so a list built by order of arrival would differ from one
    // built by nearness. Of the five, 10, 40 and 300 metres fit under the cap of three.
    for (const metres of [500, 40, 900, 10, 300])
      await joinFrom(u, 2, `at-${metres}`, north(metres));
    const anna = await joinFrom(u, 3, 'anna', AMSTERDAM);
    const peers = (await anna.nextOfType('PEERS')).peers as Array<{ deviceId: string }>;
    expect(peers.map((peer) => peer.deviceId).sort()).toEqual(['at-10', 'at-300', 'at-40']);
    expect(await u.metric('kelvra_relay_peers_lists_capped_total')).toBeGreaterThan(0);
  });

  it('in a crowd, tells a rename or a newcomer only to the lists whose nearest they change, and keeps the nearest as phones come and go', async () => {
    const u = await start({ limits: { maxPeersListed: 2, reannounceIntervalMs: 1 } });
    const phones = new Map<number, Awaited<ReturnType<typeof joinFrom>>>();
    for (const metres of [10, 20, 900])
      phones.set(metres, await joinFrom(u, 2, `at-${metres}`, north(metres)));
    const anna = await joinFrom(u, 3, 'anna', AMSTERDAM);
    // Each call takes the next unread list, so every list Anna is sent must be accounted for by
    // one call. An unexpected extra one would show up in a later comparison or break the quiet.
    const listed = async () =>
      ((await anna.nextOfType('PEERS')).peers as Array<{ deviceId: string; nickname: string }>)
        .map((peer) => `${peer.deviceId} ${peer.nickname}`)
        .sort();
    expect(await listed()).toEqual(['at-10 Name of at-10', 'at-20 Name of at-20']);
    const renames = await u.metric(ANNOUNCES);
    // At 900 metres this phone is not among Anna's nearest two, so its new name must not cause a
    // list to her.
    phones.get(900)!.announce('at-900', north(900), 'Far away');
    await u.reached(ANNOUNCES, renames + 1);
    await anna.expectQuiet();
    phones.get(10)!.announce('at-10', north(10), 'Close by');
    expect(await listed()).toEqual(['at-10 Close by', 'at-20 Name of at-20']);
    // One farther than Anna's nearest two changes nothing that her list says.
    const farther = await joinFrom(u, 4, 'at-1500', north(1500));
    // Once the newcomer has its own list, the relay has dealt with its arrival, and Anna's silence
    // can be judged.
    await farther.nextOfType('PEERS');
    await anna.expectQuiet();
    // At 5 metres it pushes at-20 out of a list of two. When it leaves, at-20 has to come back in
    // although that phone did nothing.
    const nearest = await joinFrom(u, 4, 'at-5', north(5));
    expect(await listed()).toEqual(['at-10 Close by', 'at-5 Name of at-5']);
    await nearest.close();
    expect(await listed()).toEqual(['at-10 Close by', 'at-20 Name of at-20']);
  });

  it('a crowd arriving at once gets one list each, though writing them takes several turns', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, peersDelayMs: 100 });
    const crowd = 150;
    const phones = await Promise.all(
      Array.from({ length: crowd }, async (_, i) => {
        // The 150 phones share five addresses, .2 to .6, which makes 30 on each.
        const phone = await u.connect({ localAddress: `127.0.0.${2 + (i % 5)}` });
        phone.announce(`fan-${i}`, north(i));
        return phone;
      }),
    );
    await u.reached(ANNOUNCES, crowd);
    // Lists are held back for 100 ms of fake time. With every announcement read before the clock
    // moves, all arrivals fall into one delay, and each phone is due a single list.
    time.advance(100);
    const lists = await Promise.all(
      phones.map(async (phone) => (await phone.nextOfType('PEERS')).peers),
    );
    // Each phone has 149 others around it but is told of 50, the cap in force when the test sets
    // none.
    expect(lists.every((peers) => (peers as unknown[]).length === 50)).toBe(true);
    await Promise.all(phones.map((phone) => phone.expectQuiet()));
    expect(await u.metric('kelvra_relay_frames_out_total{type="PEERS"}')).toBe(crowd);
  });

  it('a crowd arriving in one go right before an alert: each of its phones gets the alert once and its list', async () => {
    const u = await start();
    const anna = await joinFrom(u, 2, 'anna', AMSTERDAM);
    const crowd = 400;
    // Ten addresses: one would meet its pace of device ids new to the relay.
    const phones = await Promise.all(
      Array.from({ length: crowd }, (_, i) =>
        u.connect({ localAddress: `127.0.0.${3 + (i % 10)}` }),
      ),
    );
    // Nothing is awaited between the announcements and the SOS, so the alert can meet phones that
    // the relay has not finished placing.
    phones.forEach((phone, i) => phone.announce(`fan-${i}`, north(i)));
    anna.send(sos('anna', AMSTERDAM));
    const heard = await Promise.all(phones.map(async (phone) => (await phone.nextAlert()).from));
    expect(heard.every((from) => from === 'anna')).toBe(true);
    await Promise.all(phones.map((phone) => phone.nextOfType('PEERS')));
    await Promise.all(phones.map((phone) => phone.expectNoAlert()));
    // Exactly 400 broadcasts for 400 phones: however a phone came by the alert, none missed it and
    // none got it twice.
    expect(await u.metric('kelvra_relay_frames_out_total{type="SOS_BROADCAST"}')).toBe(crowd);
    expect(await u.metric('kelvra_relay_arrivals_waiting')).toBe(0);
  });

  it('a crowd leaving in one go: the lists of those who stay end naming only them', async () => {
    const u = await start({ limits: { maxPeersListed: 20 } });
    const anna = await joinFrom(u, 2, 'anna', AMSTERDAM);
    // The stayers stand 1000 to 1004 metres away, farther than any of the 300 phones that come
    // later at 0 to 299 metres. With a cap of 20, the crowd therefore pushes them off Anna's list
    // entirely.
    const stayers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => joinFrom(u, 3, `stayer-${i}`, north(1000 + i))),
    );
    const named = async () =>
      ((await anna.nextOfType('PEERS')).peers as Array<{ deviceId: string }>)
        .map((peer) => peer.deviceId)
        .sort();
    const staying = stayers.map((_, i) => `stayer-${i}`);
    // Anna may get several lists while the stayers join, so lists are read until one names all
    // five.
    while ((await named()).join() !== staying.join());
    const crowd = await Promise.all(
      Array.from({ length: 300 }, (_, i) => u.connect({ localAddress: `127.0.0.${4 + (i % 10)}` })),
    );
    crowd.forEach((phone, i) => phone.announce(`fan-${i}`, north(i)));
    // Anna, five stayers and a crowd of 300 make 306 announcements.
    await u.reached(ANNOUNCES, 306);
    while (!(await named()).every((deviceId) => deviceId.startsWith('fan-')));
    for (const phone of crowd) phone.socket.terminate();
    // Lists sent while the crowd is still leaving may name phones already gone. Only the last one
    // has to be right, and the quiet after it shows that no other follows.
    while ((await named()).join() !== staying.join());
    await anna.expectQuiet();
  });

  it('renames: past the budget a new name waits for the next list sent anyway', async () => {
    const time = new FakeTime();
    const u = await start({
      clock: time,
      limits: { renamesPerMinute: 1, reannounceIntervalMs: 1 },
    });
    const anna = await joinFrom(u, 2, 'anna', AMSTERDAM);
    const bram = await joinFrom(u, 3, 'bram', NEARBY);
    time.advance(1);
    await bram.nextOfType('PEERS');
    // The first millisecond gets past the re-announce interval, and the second, after the relay
    // has read the new name, lets a due list go out.
    const renamed = async (nickname: string) => {
      const announced = await u.metric(ANNOUNCES);
      time.advance(1);
      anna.announce('anna', AMSTERDAM, nickname);
      await u.reached(ANNOUNCES, announced + 1);
      time.advance(1);
    };
    await renamed('Anna 2');
    expect((await bram.nextOfType('PEERS')).peers).toEqual([
      { deviceId: 'anna', nickname: 'Anna 2' },
    ]);
    // Only a few milliseconds of fake time have passed since the first rename, so this one exceeds
    // the budget of one a minute and is deferred.
    await renamed('Anna 3');
    await bram.expectQuiet();
    expect(await u.metric('kelvra_relay_renames_deferred_total')).toBe(1);
    // Carl's arrival changes Bram's list anyway, and that list must carry the name that was held
    // back.
    await joinFrom(u, 4, 'carl', NEARBY);
    time.advance(1);
    const peers = (await bram.nextOfType('PEERS')).peers;
    expect(peers).toContainEqual({ deviceId: 'anna', nickname: 'Anna 3' });
  });

  it('opens no more alerts around one place a minute than the area budget, whatever the addresses', async () => {
    const u = await start({ limits: { newAlertsPerAreaMinute: 2 } });
    const dora = await joinFrom(u, 2, 'dora', NEARBY);
    const senders = await Promise.all(
      [3, 4, 5].map((n) => joinFrom(u, n, `sender-${n}`, AMSTERDAM)),
    );
    // Here n is the index, 0 to 2, while the device ids were made from the addresses 3 to 5, hence
    // the added 3.
    senders.forEach((sender, n) => sender.send(sos(`sender-${n + 3}`, AMSTERDAM)));
    await u.reached('kelvra_relay_drops_total{reason="alert_paced"}', 1);
    // The three SOS messages travel on separate connections, so which two win is not fixed and
    // only their number is checked.
    const heard = [(await dora.nextAlert()).from, (await dora.nextAlert()).from];
    expect(heard).toHaveLength(2);
    await dora.expectNoAlert();
    expect(await u.metric('kelvra_relay_host_limited_total{limit="area_alerts"}')).toBe(1);
    // Another place has a budget of its own.
    const far = await joinFrom(u, 6, 'far', UTRECHT);
    far.send(sos('far', UTRECHT));
    // The fourth SOS is the one from Utrecht. The area counter staying at 1 afterwards shows that
    // it was not charged to the spent budget.
    await u.reached('kelvra_relay_frames_in_total{type="SOS"}', 4);
    expect(await u.metric('kelvra_relay_host_limited_total{limit="area_alerts"}')).toBe(1);
  });

  it('refusals are logged as counts per kind once a minute, not a line each', async () => {
    const time = new FakeTime();
    const u = await start({ clock: time, limits: { maxConnectionsPerHost: 1 } });
    await joinFrom(u, 2, 'anna', AMSTERDAM);
    // Anna already holds the one connection allowed to .2, so both attempts from there fail, as do
    // two of the three from .3: four refusals in all.
    const refused = [3, 3, 3, 2, 2].map((n) => u.connect({ localAddress: `127.0.0.${n}` }));
    // The first from .3 is let in; the others are refused with 429.
    const outcomes = await Promise.allSettled(refused);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(4);
    // Nothing is logged while the minute runs. Once it is over, a single entry carries the four
    // refusals as a count.
    expect(u.log.filter((entry) => entry.event === 'refusals')).toEqual([]);
    time.advance(60_000);
    await u.logged('refusals', 1);
    expect(u.log.filter((entry) => entry.event === 'refusals')).toEqual([
      { event: 'refusals', connection_limited: 4 },
    ]);
  });
});
