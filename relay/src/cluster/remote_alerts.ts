import type { Position } from '../wire/geo.js';
import { ProximityIndex } from '../proximity/proximity_index.js';

/**
 * A running alert of another process, near a phone here: what this process needs to pick a
 * newcomer's newest alerts relay-wide, without its frames.
 */
export class RemoteAlert {
  /** Devices of this process known to have the alert, so that none is asked for twice. */
  readonly recipients = new Set<string>();

  constructor(
    public home: string,
    readonly sender: string,
    readonly openedAt: number,
    public cell: number,
    public center: Position,
  ) {}
}

/** One alert as another process tells of it: sender, centre, and when it opened. */
export interface AlertSummary {
  home: string;
  sender: string;
  cell: number;
  center: Position;
  openedAt: number;
}

/**
 * The running alerts of other processes around the cells this one listens to, by sender. Which
 * devices here received one is noted as it is delivered, also just before its summary comes.
 */
export class RemoteAlerts {
  private readonly _bySender = new Map<string, RemoteAlert>();
  private readonly _index: ProximityIndex<RemoteAlert>;
  /** Devices sent an alert whose summary has not come yet, per sender, with its cell. */
  private readonly _early = new Map<string, { cell: number; devices: Set<string> }>();

  constructor(radiusM: number) {
    this._index = new ProximityIndex(radiusM);
  }

  get size(): number {
    return this._bySender.size;
  }

  forEachNear(position: Position | null, visit: (alert: RemoteAlert) => void): void {
    this._index.forEachNear(position, visit);
  }

  /** An alert was told of: a new one, or one that moved (its centre, or to another process). */
  heard(summary: AlertSummary): RemoteAlert {
    let alert = this._bySender.get(summary.sender);
    if (alert === undefined || alert.openedAt !== summary.openedAt) {
      alert = new RemoteAlert(
        summary.home,
        summary.sender,
        summary.openedAt,
        summary.cell,
        summary.center,
      );
      this._bySender.set(summary.sender, alert);
      const early = this._early.get(summary.sender);
      this._early.delete(summary.sender);
      for (const deviceId of early?.devices ?? []) alert.recipients.add(deviceId);
    }
    alert.home = summary.home;
    alert.cell = summary.cell;
    alert.center = summary.center;
    this._index.set(alert, summary.center);
    return alert;
  }

  /** The alert of `sender` runs on process `home` no more. */
  over(home: string, sender: string): void {
    const alert = this._bySender.get(sender);
    if (alert?.home === home) this._forget(alert);
  }

  /** Process `home` answered which alerts it runs in `cell`: those it did not name are over. */
  answered(home: string, cell: number, summaries: AlertSummary[]): void {
    const named = new Set(summaries.map((summary) => this.heard(summary)));
    for (const alert of [...this._bySender.values()]) {
      if (alert.home === home && alert.cell === cell && !named.has(alert)) this._forget(alert);
    }
  }

  /** The cell is heard no more: what is known of its alerts would go stale. */
  cellLeft(cell: number): void {
    for (const alert of [...this._bySender.values()]) if (alert.cell === cell) this._forget(alert);
    for (const [sender, early] of this._early) if (early.cell === cell) this._early.delete(sender);
  }

  /** Redis is gone: what is known of the others' alerts would go stale. */
  clear(): void {
    for (const alert of [...this._bySender.values()]) this._forget(alert);
    this._early.clear();
  }

  /** The alert of `sender`, centred in `cell`, was delivered to these devices here. */
  delivered(sender: string, cell: number, deviceIds: readonly string[]): void {
    const alert = this._bySender.get(sender);
    let devices = alert?.recipients;
    if (devices === undefined) {
      let early = this._early.get(sender);
      if (early === undefined) this._early.set(sender, (early = { cell, devices: new Set() }));
      devices = early.devices;
    }
    for (const deviceId of deviceIds) devices.add(deviceId);
  }

  private _forget(alert: RemoteAlert): void {
    this._bySender.delete(alert.sender);
    this._index.delete(alert);
  }
}
