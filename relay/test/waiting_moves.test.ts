import { describe, expect, it } from 'vitest';
import { WaitingMoves } from '../src/hub/waiting_moves.js';

const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };
const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };
const NEARBY = { latitude: 52.3676, longitude: 4.92 };

/** One turn of the event loop: the waiting moves' turn comes within it. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Applied = Array<[string, typeof AMSTERDAM | null]>;

function recorded(turnMs = 5, now?: () => number) {
  const applied: Applied = [];
  let superseded = 0;
  const moves = new WaitingMoves<string>(
    (client, position) => applied.push([client, position]),
    () => (superseded += 1),
    turnMs,
    now,
  );
  return { moves, applied, superseded: () => superseded };
}

/** Moves in turns of 5 ms, each taking `ms` of a clock the test keeps. */
function eachTaking(ms: number) {
  let clock = 0;
  const applied: string[] = [];
  const moves = new WaitingMoves<string>(
    (client) => {
      applied.push(client);
      clock += ms;
    },
    () => {},
    5,
    () => clock,
  );
  return { moves, applied };
}

describe('waiting moves', () => {
  it("apply each client's latest position once, in the order the clients began to wait", async () => {
    const { moves, applied, superseded } = recorded();
    moves.add('anna', AMSTERDAM);
    moves.add('bram', UTRECHT);
    moves.add('anna', NEARBY);
    moves.add('carla', null);
    expect(applied).toEqual([]);
    expect(moves.size).toBe(3);

    await nextTurn();
    expect(applied).toEqual([
      ['anna', NEARBY],
      ['bram', UTRECHT],
      ['carla', null],
    ]);
    expect(superseded()).toBe(1);
    expect(moves.size).toBe(0);
  });

  it('give a turn its time only, and leave the rest to the next turns in order', async () => {
    const { moves, applied } = eachTaking(1);
    const clients = Array.from({ length: 100 }, (_, i) => `phone-${i}`);
    for (const client of clients) moves.add(client, AMSTERDAM);

    await nextTurn();
    expect(applied.length).toBeGreaterThan(0);
    expect(applied.length).toBeLessThan(clients.length);
    // A client that moves again meanwhile keeps its place in line.
    moves.add('phone-99', UTRECHT);
    while (moves.size > 0) await nextTurn();
    expect(applied).toEqual(clients);
  });

  it("settle one client's move at once and forget a dropped one's", async () => {
    const { moves, applied } = recorded();
    moves.add('anna', AMSTERDAM);
    moves.add('bram', UTRECHT);
    moves.add('carla', NEARBY);
    moves.settle('bram');
    moves.settle('dirk');
    expect(applied).toEqual([['bram', UTRECHT]]);
    moves.drop('carla');

    await nextTurn();
    expect(applied).toEqual([
      ['bram', UTRECHT],
      ['anna', AMSTERDAM],
    ]);
    moves.add('anna', NEARBY);
    moves.close();
    await nextTurn();
    expect(applied).toHaveLength(2);
  });

  it('apply at once while the turn lasts, then in the next turns, each turn its time again', async () => {
    // Three moves of 2 ms reach a turn of 5.
    const { moves, applied } = eachTaking(2);
    const arrivals = Array.from({ length: 8 }, (_, i) => `phone-${i}`);
    for (const client of arrivals) moves.addAtOnce(client, AMSTERDAM);
    expect(applied).toEqual(['phone-0', 'phone-1', 'phone-2']);
    // One coming later in the same turn queues behind those waiting.
    moves.addAtOnce('late', NEARBY);
    expect(moves.size).toBe(6);

    while (moves.size > 0) await nextTurn();
    expect(applied).toEqual([...arrivals, 'late']);
    // A fresh turn places at once again.
    moves.addAtOnce('next', UTRECHT);
    expect(applied.at(-1)).toBe('next');
  });

  it('settle the waiting moves to the positions picked, the others keeping their place in line', async () => {
    const { moves, applied } = recorded();
    moves.add('anna', AMSTERDAM);
    moves.add('bram', UTRECHT);
    moves.add('carla', NEARBY);
    moves.add('dirk', null);
    moves.settleWhere((position) => position !== null && position.longitude < 5);
    expect(applied).toEqual([
      ['anna', AMSTERDAM],
      ['carla', NEARBY],
    ]);

    await nextTurn();
    expect(applied.slice(2)).toEqual([
      ['bram', UTRECHT],
      ['dirk', null],
    ]);
  });
});
