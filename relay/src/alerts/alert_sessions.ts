import type { Client } from '../wire/client.js';
import type { AlertFollowUp, AlertProgress, DropReason, Sos } from '../wire/client_message.js';
import type { RelayClock } from '../operations/clock.js';
import { samePosition, type Position } from '../wire/geo.js';
import type { RelayedType } from '../operations/metrics.js';
import { ProximityIndex } from '../proximity/proximity_index.js';
import { namedBroadcastFrame, sosBroadcastFrame, type AlertOrigin } from '../wire/relay_frames.js';
import type { RelayLog } from '../operations/relay_log.js';
import { textFrame, type WireFrame } from '../wire/wire_frame.js';
import type { AlertSession, EndedIds } from './alert_session.js';
import type { SessionMirror, StoredSender } from './session_mirror.js';
import type { ElsewhereAlert, SessionsElsewhere } from './sessions_elsewhere.js';

/** How many ended alert ids are kept per sender; an alert rarely ends more often than hourly. */
const ENDED_PER_SENDER = 32;
/** A position-less alert goes where its sender last reported being, if that is this recent. */
export const LAST_FIX_MAX_AGE_MS = 10 * 60_000;
/** A running alert is no longer offered to phones that come near once its sender is this long silent. */
export const LATE_JOINER_SILENCE_MS = 60_000;

/** Where an alert is centred: its own position, else the sender's current or recent one. */
function alertCenter(
  position: Position | null,
  sender: Client,
  now: number,
): { center: Position | null; centeredOn: 'message' | 'sender' | 'last_fix' | 'none' } {
  if (position !== null) return { center: position, centeredOn: 'message' };
  if (sender.position !== null) return { center: sender.position, centeredOn: 'sender' };
  if (sender.lastFix !== null && now - sender.lastFixAt <= LAST_FIX_MAX_AGE_MS) {
    return { center: sender.lastFix, centeredOn: 'last_fix' };
  }
  return { center: null, centeredOn: 'none' };
}

type EndReason = 'saved' | 'expired' | 'replaced';

export interface AlertSessionsOptions {
  radiusM: number;
  clock: RelayClock;
  /** How long a session runs after its sender's last alert message, and an ended id is kept. */
  ttlMs: number;
  log: RelayLog;
  clientsNear(position: Position | null, visit: (client: Client) => void): void;
  clientOf(deviceId: string): Client | undefined;
  /** `alert` names the sender when the frame is its alert's broadcast. */
  deliver(client: Client, frame: WireFrame, type: RelayedType, alert?: string): void;
  /** Whether the sender may open another alert now (its address's pace). */
  mayOpen(sender: Client): boolean;
  /** Running alerts a client that comes near is offered at most. */
  lateJoinerAlerts: number;
  /** Counts the running alerts a client that came near was not offered. */
  withheld(count: number): void;
  /** Where sessions are mirrored for the process a sender may reconnect to. */
  mirror: SessionMirror;
  /**
   * The other processes: a session's process listens around its centre while it runs and tells
   * them of it, and a client that comes near gets the newest alerts of the whole relay.
   */
  elsewhere: SessionsElsewhere;
}

/** Count of frames sent, or why the message was dropped. */
export type Outcome = number | DropReason;

/** Running alerts, one per sender, and who receives their messages. */
export class AlertSessions {
  private readonly _bySender = new Map<string, AlertSession>();
  private readonly _index: ProximityIndex<AlertSession>;
  private readonly _ended = new Map<string, EndedIds>();
  /** Clients that came near, waiting to hear the alerts of other processes around them. */
  private readonly _deciding = new Set<Client>();

  constructor(private readonly _o: AlertSessionsOptions) {
    this._index = new ProximityIndex(_o.radiusM);
    _o.mirror.whenStale(() => this._mirrorAgain());
  }

  get running(): number {
    return this._bySender.size;
  }

  /** SOS: a fresh session for the sender, broadcast to the clients near it. */
  sos(sender: Client, message: Sos): Outcome {
    if (!this._o.mayOpen(sender)) return 'alert_paced';
    return this._open(message, sender, null, 'sos').sent;
  }

