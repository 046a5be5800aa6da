import type { Client } from '../wire/client.js';
import type { Position } from '../wire/geo.js';
import type { AlertSession } from './alert_session.js';

/** A running alert of another process: enough to pick a newcomer's newest alerts. */
export interface ElsewhereAlert {
  readonly sender: string;
  readonly openedAt: number;
}

/** The other relay processes: they hear of the alerts here and tell of theirs. */
export interface SessionsElsewhere {
  /** Whether other processes may run alerts that a phone here is to be offered. */
  readonly mayHoldAlerts: boolean;
  /** Listens to the phones of other processes around a place until `unwatchAround` with what this returned. */
  watchAround(position: Position | null): number | null;
  unwatchAround(cell: number | null): void;
  /** Tells of a session here, centred where it is now; `fresh` when its broadcast just went out. */
  shown(session: AlertSession, fresh: boolean): void;
  /** The session runs here no more. */
  hidden(session: AlertSession): void;
  /** Runs `decide` once the alerts of other processes around the client are known: false, without running it, when they are. */
  whenKnown(client: Client, decide: () => void): boolean;
  /** The running alerts of other processes near a place. */
  alertsNear(position: Position | null, visit: (alert: ElsewhereAlert) => void): void;
  /** Asks the alert's process to send it to the client, unless the client has it. */
  ask(alert: ElsewhereAlert, client: Client): void;
}
