import { performance } from 'node:perf_hooks';
import { AlertSessions, type Outcome } from '../alerts/alert_sessions.js';
import type { SessionMirror, StoredSender } from '../alerts/session_mirror.js';
import type { KeyBindings, KeyRefusal } from '../identity/device_bindings.js';
import { claimedDevice, mayAnnounce, speaksForItself } from '../identity/identity.js';
import type { HostCounters } from '../limits/host_counters.js';
import type { RelayClock } from '../operations/clock.js';
import type { RelayedType, RelayMetrics } from '../operations/metrics.js';
import type { RelayLog } from '../operations/relay_log.js';
import type { RefusalTally } from '../operations/refusal_tally.js';
import type { Admission } from '../limits/rate_limit.js';
import { MinuteBudget } from '../limits/minute_budget.js';
import { PeerLists } from '../proximity/peer_lists.js';
import { ProximityIndex, type PlaceSlot } from '../proximity/proximity_index.js';
import type { RelayLimits } from '../settings/relay_options.js';
import { LocalClient, type Client } from '../wire/client.js';
import type {
  Announce,
  ClientMessage,
  ClientMessageType,
  DropReason,
} from '../wire/client_message.js';
import { CLOSE } from '../wire/close_codes.js';
import { scanFrame } from '../wire/frame_scan.js';
import { readFrame } from '../wire/read_frame.js';
import type { WireFrame } from '../wire/wire_frame.js';
import type { JoinProcesses, OtherProcesses } from './other_processes.js';
import { WaitingMoves, type LineSlot } from './waiting_moves.js';

export interface RelayHubOptions {
  radiusM: number;
  clock: RelayClock;
  peersDelayMs: number;
  sessionTtlMs: number;
  metrics: RelayMetrics;
  log: RelayLog;
  bindings: KeyBindings;
  limits: RelayLimits;
  hostCounters: HostCounters;
  /** The other processes acting as one relay with this one, if any. */
  joinProcesses: JoinProcesses;
  /** Where alert sessions are kept for a sender that reconnects to another process. */
  sessionMirror: SessionMirror;
  /** Where refusals that come in floods are counted, to be logged once a minute. */
  refusals: RefusalTally;
  /** A connection announced its first device. */
  announced?: (client: LocalClient) => void;
}

/** A held frame, read, and when it arrived. */
interface Held {
  message: ClientMessage;
  data: Buffer;
  receivedAt: number;
  /** What the session mirror holds of the device its ANNOUNCE brings to this process. */
  arrival?: StoredSender;
}

/** The types whose frames may wait for a step first (`_waits`); the others never do. */
const MAY_WAIT: ReadonlySet<ClientMessageType> = new Set([
  'ANNOUNCE',
  'SOS',
  'SOS_ACTIVATION',
  'SOS_UPDATE',
]);

/** A phone's place in the grid, found on every heartbeat without a look-up. */
const CLIENT_PLACE: PlaceSlot<Client> = {
  get: (client) => client.gridPlace,
  set: (client, place) => (client.gridPlace = place),
};
const MOVE_SLOT: LineSlot<LocalClient> = {
  get: (client) => client.moveSlot,
  set: (client, slot) => (client.moveSlot = slot),
};
const ARRIVAL_SLOT: LineSlot<LocalClient> = {
  get: (client) => client.arrivalSlot,
  set: (client, slot) => (client.arrivalSlot = slot),
};
const DEPARTURE_SLOT: LineSlot<LocalClient> = {
  get: (client) => client.departureSlot,
  set: (client, slot) => (client.departureSlot = slot),
};

/** What the relay does with the frames of its connections, apart from the transport. */
export class RelayHub {
  private readonly _byDevice = new Map<string, LocalClient>();
  /** Frames of connections waiting behind a step, such as hearing other processes' phones. */
  private readonly _held = new Map<LocalClient, Held[]>();
  private readonly _peers: PeerLists;
  private readonly _clients: ProximityIndex<Client>;
  private readonly _renames: MinuteBudget;
  /** Heartbeats' moves, after the frames of the turn: alerts are not held up behind them. */
  private readonly _moves: WaitingMoves<LocalClient>;
  /**
   * Announced phones to place near the others: at once, or in turns when a crowd arrives in one
   * go (each links with all near it), so that no frame waits behind a whole crowd's arrival.
   */
  private readonly _arrivals: WaitingMoves<LocalClient>;
  /**
   * Phones gone, their links to those near undone at once or in turns as arrivals are; the lists
   * wait for them, so that none names a phone gone.
   */
  private readonly _departures: WaitingMoves<LocalClient, null>;
  readonly sessions: AlertSessions;
  readonly processes: OtherProcesses;

