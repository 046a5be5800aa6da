import { randomUUID } from 'node:crypto';
import type { AlertSession } from '../alerts/alert_session.js';
import type { OtherProcesses, ProcessesHost } from '../hub/other_processes.js';
import type { Client } from '../wire/client.js';
import type { Position } from '../wire/geo.js';
import type { RelayedType } from '../operations/metrics.js';
import type { MetricsWriter } from '../operations/metrics_writer.js';
import type { ProximityIndex } from '../proximity/proximity_index.js';
import type { RedisLink } from './redis_link.js';
import { HOST_COUNTS_CHANNEL } from './redis_host_counters.js';
import { PublishBatch, type Heard } from './publish_batch.js';
import type { RelayLog } from '../operations/relay_log.js';
import { RemoteAlerts, type AlertSummary, type RemoteAlert } from './remote_alerts.js';
import { RemoteClient } from './remote_client.js';
import type { WireFrame } from '../wire/wire_frame.js';

const CELL_PREFIX = 'kelvra:cell:';
const PROCESS_PREFIX = 'kelvra:process:';
/** The channel every process listens on: its subscribers are the processes running now. */
export const ALL = 'kelvra:all';
/** Shares the subscriber connection; its messages are the host counters'. */
const HOST_COUNTS = Buffer.from(HOST_COUNTS_CHANNEL);
/** How long a cell waits for the answers to its `who` before it counts as heard anyway. */
const ANSWER_WAIT_MS = 1000;

/** The home of a stand-in whose process is not known: what is sent to it goes to every process. */
const ANY_PROCESS = '*';
const NEWLINE = 0x0a;
/** Process ids kept to share; far more than the processes of one relay. */
const MAX_HOMES = 1024;

/** Messages between relay processes: a JSON header, a newline, and bytes when there are any. */
type Header =
  /** A phone of process `p` is at a place, in cell `c`, with nickname `n`. */
  | { t: 'at'; p: string; d: string; n: string; c: number; lat: number | null; lon: number | null }
  /** The phone left process `p`. */
  | { t: 'gone'; p: string; d: string; c: number }
  /** Process `p` has just begun to listen to cell `c`: every process there answers `here`. */
  | { t: 'who'; p: string; c: number }
  /** Process `p`'s phones in cell `c`, and the alerts it runs centred there, answering a `who`. */
  | {
      t: 'here';
      p: string;
      c: number;
      a: Array<[string, string, number | null, number | null]>;
      s?: Array<[string, number, number, number]>;
    }
  /**
   * Process `p` runs the alert of sender `s`, centred in cell `c`, opened at `o`. With `f` its
   * broadcast just went to the phones near it that `p` knew of: each process sends it to the
   * rest of its own.
   */
  | { t: 'alert'; p: string; s: string; c: number; lat: number; lon: number; o: number; f?: 1 }
  /** The alert of sender `s` runs on process `p` no more. */
  | { t: 'over'; p: string; s: string; c: number }
  /** Process `p` asks for the alert of sender `s` to be sent to its devices `d`, come near it. */
  | { t: 'offer'; p: string; s: string; d: string[] }
  /** Device `d` announced on process `p`: a connection of it elsewhere is replaced. */
  | { t: 'claim'; p: string; d: string }
  /** Write the frame that follows to these devices, where they are connected; `a`: the alert it broadcasts (its sender and cell). */
  | { t: 'send'; d: string[]; y: RelayedType; a?: [string, number] }
  /** The RESPONDER_JOINING that follows, from device `r`, for the alert of device `s`. */
  | { t: 'joining'; r: string; s: string }
  /** Every message published before this one has been handled (for watchers, such as tests). */
  | { t: 'mark'; m: number };

/** An alert of this process as told to the others: its centre's cell, and whether news. */
interface Shown {
  session: AlertSession;
  cell: number;
  /** Its broadcast went to the phones near it known here; not yet told to the others. */
  fresh: boolean;
}

function encode(header: Header, body?: Buffer): Buffer {
  const head = Buffer.from(JSON.stringify(header));
  return body === undefined ? head : Buffer.concat([head, Buffer.of(NEWLINE), body]);
}

