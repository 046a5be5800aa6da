import type { ElsewhereAlert, SessionsElsewhere } from '../alerts/sessions_elsewhere.js';
import type { RelayedType } from '../operations/metrics.js';
import type { MetricsWriter } from '../operations/metrics_writer.js';
import type { ProximityIndex } from '../proximity/proximity_index.js';
import type { Client } from '../wire/client.js';
import type { Position } from '../wire/geo.js';
import type { WireFrame } from '../wire/wire_frame.js';

/**
 * The other relay processes that act as one relay with this one, as the hub and the alert
 * sessions see them. A relay of one process has none (`LoneProcess`).
 */
export interface OtherProcesses extends SessionsElsewhere {
  /** Starts hearing the others. */
  open(): Promise<void>;
  /** A local phone announced, moved or was renamed. */
  placed(client: Client): void;
  /** A local phone is gone. */
  left(client: Client): void;
  /** A device announced on a connection here: any connection of it on another process goes. */
  claimed(deviceId: string): void;
  /** The device connected here now: its stand-in, if it had one, is forgotten and returned. */
  takeGhost(deviceId: string): Client | undefined;
  /** Whether a local phone's PEERS must wait, its neighbours on other processes not all known. */
  holdsPeers(client: Client): boolean;
  /** Runs `run` once the phones of other processes around `position` are known: false, without running it, when they are. */
  whenHeard(position: Position, run: () => void): boolean;
  /** Where a device not connected here is reached, if anywhere. */
  clientOf(deviceId: string): Client | undefined;
  /** Visits the clients near a place, in the order that lets other processes write their share meanwhile. */
  visitNear(position: Position | null, visit: (client: Client) => void): void;
  /** Passes on what this process could not write to a client: a phone of another process. */
  forward(client: Client, frame: WireFrame, type: RelayedType, alert?: string): void;
  /** Passes a RESPONDER_JOINING for an alert not held here to its sender's process; false when there is none. */
  joining(responderId: string, sosFrom: string, raw: Buffer): boolean;
  /** Their families for /metrics; `framesHeld`: the frames here waiting behind a step of theirs. */
  writeMetrics(writer: MetricsWriter, framesHeld: number): void;
}

/** What the other processes need of the hub of this one. */
export interface ProcessesHost {
  localClient(deviceId: string): Client | undefined;
  ghostPlaced(ghost: Client, position: Position | null, joined: boolean): void;
  /** The device announced on another process. */
  claimedElsewhere(deviceId: string): void;
  ghostRenamed(ghost: Client): void;
  ghostLeft(ghost: Client): void;
  /** Cells became ready: PEERS held for them can go out. */
  cellsReady(): void;
  deliverLocal(client: Client, frame: WireFrame, type: RelayedType): void;
  responderJoining(responderId: string, sosFrom: string, raw: Buffer): void;
  /** Another process asks for the alert of `sender` here to be sent to a phone, come near it. */
  offerAsked(sender: string, client: Client): void;
  /** No process heard the ask for the alert of `sender`: its process is gone. */
  offerUnheard(sender: string, deviceIds: readonly string[]): void;
  /** The others were out of reach: a local phone's newest alerts are picked again, from the whole relay's. */
  placedAgain(client: Client): void;
}

/** Joins the hub to the other processes, given what they need of it and its index of clients. */
export type JoinProcesses = (
  host: ProcessesHost,
  clients: ProximityIndex<Client>,
) => OtherProcesses;

/** A relay of one process: there is no one else, so nothing waits and nothing is passed on. */
export class LoneProcess implements OtherProcesses {
  readonly mayHoldAlerts = false;

  constructor(private readonly _clients: ProximityIndex<Client>) {}

  open(): Promise<void> {
    return Promise.resolve();
  }

  placed(): void {}

  left(): void {}

  claimed(): void {}

  takeGhost(): undefined {
    return undefined;
  }

  holdsPeers(): boolean {
    return false;
  }

  whenHeard(): boolean {
    return false;
  }

  clientOf(): undefined {
    return undefined;
  }

  visitNear(position: Position | null, visit: (client: Client) => void): void {
    this._clients.forEachNear(position, visit);
  }

  forward(): void {}

  joining(): boolean {
    return false;
  }

  writeMetrics(): void {}

  watchAround(): null {
    return null;
  }

  unwatchAround(): void {}

  shown(): void {}

  hidden(): void {}

  whenKnown(): boolean {
    return false;
  }

  alertsNear(_position: Position | null, _visit: (alert: ElsewhereAlert) => void): void {}

  ask(): void {}
}