  constructor(private readonly _o: RelayHubOptions) {
    const clients = new ProximityIndex<Client>(_o.radiusM, CLIENT_PLACE);
    this._clients = clients;
    this._renames = new MinuteBudget(_o.limits.renamesPerMinute);
    this._moves = new WaitingMoves(
      MOVE_SLOT,
      (client, position) => this._moveWaited(client, position),
      () => (_o.metrics.movesSuperseded += 1),
    );
    this._arrivals = new WaitingMoves(
      ARRIVAL_SLOT,
      (client, position) => this._placeWaited(client, position),
      () => {},
    );
    this._departures = new WaitingMoves<LocalClient, null>(
      DEPARTURE_SLOT,
      (client) => this._leaveWaited(client),
      () => {},
    );
    this._peers = new PeerLists(
      clients,
      _o.clock,
      _o.peersDelayMs,
      (client, frame) => this._deliver(client, frame, 'PEERS'),
      _o.metrics.moves,
      _o.limits.maxPeersListed,
      () => (_o.metrics.peersListsCapped += 1),
      (client) => this._departures.size > 0 || this.processes.holdsPeers(client),
    );
    this.processes = _o.joinProcesses(
      {
        localClient: (deviceId) => this._byDevice.get(deviceId),
        // Its own process picks the alerts a phone that comes near gets, from the whole relay's.
        ghostPlaced: (ghost, position, joined) => {
          if (joined) this._peers.join(ghost, position);
          else this._peers.move(ghost, position, false);
        },
        ghostRenamed: (ghost) => this._peers.renamed(ghost),
        ghostLeft: (ghost) => this._peers.leave(ghost),
        cellsReady: () => this._peers.release(),
        claimedElsewhere: (deviceId) => {
          this.sessions.release(deviceId);
          const older = this._byDevice.get(deviceId);
          if (older === undefined) return;
          this._replace(older, deviceId, null);
        },
        deliverLocal: (client, frame, type) => this._deliver(client, frame, type),
        responderJoining: (responderId, sosFrom, raw) => {
          // The alert's process answers, or else the sender's, which knows it has none.
          if (!this.sessions.holds(sosFrom) && !this._byDevice.has(sosFrom)) return;
          const outcome = this.sessions.responderJoining(responderId, sosFrom, raw);
          if (typeof outcome === 'string') this._drop(outcome);
        },
        offerAsked: (sender, client) => this.sessions.offerTo(sender, client),
        offerUnheard: (sender, deviceIds) => {
          const clients = deviceIds.map((deviceId) => this._byDevice.get(deviceId));
          this.sessions.offerOrphaned(
            sender,
            clients.filter((client) => client !== undefined),
          );
        },
        placedAgain: (client) => this.sessions.clientPlaced(client),
      },
      clients,
    );
    this.sessions = new AlertSessions({
      radiusM: _o.radiusM,
      clock: _o.clock,
      ttlMs: _o.sessionTtlMs,
      log: _o.log,
      clientsNear: (position, visit) => {
        this._placeArrivalsAround(position);
        this.processes.visitNear(position, visit);
      },
      clientOf: (deviceId) => this._byDevice.get(deviceId) ?? this.processes.clientOf(deviceId),
      deliver: (client, frame, type, alert) => this._deliver(client, frame, type, alert),
      // Only a phone of this process sends its alerts here.
      mayOpen: (sender) => sender instanceof LocalClient && this._mayOpenAlert(sender),
      lateJoinerAlerts: _o.limits.lateJoinerAlerts,
      withheld: (count) => (_o.metrics.lateAlertsWithheld += count),
      mirror: _o.sessionMirror,
      elsewhere: this.processes,
    });
  }

  /** Frames waiting, in their connections' queues, behind an async step. */
  get framesHeld(): number {
    let held = 0;
    for (const queue of this._held.values()) held += queue.length;
    return held;
  }

  /** Heartbeats' moves not applied yet: more than a few means the relay is behind. */
  get movesWaiting(): number {
    return this._moves.size;
  }

  /** Announced phones not placed yet: more than a crowd's turn or two means the relay is behind. */
  get arrivalsWaiting(): number {
    return this._arrivals.size;
  }