  /** SOS_ACTIVATION or SOS_UPDATE: names a fresh session, goes on, or reopens a lost SOS. */
  progress(sender: Client, message: AlertProgress, raw: Buffer): Outcome {
    const now = this._o.clock.now();
    let session = this._current(message.from, now);
    let sent = 0;
    if (session?.sosId !== message.sosId) {
      if (this._hasEnded(message.from, message.sosId, now)) return 'ended_alert';
      if (session?.sosId === null) {
        session.sosId = message.sosId;
        session.broadcast = namedBroadcastFrame(session.broadcast, message.sosId);
      } else {
        // The SOS of this alert never arrived (pressed while offline): this message opens it.
        if (!this._o.mayOpen(sender)) return 'alert_paced';
        ({ session, sent } = this._open(message, sender, message.sosId, 'lost_sos'));
      }
    }
    session.lastMessageAt = now;
    this._o.mirror.session(session.sender, session);
    if (message.type === 'SOS_ACTIVATION') return sent;
    return sent + this._relay(session, textFrame(raw), 'SOS_UPDATE');
  }

  /** SOS_POLICE_REQUIRED or SAVE of the running session goes to its recipients; SAVE ends it. */
  followUp(message: AlertFollowUp, raw: Buffer): Outcome {
    const now = this._o.clock.now();
    const session = this._current(message.from, now);
    if (session === undefined || session.sosId !== message.sosId) {
      if (this._hasEnded(message.from, message.sosId, now)) return 'ended_alert';
      // A phone may still send an update just after SAVE; it must not reopen the alert.
      if (message.type === 'SAVE') this._rememberEnded(message.from, message.sosId, now);
      return 'unknown_alert';
    }
    const frame = textFrame(raw);
    const sent = this._relay(session, frame, message.type);
    if (message.type === 'SAVE') {
      this._end(session, 'saved');
    } else {
      session.police = frame;
      session.lastMessageAt = now;
      this._o.mirror.session(session.sender, session);
    }
    return sent;
  }

  /** Whether the sender has a running alert here. */
  holds(sender: string): boolean {
    return this._current(sender, this._o.clock.now()) !== undefined;
  }

  /** RESPONDER_JOINING reaches the device in `sosFrom`, and only from one of its recipients. */
  responderJoining(responderId: string, sosFrom: string, raw: Buffer): Outcome {
    const session = this._current(sosFrom, this._o.clock.now());
    if (session === undefined || !session.recipients.has(responderId)) {
      return 'not_recipient';
    }
    const target = this._o.clientOf(sosFrom);
    if (target === undefined) return 0;
    this._o.deliver(target, textFrame(raw), 'RESPONDER_JOINING');
    return 1;
  }

  /** Another process picked the sender's running alert for a client of its own that came near. */
  offerTo(sender: string, client: Client): void {
    const now = this._o.clock.now();
    const session = this._current(sender, now);
    if (session !== undefined && replayable(session, now)) this._offer(session, client);
  }

  /**
   * The alert's process is gone, with the sender not back elsewhere yet: its session as the mirror
   * holds it is sent from here, and the phones it reached are written to the mirror's recipients,
   * for the follow-ups once the sender is back.
   */
  offerOrphaned(sender: string, clients: readonly Client[]): void {
    if (this._bySender.has(sender)) return;
    void this._o.mirror.load(sender)?.then(({ session, ended }) => {
      if (session === null || this._bySender.has(sender)) return;
      if (this._o.clock.now() - session.lastMessageAt >= this._o.ttlMs) return;
      if (session.sosId !== null && ended.has(session.sosId)) return;
      for (const client of clients) if (client.open) this._offer(session, client);
    });
  }

  /**
   * What is kept of a sender this process knows nothing of (it may have been on another
   * process): its session and ended ids, for `arrived`; undefined when nothing to load.
   */
  load(sender: string): Promise<StoredSender> | undefined {
    if (this._bySender.has(sender) || this._ended.has(sender)) return;
    return this._o.mirror.load(sender);
  }

  /** The sender's announce was taken here: this process carries on with what `load` found. */
  arrived(sender: string, stored: StoredSender): void {
    // Whatever happened here while the mirror answered is newer.
    if (this._bySender.has(sender) || this._ended.has(sender)) return;
    if (stored.ended.size > 0) this._ended.set(sender, stored.ended);
    const session = stored.session;
    if (session === null || this._o.clock.now() - session.lastMessageAt >= this._o.ttlMs) return;
    // Ended while the mirror was out of reach, its session was left behind there.
    if (session.sosId !== null && stored.ended.has(session.sosId)) return;
    this._bySender.set(sender, session);
    this._index.set(session, session.center);
    this._watchCenter(session);
    this._o.elsewhere.shown(session, false);
    this._o.log('session_loaded', {
      sender,
      sosId: session.sosId,
      recipients: session.recipients.size,
    });
  }

