import { performance } from 'node:perf_hooks';
import { NO_ONE, type Client } from '../wire/client.js';
import { NearSet } from '../wire/near_set.js';
import type { RelayClock } from '../operations/clock.js';
import { EARTH_RADIUS_M, samePosition, type Position } from '../wire/geo.js';
import type { LabelledCounter, MoveSearch } from '../operations/metrics.js';
import type { ProximityIndex } from './proximity_index.js';
import { peerEntry, peersFrame } from '../wire/relay_frames.js';
import type { WireFrame } from '../wire/wire_frame.js';

// A list's fingerprint is the sum, modulo 2^48, of a hash of each entry: it does not depend on
// the order, follows each addition and removal in constant time, and tells an unchanged list from
// a changed one (a phone that reconnected included) without keeping or sorting the list last sent.
const MODULUS = 2 ** 48;

/** A 48-bit hash of one entry: two 32-bit FNV-1a variants side by side. */
function entryToken(entry: string): number {
  let a = 0x811c9dc5;
  let b = 0x5bd1e995;
  for (let i = 0; i < entry.length; i++) {
    const code = entry.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
  }
  return (a >>> 0) * 65_536 + (b >>> 16);
}

/**
 * A client's element of the PEERS lists that name it. Written afresh for each list sent rather
 * than kept: lists go out only when they change, and every phone would hold its text all along.
 */
function entryOf(client: Client): string {
  return peerEntry(client.deviceId ?? '', client.nickname);
}

/**
 * How far a phone may move from where its neighbours were last searched for before they are
 * searched for again: 10 m, north-south and east-west. A phone's fix is itself only good to 5-20 m,
 * so a list 10 m old is as true as the position it came from, and a standing phone whose fixes
 * jitter is never searched for again, while a walking one (some 40 m between two heartbeats) is
 * on every heartbeat. A pair at the edge of the radius may stay listed, or unlisted, until one of
 * the two has moved further than that.
 */
const SEARCH_AGAIN_M = 10;
const SEARCH_AGAIN_DEGREES = (SEARCH_AGAIN_M / (EARTH_RADIUS_M * Math.PI)) * 180;

/**
 * How far `other` is from `from`, in a measure that ranks as distance does; Infinity without a
 * position. A plain function, not a closure per list: a crowd's arrivals call it a million times.
 */
function rankDistance(from: Position | null, other: Client): number {
  const to = other.position;
  if (from === null || to === null) return Infinity;
  // Degrees of longitude shrink towards the poles: weighed by the latitude, as the grid does.
  const shrink = Math.cos((from.latitude * Math.PI) / 180) ** 2;
  return (to.latitude - from.latitude) ** 2 + shrink * (to.longitude - from.longitude) ** 2;
}

/**
 * Time one turn of the event loop gives to writing lists; the rest go out in the next turn, after
 * the sockets have been read, so that an alert waits behind no crowd's lists (ten thousand phones
 * arriving at once, written in one go, held every other frame up for a third of a second).
 */
const FLUSH_TURN_MS = 5;
/** Lists written between two looks at the clock. */
const LISTS_BETWEEN_CHECKS = 16;

/** Within `SEARCH_AGAIN_DEGREES` both ways; a degree of longitude is never longer than one of latitude. */
function closeBy(from: Position | null, to: Position | null): boolean {
  return (
    from !== null &&
    to !== null &&
    Math.abs(from.latitude - to.latitude) <= SEARCH_AGAIN_DEGREES &&
    Math.abs(from.longitude - to.longitude) <= SEARCH_AGAIN_DEGREES
  );
}

/**
 * Keeps each client's set of near clients and sends it PEERS when that set changes. Changes are
 * gathered for `delayMs` and sent together, each client's list at most once per flush and only
 * when it differs from the list it last got. Two clients that get no PEERS here (phones of other
 * processes) are not linked: neither list is kept.
 */
export class PeerLists {
  private _dirty: Client[] = [];
  /** The members the latest search found, emptied after each: one array, not a closure per search. */
  private readonly _found: Client[] = [];
  private _flushTimer: unknown = null;
  /** The lists of a flush that ran out of its turn, from `_restFrom` on, for the next turn. */
  private _rest: Client[] = [];
  private _restFrom = 0;
  private _restTurn: NodeJS.Immediate | null = null;