  get announcedClients(): number {
    return this._byDevice.size;
  }

  /**
   * A frame from a connection's socket, along its road: the connection's rate, reading, a wait
   * behind what must be known first, then identity and the handler of its type (`_dispatch`).
   */
  receive(client: LocalClient, data: Buffer, isBinary: boolean): void {
    if (!client.open) return;
    const now = this._o.clock.now();
    client.lastFrameAt = now;
    const admission = client.admitFrame(now, data.length);
    if (admission !== 'accepted') return this._rateLimited(client, admission);
    try {
      this._receive(client, data, isBinary);
    } catch (error) {
      this._failed(client, error);
    }
  }

  private _receive(client: LocalClient, data: Buffer, isBinary: boolean): void {
    const receivedAt = performance.now();
    const message = isBinary ? 'binary' : this._read(data);
    if (message === 'invalid_announce') return this._refuseAnnounce(client);
    if (message === 'too_deep' || message === 'duplicate_key') return this._refuse(client, message);
    if (typeof message === 'string') return this._drop(message);
    this._o.metrics.framesIn.add(message.type);
    const queue = this._held.size > 0 ? this._held.get(client) : undefined;
    if (queue !== undefined) return void queue.push({ message, data, receivedAt });
    // Most frames are heartbeats, which never wait: no queue is made for them.
    if (MAY_WAIT.has(message.type) && this._holds(client, [{ message, data, receivedAt }])) return;
    this._handle(client, message, data, receivedAt);
  }

  private _rateLimited(client: LocalClient, admission: Exclude<Admission, 'accepted'>): void {
    this._drop('rate_limited');
    // A connection that speaks for no device yet has no use for a burst, let alone more: no
    // patience for it, whose flood would otherwise be read and dropped for many seconds.
    if (client.deviceId === null) client.closeUnread(CLOSE.rateAbuse);
    else if (admission === 'abusive') client.close(CLOSE.rateAbuse);
  }

  /** A held frame, handled after its step: a fault in it goes no further than a fresh one's. */
  private _guarded(
    client: LocalClient,
    message: ClientMessage,
    data: Buffer,
    receivedAt: number,
    arrival: StoredSender | undefined,
  ): void {
    try {
      this._handle(client, message, data, receivedAt, arrival);
    } catch (error) {
      this._failed(client, error);
    }
  }

  /** A fault in handling one frame must not take the relay down for everyone else. */
  private _failed(client: LocalClient, error: unknown): void {
    this._o.metrics.framesFailed += 1;
    if (client.firstTime('frame_failed')) {
      this._o.log('frame_failed', { connection: client.connection, error: String(error) });
    }
  }

  private _handle(
    client: LocalClient,
    message: ClientMessage,
    data: Buffer,
    receivedAt: number,
    arrival?: StoredSender,
  ): void {
    const outcome = this._dispatch(client, message, data, arrival);
    if (typeof outcome === 'string') return this._drop(outcome);
    if (outcome > 0 && message.type !== 'RESPONDER_JOINING') {
      this._o.metrics.fanoutSeconds.observe((performance.now() - receivedAt) / 1000);
    }
  }

  /**
   * A frame that must wait for an async step waits, and the connection's later frames
   * wait behind it, so that their order holds; each held frame may in turn wait for a step of its
   * own. True when the first frame of `queue` waits.
   */
  private _holds(client: LocalClient, queue: Held[]): boolean {
    if (!MAY_WAIT.has((queue[0] as Held).message.type)) return false;
    this._held.set(client, queue);
    if (this._waits(client, queue[0] as Held, () => this._takeHeld(client, queue))) return true;
    this._held.delete(client);
    return false;
  }

  /** The first frame's step is done: the held frames are handled in order. */
  private _takeHeld(client: LocalClient, queue: Held[]): void {
    let waited = true;
    for (let held = queue[0]; held !== undefined; held = queue[0]) {
      if (!waited && this._holds(client, queue)) return;
      waited = false;
      queue.shift();
      const { message, data, receivedAt, arrival } = held;
      // A connection that closed meanwhile takes on no device; its alert messages still count.
      if (client.open || (message.type !== 'ANNOUNCE' && message.type !== 'HEARTBEAT')) {
        this._guarded(client, message, data, receivedAt, arrival);
      }
    }
    this._held.delete(client);
  }