/**
 * Makes relay processes act as one relay over Redis pub/sub. Positions stay in each process's
 * own index: a process publishes its phones' places on the channel of their grid cell and listens
 * to the cells around its phones, keeping the phones of other processes there as stand-ins, so
 * PEERS and the search for an alert's recipients stay local. What is sent to a stand-in goes to
 * its process's channel, gathered per frame, and that process writes it to its sockets.
 *
 * Running alerts are told of on the cell channel of their centre the same way, so that the
 * process of a phone that comes near picks its newest alerts from the whole relay's, and asks
 * the process of each it picked to send it.
 */
export class RelayCluster implements OtherProcesses {
  readonly id = randomUUID();
  readonly mayHoldAlerts = true;
  private readonly _ghosts = new Map<string, RemoteClient>();
  private readonly _alerts: RemoteAlerts;
  /** The alerts of this process, by sender, as told to the others. */
  private readonly _shown = new Map<string, Shown>();
  /** Alerts told of in this turn, published after its frames: their news comes after them. */
  private _toTell: Shown[] = [];
  /** Alerts over while Redis was gone, to be told once it is back. */
  private readonly _untold = new Map<string, number>();
  /** Phones here to be sent alerts of other processes: per channel and sender, the devices. */
  private _offers = new Map<string, Map<string, string[]>>();
  /** Process ids, read once each: every stand-in of a process shares one string. */
  private readonly _homes = new Map<string, string>();
  /** Each local phone's cell, and the local phones of each cell. */
  private readonly _cellOf = new Map<Client, number>();
  private readonly _localsIn = new Map<number, Set<Client>>();
  /** How many local phones need each cell heard; and which cells Redis confirmed. */
  private readonly _watchers = new Map<number, number>();
  private readonly _listening = new Set<number>();
  /** Cells whose phones of other processes are known here: those that answered `who` did. */
  private readonly _ready = new Set<number>();
  /** Answers still awaited per cell. */
  private readonly _awaited = new Map<number, number>();
  /** Alert messages waiting until the phones of other processes around a place are known. */
  private readonly _waiters = new Set<{
    cells: number[];
    run: () => void;
    timer: NodeJS.Timeout;
  }>();
  /** What is to go to other processes at the end of this turn: per channel and frame, the devices. */
  private _outbox = new Map<
    string,
    Map<WireFrame, { ids: string[]; type: RelayedType; alert?: [string, number] }>
  >();
  private _outboxQueued = false;
  private readonly _batch: PublishBatch;
  private _pending = 0;
  private _published = 0;
  private _lastMark = 0;