  constructor(
    private readonly _index: ProximityIndex<Client>,
    private readonly _clock: RelayClock,
    private readonly _delayMs: number,
    private readonly _send: (client: Client, frame: WireFrame) => void,
    private readonly _moves: LabelledCounter<MoveSearch>,
    /** The most clients one PEERS list names: the nearest. */
    private readonly _maxListed: number,
    /** A list was cut to the nearest `_maxListed`. */
    private readonly _capped: () => void,
    /** Whether a client's list must wait, its neighbours on other processes not yet all known. */
    private readonly _held?: (client: Client) => boolean,
  ) {}

  /** Sends the lists that were held, as far as they may go now. */
  release(): void {
    if (this._dirty.length > 0)
      this._flushTimer ??= this._clock.setTimeout(() => this._flush(), this._delayMs);
  }

  /** Places a freshly announced client; it gets its PEERS even when the list is empty. */
  join(client: Client, position: Position | null): void {
    this._describe(client);
    client.position = position;
    this._index.set(client, position);
    this._regroup(client);
    this._markDirty(client);
  }

  /**
   * Moves a client; false when its position did not change. A move that stays in its cell and
   * close by where the neighbours were last searched for keeps the list it has.
   */
  move(client: Client, position: Position | null, counted = true): boolean {
    if (samePosition(client.position, position)) return false;
    client.position = position;
    const otherCell = this._index.set(client, position);
    if (this._index.everyone) return true;
    if (!otherCell && closeBy(client.searchedAt, position)) {
      if (counted) this._moves.add('skipped');
      return true;
    }
    this._regroup(client);
    if (counted) this._moves.add('done');
    return true;
  }

  /**
   * The client's nickname changed: the lists that name it are out of date. In a crowd only the
   * lists that name it among the nearest go out again, with the same members: a rename costs the
   * crowd's size, not its square.
   */
  renamed(client: Client): void {
    const previous = client.peerToken;
    this._describe(client);
    for (const other of client.near) {
      other.nearFingerprint =
        (other.nearFingerprint - previous + client.peerToken + MODULUS) % MODULUS;
      if (other.listedMembers === null || other.listedMembers.includes(client)) {
        this._markDirty(other);
      }
    }
  }

  /**
   * Takes a client that is going out of the index at once, so that no search finds it; its links
   * go with `leave`, which may follow in a later turn.
   */
  vacate(client: Client): void {
    this._index.delete(client);
  }

  leave(client: Client): void {
    this._index.delete(client);
    for (const other of client.near) this._unlink(other, client);
    client.near = NO_ONE;
    client.nearFingerprint = 0;
    client.listedMembers = null;
  }

  close(): void {
    if (this._flushTimer !== null) this._clock.clearTimeout(this._flushTimer);
    if (this._restTurn !== null) clearImmediate(this._restTurn);
    this._flushTimer = null;
    this._restTurn = null;
    this._rest = [];
  }

  private _describe(client: Client): void {
    client.peerToken = entryToken(entryOf(client));
  }

  private _regroup(client: Client): void {
    client.searchedAt = client.position;
    // Moved: its nearest are to be ranked from where it stands now.
    client.listedMembers = null;
    // One search: a heartbeat usually moves a phone by a few metres and changes nothing, which
    // the members found tell without building a new set; a change is worked out from them.
    const found = this._found;
    this._index.collectNear(client.position, found);
    const listed = client.getsPeers;
    const near = client.near;
    // A client near no one so far (a newcomer) is linked to all found, without comparing.
    if (near.size === 0) return this._linkAll(client, found);
    let kept = 0;
    let same = true;
    for (let i = 0; i < found.length; i++) {
      const other = found[i] as Client;
      if (other === client || !(listed || other.getsPeers)) continue;
      if (near.has(other)) kept += 1;
      else same = false;
    }
    if (same && kept === near.size) {
      found.length = 0;
      return;
    }
    const next = new Set<Client>();
    for (const other of found) {
      if (other !== client && (listed || other.getsPeers)) next.add(other);
    }
    found.length = 0;
    for (const other of near) {
      if (next.has(other)) continue;
      this._unlink(other, client);
      this._unlink(client, other);
    }
    for (const other of next) {
      if (client.near.has(other)) continue;
      this._link(other, client);
      this._link(client, other);
    }
  }

  private _linkAll(client: Client, found: Client[]): void {
    const listed = client.getsPeers;
    for (const other of found) {
      if (other === client || !(listed || other.getsPeers)) continue;
      this._link(other, client);
      this._link(client, other);
    }
    found.length = 0;
  }