  /**
   * Starts what must be done before a frame is handled (a binding or session to fetch, other
   * processes' phones to hear), `done` to run once it is; false, starting nothing, when nothing must.
   */
  private _waits(client: LocalClient, held: Held, done: () => void): boolean {
    const message = held.message;
    switch (message.type) {
      case 'ANNOUNCE': {
        const deviceId = message.deviceId;
        // The id's binding, where it is shared, decides whether the ANNOUNCE is taken.
        const heldHere = client.deviceId === deviceId;
        const checking = this._o.bindings.lookUp(deviceId, message.deviceKey, heldHere);
        // A device new to this process may bring an alert session from another one.
        const isNew = client.deviceId === null && !this._byDevice.has(deviceId);
        const loading = isNew ? this.sessions.load(deviceId) : undefined;
        if (checking === undefined && loading === undefined) return false;
        void Promise.all([checking, loading?.catch(() => undefined)]).then(([within, stored]) => {
          held.arrival = stored;
          if (within === undefined) done();
          else within(done);
        });
        return true;
      }
      case 'SOS':
      case 'SOS_ACTIVATION':
      case 'SOS_UPDATE': {
        this._settle(client);
        // An alert message about a place whose phones on other processes are not known yet.
        const position = message.position ?? client.position ?? client.lastFix;
        return position !== null && this.processes.whenHeard(position, done);
      }
      default:
        return false;
    }
  }

  /** The connection is gone; its device leaves unless a newer connection took it over. */
  closed(client: LocalClient): void {
    if (client.deviceId !== null && this._byDevice.get(client.deviceId) === client) {
      this._o.bindings.seen(client.deviceId);
      this._detach(client);
    }
  }

  /** The device's connection here was let in on a key that proved wrong: it goes. */
  revoke(deviceId: string, reason: KeyRefusal): void {
    const client = this._byDevice.get(deviceId);
    if (client === undefined) return;
    this._detach(client);
    this._drop(this._refuseKey(client, deviceId, reason));
  }

  /** Forgets the device bindings not seen for long; a device connected now counts as seen. */
  pruneBindings(): void {
    const forgotten = this._o.bindings.prune((deviceId) => this._byDevice.has(deviceId));
    if (forgotten > 0) this._o.log('device_bindings_pruned', { forgotten });
  }

  close(): void {
    this._arrivals.close();
    this._departures.close();
    this._moves.close();
    this._peers.close();
  }

  private _read(data: Buffer): ClientMessage | DropReason {
    const limits = this._o.limits;
    const keys = scanFrame(data, limits.maxJsonDepth);
    return keys === 'too_deep' ? keys : readFrame(data.toString('utf8'), keys, limits);
  }

  /**
   * A frame no honest phone sends costs the sender's patience; lasting abuse closes it. One that
   * has not announced has none to spend: an honest phone's first frame is its ANNOUNCE.
   */
  private _refuse(client: LocalClient, reason: DropReason): void {
    this._drop(reason);
    if (client.deviceId === null) client.closeUnread(CLOSE.rateAbuse);
    else if (client.refuseFrame(this._o.clock.now()) === 'abusive') client.close(CLOSE.rateAbuse);
  }

  private _dispatch(
    client: LocalClient,
    message: ClientMessage,
    raw: Buffer,
    arrival: StoredSender | undefined,
  ): Outcome {
    // The phone's own frames find it where its ANNOUNCE and heartbeats before them left it.
    if (message.type === 'HEARTBEAT') this._arrivals.settle(client);
    else this._settle(client);
    if (message.type === 'ANNOUNCE') return this._announce(client, message, arrival);
    if (client.deviceId === null) return 'not_announced';
    if (!speaksForItself(client.deviceId, message)) return this._spoofed(client, message);
    switch (message.type) {
      case 'HEARTBEAT':
        this._noteFix(client, message.position);
        this._moves.add(client, message.position);
        return 0;
      case 'SOS': {
        const sent = this.sessions.sos(client, message);
        this._moveIfKnown(client, message.position);
        return sent;
      }
      case 'SOS_ACTIVATION':
      case 'SOS_UPDATE': {
        const outcome = this.sessions.progress(client, message, raw);
        if (typeof outcome === 'number') this._moveIfKnown(client, message.position);
        return outcome;
      }
      case 'SOS_POLICE_REQUIRED':
      case 'SAVE':
        return this.sessions.followUp(message, raw);
      case 'RESPONDER_JOINING':
        if (
          !this.sessions.holds(message.sosFrom) &&
          !this._byDevice.has(message.sosFrom) &&
          // The alert is held by its sender's process, which checks who may join it.
          this.processes.joining(client.deviceId, message.sosFrom, raw)
        ) {
          return 0;
        }
        return this.sessions.responderJoining(client.deviceId, message.sosFrom, raw);
    }
  }