  constructor(
    private readonly _redis: RedisLink,
    private readonly _index: ProximityIndex<Client>,
    private readonly _host: ProcessesHost,
    private readonly _log: RelayLog,
    radiusM: number,
  ) {
    this._alerts = new RemoteAlerts(radiusM);
    this._batch = new PublishBatch(_redis.publisher, (count) => (this._pending -= count));
    _redis.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (!channel.equals(HOST_COUNTS)) this._receive(message);
    });
    _redis.whenBack(() => {
      this._log('late_joiners_shared', {});
      this._republish();
      // Alerts opened elsewhere meanwhile may be among the newest near a phone here.
      const again = () => {
        for (const client of this._cellOf.keys()) _host.placedAgain(client);
      };
      if (!this._wait([...this._listening], again)) again();
    });
    // Without Redis, nothing waits for other processes: lists and alerts go out with what is known.
    _redis.whenLost(() => {
      this._log('late_joiners_local', {});
      this._alerts.clear();
      for (const waiter of [...this._waiters]) this._finish(waiter);
      _host.cellsReady();
    });
  }

  async open(): Promise<void> {
    await this._subscribe(PROCESS_PREFIX + this.id);
    await this._subscribe(ALL);
  }

  /** A local phone announced, moved or was renamed. */
  placed(client: Client): void {
    const cell = this._index.cellOf(client.position);
    const previous = this._cellOf.get(client);
    if (cell !== previous) {
      this._moveLocal(client, previous, cell);
    }
    if (cell !== null && this._listening.has(cell)) this._sayAt(client, CELL_PREFIX + cell);
  }

  /**
   * Whether a local phone's PEERS must wait: the phones of other processes around it are not
   * all known yet, and a list without them would be wrong.
   */
  holdsPeers(client: Client): boolean {
    if (client instanceof RemoteClient) return false;
    const cell = this._cellOf.get(client);
    if (cell === undefined || !this._redis.up) return false;
    return this._index.cellsAround(cell).some((around) => !this._ready.has(around));
  }

  /**
   * Runs `run` once the phones of other processes around `position` are known: false, without
   * running it, when they are known already (or Redis is gone, and they cannot be).
   */
  whenHeard(position: Position, run: () => void): boolean {
    const cell = this._index.cellOf(position);
    if (cell === null || !this._redis.up) return false;
    return this._wait(this._index.cellsAround(cell), run);
  }

  private _wait(cells: number[], run: () => void): boolean {
    if (cells.every((around) => this._ready.has(around))) return false;
    for (const around of cells) this._watch(around);
    const waiter = { cells, run, timer: setTimeout(() => this._finish(waiter), ANSWER_WAIT_MS) };
    waiter.timer.unref();
    this._waiters.add(waiter);
    return true;
  }

  /**
   * Listens to the cells around a place, with no local phone there (an alert's centre), until
   * `unwatchAround` with the cell this returns.
   */
  watchAround(position: Position | null): number | null {
    const cell = this._index.cellOf(position);
    if (cell !== null) for (const around of this._index.cellsAround(cell)) this._watch(around);
    return cell;
  }

  unwatchAround(cell: number | null): void {
    if (cell !== null) for (const around of this._index.cellsAround(cell)) this._unwatch(around);
  }

  /** Tells the other processes of an alert here, where it is centred now. */
  shown(session: AlertSession, fresh: boolean): void {
    const cell = this._index.cellOf(session.center);
    const before = this._shown.get(session.sender);
    if (before !== undefined && (before.session !== session || before.cell !== cell)) {
      this._sayOver(before);
    }
    if (cell === null) {
      this._shown.delete(session.sender);
      return;
    }
    const shown: Shown = { session, cell, fresh: fresh || before?.fresh === true };
    this._shown.set(session.sender, shown);
    if (!this._listening.has(cell)) return;
    this._toTell.push(shown);
    this._queueFlush();
  }

  /** The alert runs here no more. */
  hidden(session: AlertSession): void {
    const shown = this._shown.get(session.sender);
    if (shown?.session !== session) return;
    this._shown.delete(session.sender);
    this._sayOver(shown);
  }

  /** Runs `decide` once the alerts of other processes around the client are known. */
  whenKnown(client: Client, decide: () => void): boolean {
    return client.position !== null && this.whenHeard(client.position, decide);
  }

  /** The alerts of other processes near a place; none while Redis is gone, as they cannot be sent. */
  alertsNear(position: Position | null, visit: (alert: RemoteAlert) => void): void {
    if (this._redis.up) this._alerts.forEachNear(position, visit);
  }

  /** Asks the alert's process to send it to a phone here, unless the phone has it. */
  ask(alert: RemoteAlert, client: Client): void {
    const deviceId = client.deviceId;
    if (deviceId === null || deviceId === alert.sender || alert.recipients.has(deviceId)) return;
    alert.recipients.add(deviceId);
    const channel = PROCESS_PREFIX + alert.home;
    let senders = this._offers.get(channel);
    if (senders === undefined) this._offers.set(channel, (senders = new Map()));
    const devices = senders.get(alert.sender);
    if (devices === undefined) senders.set(alert.sender, [deviceId]);
    else devices.push(deviceId);
    this._queueFlush();
  }

  /** A stand-in for a device that process `home` says it holds. */
  at(home: string, deviceId: string): RemoteClient {
    const ghost = this._ghosts.get(deviceId);
    return ghost?.home === home ? ghost : new RemoteClient(home, deviceId, '');
  }

  /** A device announced on a connection here: any connection of it on another process goes. */
  claimed(deviceId: string): void {
    this._publish(ALL, encode({ t: 'claim', p: this.id, d: deviceId }));
  }

  /** A local phone is gone. */
  left(client: Client): void {
    const cell = this._cellOf.get(client);
    if (cell === undefined) return;
    this._moveLocal(client, cell, null);
  }

  /**
   * The stand-in of a phone on another process, if one is near a phone here; else one for a
   * device connected, if anywhere, to a process not known here.
   */
  clientOf(deviceId: string): RemoteClient {
    return this._ghosts.get(deviceId) ?? new RemoteClient(ANY_PROCESS, deviceId, '');
  }

  /** The device connected here now: its stand-in, if it had one, is forgotten and returned. */
  takeGhost(deviceId: string): RemoteClient | undefined {
    const ghost = this._ghosts.get(deviceId);
    this._ghosts.delete(deviceId);
    return ghost;
  }

  /**
   * Their phones near a place are visited first and what they are sent goes out before the local
   * writes begin, so that their processes write their share meanwhile.
   */
  visitNear(position: Position | null, visit: (client: Client) => void): void {
    const locals: Client[] = [];
    this._index.forEachNear(position, (client) => {
      if (client instanceof RemoteClient) visit(client);
      else locals.push(client);
    });
    this.flush();
    for (const client of locals) visit(client);
  }

  /**
   * Sends a frame to a stand-in's process, together with the other devices of this turn;
   * `alert` names the sender when the frame is its alert's broadcast.
   */
  forward(ghost: Client, frame: WireFrame, type: RelayedType, alert?: string): void {
    // Another process works out its own phones' PEERS.
    if (type === 'PEERS' || !(ghost instanceof RemoteClient)) return;
    const channel = ghost.home === ANY_PROCESS ? ALL : PROCESS_PREFIX + ghost.home;
    let frames = this._outbox.get(channel);
    if (frames === undefined) this._outbox.set(channel, (frames = new Map()));
    const batch = frames.get(frame);
    if (batch !== undefined) {
      batch.ids.push(ghost.deviceId ?? '');
      return;
    }
    const cell = alert === undefined ? undefined : this._shown.get(alert)?.cell;
    frames.set(frame, {
      ids: [ghost.deviceId ?? ''],
      type,
      ...(alert !== undefined && cell !== undefined && { alert: [alert, cell] }),
    });
    this._queueFlush();
  }

  /** A RESPONDER_JOINING for an alert this process does not hold goes where its sender is. */
  joining(responderId: string, sosFrom: string, raw: Buffer): true {
    const home = this._ghosts.get(sosFrom)?.home;
    const channel = home === undefined ? ALL : PROCESS_PREFIX + home;
    this._publish(channel, encode({ t: 'joining', r: responderId, s: sosFrom }, raw));
    return true;
  }

  /**
   * Counters for /metrics: what is under way with Redis (`framesHeld`: the frames of connections
   * here that wait behind a step of it), and the last mark seen.
   */
  writeMetrics(w: MetricsWriter, framesHeld: number): void {
    w.gauge(
      'kelvra_relay_cluster_frames_held',
      "Frames of this process's connections waiting behind a step of Redis.",
      framesHeld,
    )
      .gauge(
        'kelvra_relay_cluster_stand_ins',
        "Phones of other processes known here, near this process's phones.",
        this._ghosts.size,
      )
      .gauge(
        'kelvra_relay_cluster_alert_stand_ins',
        'Alerts of other processes known here, near cells this process hears.',
        this._alerts.size,
      )
      .gauge(
        'kelvra_relay_cluster_cells_heard',
        'Grid cells whose news of other processes this process listens to.',
        this._listening.size,
      )
      .counter(
        'kelvra_relay_cluster_published_total',
        'Messages published to the other processes.',
        this._published,
      )
      .gauge(
        'kelvra_relay_cluster_pending',
        'Messages published that Redis has not confirmed yet.',
        this._pending,
      )
      .gauge(
        'kelvra_relay_cluster_last_mark',
        'Number of the last mark heard on the shared channel, for watchers that wait on it.',
        this._lastMark,
      );
  }

  private _queueFlush(): void {
    if (this._outboxQueued) return;
    this._outboxQueued = true;
    queueMicrotask(() => this.flush());
  }

  /** Publishes what waits for other processes now, rather than at the end of the turn. */
  flush(): void {
    this._outboxQueued = false;
    const outbox = this._outbox;
    this._outbox = new Map();
    for (const [channel, frames] of outbox) {
      for (const [frame, { ids, type, alert }] of frames) {
        const header: Header = { t: 'send', d: ids, y: type };
        if (alert !== undefined) header.a = alert;
        this._publish(channel, encode(header, frame));
      }
    }
    const offers = this._offers;
    this._offers = new Map();
    for (const [channel, senders] of offers) {
      for (const [sender, devices] of senders) {
        // No process listens: the alert's process is gone, its session is sent from here.
        const offer = encode({ t: 'offer', p: this.id, s: sender, d: devices });
        this._publish(channel, offer, (listeners) => {
          if (listeners === 0) this._host.offerUnheard(sender, devices);
        });
      }
    }
    const toTell = this._toTell;
    this._toTell = [];
    for (const shown of toTell) this._sayAlert(shown);
    this._batch.flush();
  }

  /** Publishes an alert of this process on its cell's channel, if it is still as told. */
  private _sayAlert(shown: Shown): void {
    const { session, cell } = shown;
    const center = session.center;
    if (this._shown.get(session.sender) !== shown || center === null) return;
    const header: Header = {
      t: 'alert',
      p: this.id,
      s: session.sender,
      c: cell,
      lat: center.latitude,
      lon: center.longitude,
      o: session.openedAt,
    };
    if (shown.fresh) header.f = 1;
    // While Redis is gone the news waits: the others learn of it once it is back.
    if (this._redis.up) shown.fresh = false;
    this._publish(CELL_PREFIX + cell, encode(header));
  }

  private _sayOver(shown: Shown): void {
    const sender = shown.session.sender;
    if (!this._redis.up) this._untold.set(sender, shown.cell);
    this._publish(
      CELL_PREFIX + shown.cell,
      encode({ t: 'over', p: this.id, s: sender, c: shown.cell }),
    );
  }

  /**
   * The new cells are heard before the old are let go, so that the stand-ins of cells around both
   * stay; and the old cell hears where the phone went rather than that it is gone, as a listener
   * of both cells would otherwise drop it and list it again once the new cell's news came.
   */
  private _moveLocal(client: Client, from: number | null | undefined, to: number | null): void {
    if (to === null) this._cellOf.delete(client);
    else {
      this._cellOf.set(client, to);
      let locals = this._localsIn.get(to);
      if (locals === undefined) this._localsIn.set(to, (locals = new Set()));
      locals.add(client);
      for (const cell of this._index.cellsAround(to)) this._watch(cell);
    }
    if (from === undefined || from === null) return;
    const locals = this._localsIn.get(from);
    locals?.delete(client);
    if (locals?.size === 0) this._localsIn.delete(from);
    if (to === null) {
      this._publish(
        CELL_PREFIX + from,
        encode({ t: 'gone', p: this.id, d: client.deviceId ?? '', c: from }),
      );
    } else this._sayAt(client, CELL_PREFIX + from);
    for (const cell of this._index.cellsAround(from)) this._unwatch(cell);
  }

  private _watch(cell: number): void {
    const count = this._watchers.get(cell) ?? 0;
    this._watchers.set(cell, count + 1);
    if (count > 0) return;
    void this._subscribe(CELL_PREFIX + cell).then(() => {
      if (!this._watchers.has(cell)) return;
      this._listening.add(cell);
      this._announceCell(cell);
    });
  }

  private _unwatch(cell: number): void {
    const count = (this._watchers.get(cell) ?? 1) - 1;
    if (count > 0) {
      this._watchers.set(cell, count);
      return;
    }
    this._watchers.delete(cell);
    this._listening.delete(cell);
    this._ready.delete(cell);
    this._awaited.delete(cell);
    this._redis.unsubscribe(CELL_PREFIX + cell);
    // A stand-in is in the index's cell it was heard in: letting a cell go costs only its own.
    this._index.forEachInCell(cell, (client) => {
      if (client instanceof RemoteClient) this._dropGhost(client);
    });
    this._alerts.cellLeft(cell);
  }

  /**
   * Once a cell is heard: asks who is there, and says who of ours is. PUBLISH tells how many
   * listeners got the question, so the cell is ready once all but this process answered.
   */
  private _announceCell(cell: number): void {
    this._publish(CELL_PREFIX + cell, encode({ t: 'who', p: this.id, c: cell }), (listeners) =>
      this._await(cell, listeners === null ? 0 : listeners - 1),
    );
    for (const client of this._localsIn.get(cell) ?? []) this._sayAt(client, CELL_PREFIX + cell);
    for (const shown of this._shown.values()) if (shown.cell === cell) this._sayAlert(shown);
  }

  private _await(cell: number, answers: number): void {
    if (!this._watchers.has(cell)) return;
    if (answers <= 0) {
      this._markReady(cell);
      return;
    }
    this._awaited.set(cell, answers);
    setTimeout(() => this._markReady(cell), ANSWER_WAIT_MS).unref();
  }

  private _answered(cell: number): void {
    const left = (this._awaited.get(cell) ?? 0) - 1;
    if (left > 0) this._awaited.set(cell, left);
    else this._markReady(cell);
  }

  private _markReady(cell: number): void {
    if (!this._watchers.has(cell) || this._ready.has(cell)) return;
    this._awaited.delete(cell);
    this._ready.add(cell);
    for (const waiter of [...this._waiters]) {
      if (waiter.cells.every((around) => this._ready.has(around))) this._finish(waiter);
    }
    this._host.cellsReady();
  }

  private _finish(waiter: { cells: number[]; run: () => void; timer: NodeJS.Timeout }): void {
    if (!this._waiters.delete(waiter)) return;
    clearTimeout(waiter.timer);
    waiter.run();
    for (const cell of waiter.cells) this._unwatch(cell);
  }

  /**
   * Redis is back: every cell heard is announced again, which also refreshes the stand-ins; until
   * the answers are in, what is known of the cells is out of date.
   */
  private _republish(): void {
    this._ready.clear();
    for (const [sender, cell] of this._untold) {
      this._publish(CELL_PREFIX + cell, encode({ t: 'over', p: this.id, s: sender, c: cell }));
    }
    this._untold.clear();
    for (const cell of this._listening) this._announceCell(cell);
  }

  private _sayAt(client: Client, channel: string): void {
    const position = client.position;
    const cell = this._cellOf.get(client);
    if (cell === undefined) return;
    const header: Header = {
      t: 'at',
      p: this.id,
      d: client.deviceId ?? '',
      n: client.nickname,
      c: cell,
      lat: position?.latitude ?? null,
      lon: position?.longitude ?? null,
    };
    this._publish(channel, encode(header));
  }

  private _subscribe(channel: string): Promise<void> {
    this._pending += 1;
    return this._redis
      .subscribe(channel)
      .then(
        () => {},
        (error: unknown) => this._log('redis_subscribe_failed', { error: String(error) }),
      )
      .finally(() => (this._pending -= 1));
  }

  /** Goes out with the turn's other messages, in order; `heard` is told how many processes got it. */
  private _publish(channel: string, message: Buffer, heard?: Heard): void {
    this._pending += 1;
    this._published += 1;
    this._batch.add(channel, message, heard);
  }

  private _receive(message: Buffer): void {
    const split = message.indexOf(NEWLINE);
    let header: Header;
    try {
      header = JSON.parse((split < 0 ? message : message.subarray(0, split)).toString()) as Header;
    } catch {
      // Not from a relay: whatever else writes to these channels must not take this one down.
      this._log('cluster_message_unreadable', { bytes: message.length });
      return;
    }
    const body = split < 0 ? Buffer.alloc(0) : message.subarray(split + 1);
    switch (header.t) {
      case 'at':
        if (header.p !== this.id) this._heardAt(header);
        return;
      case 'gone': {
        const ghost = this._ghosts.get(header.d);
        if (ghost !== undefined && ghost.home === header.p) this._dropGhost(ghost);
        return;
      }
      case 'who': {
        if (header.p === this.id) return;
        const here: Array<[string, string, number | null, number | null]> = [];
        for (const client of this._localsIn.get(header.c) ?? []) {
          const position = client.position;
          here.push([
            client.deviceId ?? '',
            client.nickname,
            position?.latitude ?? null,
            position?.longitude ?? null,
          ]);
        }
        const alerts: Array<[string, number, number, number]> = [];
        for (const { session, cell } of this._shown.values()) {
          const center = session.center;
          if (cell !== header.c || center === null) continue;
          alerts.push([session.sender, center.latitude, center.longitude, session.openedAt]);
        }
        const answer: Header = { t: 'here', p: this.id, c: header.c, a: here, s: alerts };
        this._publish(PROCESS_PREFIX + header.p, encode(answer));
        return;
      }
      case 'here':
        for (const [d, n, lat, lon] of header.a) {
          this._heardAt({ t: 'at', p: header.p, d, n, c: header.c, lat, lon });
        }
        if (this._watchers.has(header.c)) {
          const alerts = (header.s ?? []).map(
            ([s, latitude, longitude, openedAt]): AlertSummary => ({
              home: header.p,
              sender: s,
              cell: header.c,
              center: { latitude, longitude },
              openedAt,
            }),
          );
          this._alerts.answered(header.p, header.c, alerts);
        }
        this._answered(header.c);
        return;
      case 'alert':
        if (header.p !== this.id) this._heardAlert(header);
        return;
      case 'over':
        if (header.p !== this.id) this._alerts.over(header.p, header.s);
        return;
      case 'offer':
        for (const deviceId of header.d) {
          this._host.offerAsked(
            header.s,
            this._host.localClient(deviceId) ?? this.at(header.p, deviceId),
          );
        }
        return;
      case 'send': {
        const delivered: string[] = [];
        for (const deviceId of header.d) {
          const client = this._host.localClient(deviceId);
          if (client === undefined) continue;
          this._host.deliverLocal(client, body as WireFrame, header.y);
          delivered.push(deviceId);
        }
        const alert = header.a;
        if (alert !== undefined && this._watchers.has(alert[1])) {
          this._alerts.delivered(alert[0], alert[1], delivered);
        }
        return;
      }
      case 'joining':
        this._host.responderJoining(header.r, header.s, body);
        return;
      case 'claim':
        if (header.p !== this.id) this._host.claimedElsewhere(header.d);
        return;
      case 'mark':
        this._lastMark = header.m;
        return;
    }
  }

  private _heardAt(at: Extract<Header, { t: 'at' }>): void {
    if (this._host.localClient(at.d) !== undefined) return;
    let ghost = this._ghosts.get(at.d);
    if (!this._watchers.has(at.c)) {
      if (ghost !== undefined) this._dropGhost(ghost);
      return;
    }
    const position =
      at.lat === null || at.lon === null ? null : { latitude: at.lat, longitude: at.lon };
    if (ghost === undefined) {
      ghost = new RemoteClient(this._home(at.p), at.d, at.n);
      this._ghosts.set(at.d, ghost);
      this._host.ghostPlaced(ghost, position, true);
      return;
    }
    if (ghost.home !== at.p) ghost.home = this._home(at.p);
    if (ghost.nickname !== at.n) {
      ghost.nickname = at.n;
      this._host.ghostRenamed(ghost);
    }
    this._host.ghostPlaced(ghost, position, false);
  }

  /**
   * An alert of another process around here. News of it goes to the phones here near it that its
   * process did not know of, as the broadcast went to every phone near it.
   */
  private _heardAlert(told: Extract<Header, { t: 'alert' }>): void {
    if (!this._watchers.has(told.c)) return;
    const center = { latitude: told.lat, longitude: told.lon };
    const alert = this._alerts.heard({
      home: told.p,
      sender: told.s,
      cell: told.c,
      center,
      openedAt: told.o,
    });
    if (told.f !== 1) return;
    this._index.forEachNear(center, (client) => {
      if (!(client instanceof RemoteClient)) this.ask(alert, client);
    });
  }

  private _home(processId: string): string {
    let home = this._homes.get(processId);
    if (home !== undefined) return home;
    // Ids are new with each process start: an old one's entry goes once many were seen.
    if (this._homes.size >= MAX_HOMES) this._homes.clear();
    this._homes.set(processId, (home = processId));
    return home;
  }

  private _dropGhost(ghost: RemoteClient): void {
    this._ghosts.delete(ghost.deviceId ?? '');
    this._host.ghostLeft(ghost);
  }
}