  private _link(list: Client, member: Client): void {
    if (list.near === NO_ONE) list.near = new NearSet(member);
    else (list.near as NearSet<Client>).add(member);
    list.nearFingerprint = (list.nearFingerprint + member.peerToken) % MODULUS;
    if (list.listedMembers !== null) this._rankIn(list, list.listedMembers, member);
    this._markDirty(list);
  }

  /** A newcomer to a crowd's list takes the place of its farthest member if it is nearer. */
  private _rankIn(list: Client, members: Client[], member: Client): void {
    const from = list.position;
    const nearer = rankDistance(from, member);
    let at = members.length - 1;
    if (!(nearer < rankDistance(from, members[at] as Client))) return;
    for (; at > 0 && nearer < rankDistance(from, members[at - 1] as Client); at--) {
      members[at] = members[at - 1] as Client;
    }
    members[at] = member;
  }

  private _unlink(list: Client, member: Client): void {
    (list.near as NearSet<Client>).delete(member);
    if (list.near.size === 0) list.near = NO_ONE;
    list.nearFingerprint = (list.nearFingerprint - member.peerToken + MODULUS) % MODULUS;
    this._markDirty(list);
  }

  private _markDirty(client: Client): void {
    if (client.peersDirty || !client.getsPeers) return;
    client.peersDirty = true;
    this._dirty.push(client);
    this._flushTimer ??= this._clock.setTimeout(() => this._flush(), this._delayMs);
  }

  /**
   * The nearest `_maxListed` of a crowd's client, so that a list's size, and what a crowd costs
   * to tell, stays bounded however many stand together. Kept while every member is still near;
   * one that left since makes the list ranked anew.
   */
  private _nearest(client: Client): Client[] {
    const kept = client.listedMembers;
    if (kept !== null && kept.every((member) => client.near.has(member))) return kept;
    const near = [...client.near];
    if (client.position === null) return near.slice(0, this._maxListed);
    const from = client.position;
    const ranked = near.map((other) => ({ other, distance: rankDistance(from, other) }));
    ranked.sort((a, b) => a.distance - b.distance);
    client.listedMembers = ranked.slice(0, this._maxListed).map(({ other }) => other);
    return client.listedMembers;
  }

  private _sendList(client: Client, members: readonly Client[], fingerprint: number): void {
    client.sentFingerprint = fingerprint;
    client.sentCount = members.length;
    this._send(client, peersFrame(members.map(entryOf)));
  }

  private _flush(): void {
    this._flushTimer = null;
    const dirty = this._dirty;
    this._dirty = [];
    // Behind the lists still to go: each list goes out once per flush, however many turns it takes.
    for (const client of dirty) this._rest.push(client);
    if (this._restTurn === null) this._sendRest();
  }

  /**
   * Writes lists for a turn's time; those left go on in the next turn. An immediate, not a timer:
   * timers falling due meanwhile run in the same phase, and the frames read meanwhile would wait.
   */
  private _sendRest(): void {
    this._restTurn = null;
    const rest = this._rest;
    const until = performance.now() + FLUSH_TURN_MS;
    for (let i = this._restFrom; i < rest.length; i++) {
      if (i > this._restFrom && i % LISTS_BETWEEN_CHECKS === 0 && performance.now() >= until) {
        this._restFrom = i;
        this._restTurn = setImmediate(() => this._sendRest());
        return;
      }
      this._sendIfChanged(rest[i] as Client);
    }
    this._rest = [];
    this._restFrom = 0;
  }

  private _sendIfChanged(client: Client): void {
    if (this._held?.(client) === true && this._index.has(client)) {
      this._dirty.push(client);
      return;
    }
    client.peersDirty = false;
    if (!this._index.has(client)) return;
    if (client.near.size <= this._maxListed) {
      client.listedMembers = null;
      if (
        client.sentFingerprint !== client.nearFingerprint ||
        client.sentCount !== client.near.size
      ) {
        this._sendList(client, [...client.near], client.nearFingerprint);
      }
      return;
    }
    // A crowd's list goes out when its nearest changed, not at every change of the crowd.
    const members = this._nearest(client);
    let fingerprint = 0;
    for (const member of members) fingerprint = (fingerprint + member.peerToken) % MODULUS;
    if (client.sentFingerprint === fingerprint && client.sentCount === members.length) return;
    this._capped();
    this._sendList(client, members, fingerprint);
  }
}