  private _announce(client: LocalClient, message: Announce, arrival?: StoredSender): Outcome {
    if (!mayAnnounce(client.deviceId, message)) return this._spoofed(client, message);
    const now = this._o.clock.now();
    if (client.deviceId === null && !this._mayAnnounceNew(client, message.deviceId, now)) {
      this._o.bindings.refused(message.deviceId);
      return this._refuseNewDevice(client);
    }
    const verdict = this._o.bindings.admit(message.deviceId, message.deviceKey);
    if (verdict === 'bound') {
      this._o.log('device_bound', { connection: client.connection, deviceId: message.deviceId });
    } else if (verdict !== 'accepted') {
      return this._refuseKey(client, message.deviceId, verdict);
    }
    if (client.deviceId === message.deviceId) {
      // Each rename sends PEERS to every phone near: a storm of them is paced.
      if (now - client.announcedAt < this._o.limits.reannounceIntervalMs) return 'announce_paced';
      client.announcedAt = now;
      if (client.nickname !== message.nickname) {
        client.nickname = message.nickname;
        // Past the budget, the name goes out with the next list sent for another reason.
        if (this._renames.take(now)) {
          this._peers.renamed(client);
          this.processes.placed(client);
        } else {
          this._o.metrics.renamesDeferred += 1;
        }
      }
      this._noteFix(client, message.position);
      this._move(client, message.position);
      return 0;
    }
    const older = this._byDevice.get(message.deviceId);
    if (older !== undefined) this._replace(older, message.deviceId, client.connection);
    else this.processes.claimed(message.deviceId);
    const ghost = this.processes.takeGhost(message.deviceId);
    if (ghost !== undefined) this._peers.leave(ghost);
    client.deviceId = message.deviceId;
    client.nickname = message.nickname;
    client.announcedAt = now;
    this._noteFix(client, message.position);
    this._byDevice.set(message.deviceId, client);
    if (arrival !== undefined) this.sessions.arrived(message.deviceId, arrival);
    this._arrivals.addAtOnce(client, message.position);
    this._o.announced?.(client);
    this._o.log('announced', { connection: client.connection, deviceId: message.deviceId });
    return 0;
  }

  /** A device id the relay knows (connected, or bound to a key) is no new identity. */
  private _mayAnnounceNew(client: LocalClient, deviceId: string, now: number): boolean {
    if (this._byDevice.has(deviceId) || this._o.bindings.has(deviceId)) return true;
    const limit = this._o.limits.newDevicesPerHostMinute;
    return this._o.hostCounters.countInMinute('new_device', client.host, limit, now);
  }

  private _refuseNewDevice(client: LocalClient): DropReason {
    this._o.metrics.hostLimited.add('new_devices');
    this._o.refusals.add('new_device_refused');
    client.close(CLOSE.tooManyDevices);
    return 'too_many_devices';
  }

  private _mayOpenAlert(sender: LocalClient): boolean {
    const { newAlertsPerHostMinute, newAlertsPerAreaMinute } = this._o.limits;
    const now = this._o.clock.now();
    const counters = this._o.hostCounters;
    const cell = this._clients.cellOf(sender.position);
    let limited: 'new_alerts' | 'area_alerts' = 'new_alerts';
    if (counters.countInMinute('new_alert', sender.host, newAlertsPerHostMinute, now)) {
      // Many addresses together are held to what one place can need: counted under the cell's
      // name, which no address can have.
      if (cell === null) return true;
      if (counters.countInMinute('new_alert', `area ${cell}`, newAlertsPerAreaMinute, now)) {
        return true;
      }
      limited = 'area_alerts';
    }
    this._o.metrics.hostLimited.add(limited);
    if (sender.firstTime('alert_paced')) {
      this._o.log('alert_paced', { connection: sender.connection, deviceId: sender.deviceId });
    }
    return false;
  }

  /** `by` is the connection that took the device over, null when on another process. */
  private _replace(older: LocalClient, deviceId: string, by: number | null): void {
    this._detach(older);
    older.close(CLOSE.replaced);
    this._o.log('connection_replaced', { connection: older.connection, deviceId, by });
  }

