import { describe, expect, it } from 'vitest';
import { NOT_WAITING, WaitingMoves, type LineSlot } from '../src/hub/waiting_moves.js';

const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };
const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };
const NEARBY = { latitude: 52.3676, longitude: 4.92 };

/** One turn of the event loop: the waiting moves' turn comes within it. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Applied = Array<[string, typeof AMSTERDAM | null]>;

/** A client by name, with its slot in one line, as a connection keeps one per line. */
interface Phone {
  name: string;
  slot: number;
  otherSlot: number;
}

const phones = new Map<string, Phone>();
/** The same phone for the same name, so that the tests read as names. */
function phone(name: string): Phone {
  let known = phones.get(name);
  if (known === undefined)
    phones.set(name, (known = { name, slot: NOT_WAITING, otherSlot: NOT_WAITING }));
  return known;
}

const SLOT: LineSlot<Phone> = { get: (p) => p.slot, set: (p, slot) => (p.slot = slot) };
const OTHER_SLOT: LineSlot<Phone> = {
  get: (p) => p.otherSlot,
  set: (p, slot) => (p.otherSlot = slot),
};

/** A line whose clients are named: `add('anna', …)` adds the phone named anna. */
function byName(line: WaitingMoves<Phone>) {
  return {
    get size() {
      return line.size;
    },
    add: (name: string, position: typeof AMSTERDAM | null) => line.add(phone(name), position),
    addAtOnce: (name: string, position: typeof AMSTERDAM | null) =>
      line.addAtOnce(phone(name), position),
    settle: (name: string) => line.settle(phone(name)),
    drop: (name: string) => line.drop(phone(name)),
    settleWhere: (due: (position: typeof AMSTERDAM | null) => boolean) => line.settleWhere(due),
    close: () => line.close(),
  };
}

function recorded(turnMs = 5, now?: () => number) {
  phones.clear();
  const applied: Applied = [];
  let superseded = 0;
  const moves = byName(
    new WaitingMoves<Phone>(
      SLOT,
      (client, position) => applied.push([client.name, position]),
      () => (superseded += 1),
      turnMs,
      now,
    ),
  );
  return { moves, applied, superseded: () => superseded };
}

/** Moves in turns of 5 ms, each taking `ms` of a clock the test keeps. */
function eachTaking(ms: number) {
  phones.clear();
  let clock = 0;
  const applied: string[] = [];
  const moves = byName(
    new WaitingMoves<Phone>(
      SLOT,
      (client) => {
        applied.push(client.name);
        clock += ms;
      },
      () => {},
      5,
      () => clock,
    ),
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

  it('keep their order and each client its latest move when most of the line lies behind', async () => {
    // Sixteen moves between two looks at the clock, each past the turn: a turn applies sixteen.
    const { moves, applied } = eachTaking(6);
    const waiting = Array.from({ length: 64 }, (_, i) => `phone-${i}`);
    for (const name of waiting) moves.add(name, AMSTERDAM);
    for (let turn = 0; turn < 3; turn++) {
      await nextTurn();
      // Those still waiting move again and newcomers join behind them, across reused slots.
      for (const name of waiting.slice(applied.length)) moves.add(name, UTRECHT);
      moves.add(`late-${turn}`, NEARBY);
    }
    moves.drop('phone-63');
    while (moves.size > 0) await nextTurn();
    expect(applied).toEqual([...waiting.slice(0, 63), 'late-0', 'late-1', 'late-2']);
    // Every client left the line: a new move of any of them waits again.
    expect([...phones.values()].every((p) => p.slot === NOT_WAITING)).toBe(true);
  });

  it('keep one client waiting in two lines apart, each line by its own slot', async () => {
    phones.clear();
    const applied: string[] = [];
    const first = new WaitingMoves<Phone>(
      SLOT,
      (c, p) => applied.push(`first ${c.name} ${p?.latitude}`),
      () => {},
    );
    const second = new WaitingMoves<Phone>(
      OTHER_SLOT,
      (c, p) => applied.push(`second ${c.name} ${p?.latitude}`),
      () => {},
    );
    first.add(phone('anna'), AMSTERDAM);
    second.add(phone('bram'), UTRECHT);
    second.add(phone('anna'), UTRECHT);
    first.settle(phone('bram'));
    second.settle(phone('anna'));
    expect(applied).toEqual([`second anna ${UTRECHT.latitude}`]);
    await nextTurn();
    expect(applied).toEqual([
      `second anna ${UTRECHT.latitude}`,
      `first anna ${AMSTERDAM.latitude}`,
      `second bram ${UTRECHT.latitude}`,
    ]);
  });
});