  /** The sender announced on another process, which carries on with its session from the mirror. */
  release(sender: string): void {
    const session = this._bySender.get(sender);
    this._ended.delete(sender);
    this._o.mirror.released(sender);
    if (session === undefined) return;
    this._leave(session);
    this._o.log('session_released', {
      sender,
      sosId: session.sosId,
      recipients: session.recipients.size,
    });
  }

  /** Everything of the sessions here is written again, as the mirror fell behind. */
  private _mirrorAgain(): void {
    const mirror = this._o.mirror;
    for (const session of this._bySender.values()) mirror.session(session.sender, session, true);
    for (const [sender, ended] of this._ended) {
      mirror.ended(sender, ended);
      // A session that ended while the mirror was out of reach leaves nothing behind there.
      if (!this._bySender.has(sender)) mirror.session(sender, null);
    }
  }

  /**
   * A client announced or moved: it joins the sessions now near it, and when it is a sender
   * its session follows it to the clients near its new position.
   */
  clientPlaced(client: Client): void {
    const elsewhere = this._o.elsewhere;
    if ((this._bySender.size === 0 && !elsewhere.mayHoldAlerts) || client.deviceId === null) return;
    const own = this._current(client.deviceId, this._o.clock.now());
    if (
      own !== undefined &&
      client.position !== null &&
      !samePosition(own.center, client.position)
    ) {
      own.center = client.position;
      this._index.set(own, own.center);
      this._watchCenter(own);
      this._o.mirror.session(own.sender, own);
      elsewhere.shown(own, true);
      this._o.clientsNear(own.center, (other) => this._offer(own, other));
    }
    // Its share is picked from the alerts of the whole relay: those around it must be known.
    if (this._deciding.has(client)) return;
    const waits = elsewhere.whenKnown(client, () => {
      this._deciding.delete(client);
      if (client.open) this._offerNear(client);
    });
    if (waits) this._deciding.add(client);
    else this._offerNear(client);
  }

  /**
   * The newest sessions near a client, up to its share, counting those it already has: a flood of
   * alerts is not replayed to every phone that comes near, a few at each of its moves. The alerts
   * of other processes count too, and their processes are asked to send them.
   */
  private _offerNear(client: Client): void {
    const near: Array<AlertSession | ElsewhereAlert> = [];
    const now = this._o.clock.now();
    this._index.forEachNear(client.position, (session) => {
      if (replayable(session, now)) near.push(session);
    });
    const elsewhere = this._o.elsewhere;
    elsewhere.alertsNear(client.position, (alert) => near.push(alert));
    const share = this._o.lateJoinerAlerts;
    if (near.length > share) {
      near.sort((a, b) => b.openedAt - a.openedAt);
      this._o.withheld(near.length - share);
      near.length = share;
    }
    // Up to a share of broadcasts at once to one phone: one write, not one each.
    client.together(() => {
      for (const alert of near) {
        if (this._runsHere(alert)) this._offer(alert, client);
        else elsewhere.ask(alert, client);
      }
    });
  }

  private _runsHere(alert: AlertSession | ElsewhereAlert): alert is AlertSession {
    return this._bySender.get(alert.sender) === alert;
  }

  /** Ends the sessions whose sender went silent and forgets ended ids past their time. */
  sweep(): void {
    const now = this._o.clock.now();
    for (const sender of [...this._bySender.keys()]) this._current(sender, now);
    for (const [sender, ended] of this._ended) {
      for (const [sosId, endedAt] of ended) {
        if (now - endedAt >= this._o.ttlMs) ended.delete(sosId);
      }
      if (ended.size === 0) this._ended.delete(sender);
    }
  }