  /** A phone that loses its fix later may still send an SOS: the alert then goes where it was. */
  private _noteFix(client: Client, position: Client['position']): void {
    if (position === null) return;
    client.lastFix = position;
    client.lastFixAt = this._o.clock.now();
  }

  private _move(client: Client, position: Client['position']): void {
    if (!this._peers.move(client, position)) return;
    this.processes.placed(client);
    this.sessions.clientPlaced(client);
  }

  /**
   * A heartbeat's move in its later turn. A connection taken over or gone meanwhile had its
   * waiting move dropped (`_detach`); one closing since moves no more.
   */
  private _moveWaited(client: LocalClient, position: Client['position']): void {
    if (!client.open || client.deviceId === null) return;
    try {
      this._move(client, position);
    } catch (error) {
      this._failed(client, error);
    }
  }

  /** An announced phone placed near the others, its PEERS and the alerts around it to follow. */
  private _placeWaited(client: LocalClient, position: Client['position']): void {
    if (!this._holdsItsDevice(client)) return;
    try {
      this._peers.join(client, position);
      this.processes.placed(client);
      this.sessions.clientPlaced(client);
    } catch (error) {
      this._failed(client, error);
    }
  }

  private _leaveWaited(client: LocalClient): void {
    try {
      this._peers.leave(client);
    } catch (error) {
      this._failed(client, error);
    }
    if (this._departures.size === 0) this._peers.release();
  }

  private _holdsItsDevice(client: LocalClient): boolean {
    return (
      client.open && client.deviceId !== null && this._byDevice.get(client.deviceId) === client
    );
  }

  /** Its own waiting placement and move first: the phone's frame finds it where it said it was. */
  private _settle(client: LocalClient): void {
    this._arrivals.settle(client);
    this._moves.settle(client);
  }

  /**
   * The phones that announced before an alert's recipients are looked for, and wait to be placed
   * around its place, are placed first: they get it as those placed before them do.
   */
  private _placeArrivalsAround(position: Client['position']): void {
    if (this._arrivals.size === 0) return;
    const cell = this._clients.cellOf(position);
    if (cell === null) return;
    const around = new Set(this._clients.cellsAround(cell));
    this._arrivals.settleWhere((arrival) => {
      const arrivalCell = this._clients.cellOf(arrival);
      return arrivalCell !== null && around.has(arrivalCell);
    });
  }

  /** Alert messages report the sender's position when they carry one; none leaves it as it was. */
  private _moveIfKnown(client: Client, position: Client['position']): void {
    // A held message of a connection that closed meanwhile places it nowhere again.
    if (position !== null && client.open) this._move(client, position);
  }

  private _detach(client: LocalClient): void {
    this._arrivals.drop(client);
    this._moves.drop(client);
    this._byDevice.delete(client.deviceId ?? '');
    this._peers.vacate(client);
    this._departures.addAtOnce(client, null);
    this.processes.left(client);
  }

  private _spoofed(client: LocalClient, message: ClientMessage): DropReason {
    // Once per connection: a spoofer sends thousands; the drops count them all.
    if (client.firstTime('identity_mismatch')) {
      this._o.log('identity_mismatch', {
        connection: client.connection,
        deviceId: client.deviceId,
        claimed: claimedDevice(message),
        type: message.type,
      });
    }
    return 'spoofed';
  }

  /** Whoever holds the id keeps it: only the connection that failed to prove it goes. */
  private _refuseKey(client: LocalClient, deviceId: string, reason: KeyRefusal): DropReason {
    this._o.log('device_key_refused', { connection: client.connection, deviceId, reason });
    client.close(reason === 'unverifiable' ? CLOSE.identityUnverifiable : CLOSE.identityRefused);
    return 'refused_key';
  }

  private _refuseAnnounce(client: LocalClient): void {
    this._o.log('invalid_announce', { connection: client.connection, deviceId: client.deviceId });
    client.close(CLOSE.invalidAnnounce);
    this._drop('invalid_announce');
  }

  private _drop(reason: DropReason): void {
    this._o.metrics.drops.add(reason);
  }

  private _deliver(client: Client, frame: WireFrame, type: RelayedType, alert?: string): void {
    if (client.send(frame)) this._o.metrics.framesOut.add(type);
    // A phone of another process is written by its own.
    else this.processes.forward(client, frame, type, alert);
  }
}