  private _open(
    origin: AlertOrigin,
    sender: Client,
    sosId: string | null,
    cause: 'sos' | 'lost_sos',
  ): { session: AlertSession; sent: number } {
    const { center, centeredOn } = alertCenter(origin.position, sender, this._o.clock.now());
    const session: AlertSession = {
      sender: origin.from,
      sosId,
      recipients: new Set(),
      center,
      // The responders' map needs the place the alert was sent to, wherever it was learnt.
      broadcast:
        sosId === null
          ? sosBroadcastFrame({ ...origin, position: center })
          : namedBroadcastFrame(sosBroadcastFrame({ ...origin, position: center }), sosId),
      police: null,
      openedAt: this._o.clock.now(),
      lastMessageAt: this._o.clock.now(),
      watched: null,
    };
    // Listening around the new centre first keeps what is heard of a place both alerts share.
    this._watchCenter(session);
    const previous = this._bySender.get(origin.from);
    if (previous !== undefined) this._end(previous, 'replaced');
    this._bySender.set(session.sender, session);
    this._index.set(session, center);
    this._o.mirror.session(session.sender, session, true);
    // Told of before its broadcast goes out, so that its frames name it; the news follows them.
    this._o.elsewhere.shown(session, true);
    let sent = 0;
    this._o.clientsNear(center, (client) => (sent += this._offer(session, client)));
    this._o.log('session_opened', {
      sender: session.sender,
      sosId,
      cause,
      centeredOn,
      recipients: session.recipients.size,
    });
    return { session, sent };
  }

  /** Adds a client that is not yet a recipient, with the broadcast and any police message. */
  private _offer(session: AlertSession, client: Client): number {
    const deviceId = client.deviceId;
    if (deviceId === null || deviceId === session.sender || session.recipients.has(deviceId)) {
      return 0;
    }
    session.recipients.add(deviceId);
    this._o.mirror.recipient(session, deviceId);
    this._o.deliver(client, session.broadcast, 'SOS_BROADCAST', session.sender);
    if (session.police === null) return 1;
    this._o.deliver(client, session.police, 'SOS_POLICE_REQUIRED');
    return 2;
  }

  /** Relayed messages keep their fields and values: the bytes as the sender wrote them. */
  private _relay(session: AlertSession, frame: WireFrame, type: RelayedType): number {
    let sent = 0;
    for (const deviceId of session.recipients) {
      const client = this._o.clientOf(deviceId);
      if (client === undefined) continue;
      this._o.deliver(client, frame, type);
      sent += 1;
    }
    return sent;
  }

  /** The sender's running session, ended first if its sender has been silent too long. */
  private _current(sender: string, now: number): AlertSession | undefined {
    const session = this._bySender.get(sender);
    if (session === undefined || now - session.lastMessageAt < this._o.ttlMs) return session;
    this._end(session, 'expired');
    return undefined;
  }

  private _end(session: AlertSession, reason: EndReason): void {
    this._leave(session);
    this._o.mirror.session(session.sender, null);
    if (session.sosId !== null) {
      this._rememberEnded(session.sender, session.sosId, this._o.clock.now());
    }
    this._o.log('session_ended', {
      sender: session.sender,
      sosId: session.sosId,
      reason,
      recipients: session.recipients.size,
    });
  }

  /** This process stops running the session, whether it ended or goes on elsewhere. */
  private _leave(session: AlertSession): void {
    this._bySender.delete(session.sender);
    this._index.delete(session);
    this._o.elsewhere.unwatchAround(session.watched);
    this._o.elsewhere.hidden(session);
    session.watched = null;
  }

  /** Listens around the session's centre, and no longer around where it was. */
  private _watchCenter(session: AlertSession): void {
    const elsewhere = this._o.elsewhere;
    const before = session.watched;
    session.watched = elsewhere.watchAround(session.center);
    elsewhere.unwatchAround(before);
  }

  private _rememberEnded(sender: string, sosId: string, now: number): void {
    let ended = this._ended.get(sender);
    if (ended === undefined) this._ended.set(sender, (ended = new Map()));
    ended.delete(sosId);
    ended.set(sosId, now);
    if (ended.size > ENDED_PER_SENDER) ended.delete(ended.keys().next().value as string);
    this._o.mirror.ended(sender, ended);
  }

  private _hasEnded(sender: string, sosId: string, now: number): boolean {
    const endedAt = this._ended.get(sender)?.get(sosId);
    return endedAt !== undefined && now - endedAt < this._o.ttlMs;
  }
}

/**
 * A newcomer is offered an alert only while its sender is heard from: an alert whose sender went
 * silent (its app or phone gone) would reach it only to count down alone.
 */
function replayable(session: AlertSession, now: number): boolean {
  return now - session.lastMessageAt < LATE_JOINER_SILENCE_MS;
}
