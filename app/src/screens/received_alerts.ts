import { debugLog } from '../debug_log';
import type { SignalingMessage } from '../services/signaling_service';

/** An alert whose sender was last heard of this long ago has stopped running, as far as we know. */
const RUNNING_ALERT_SILENCE_MS = 30_000;

/** What the phone knows of a sender's latest alert. */
interface AlertTrace<Kept> {
  /** Null until its broadcast or a follow-up names it. */
  sosId: string | null;
  heardAt: number;
  saved: boolean;
  /** The broadcast that arrived while the app was paused, until it is taken on resume. */
  kept: Kept | null;
}

/** The broadcasts kept while paused, sorted by whether their alert still runs. */
export interface KeptAlerts<Kept> {
  readonly running: readonly Kept[];
  readonly ended: readonly Kept[];
}

/** The messages of a running alert that `heard` follows. */
export const FOLLOW_UP_TYPES = ['SOS_UPDATE', 'SOS_POLICE_REQUIRED', 'SAVE'] as const;

/**
 * The responder's memory of the alerts it received, one per sender: which alert a broadcast
 * belongs to, whether it still runs, and the broadcasts that arrived while the app was paused.
 */
export class ReceivedAlerts<Kept> {
  private readonly _bySender = new Map<string, AlertTrace<Kept>>();

  /**
   * Whether a broadcast of `from` is the alert already known of that sender; then it counts as
   * news of it. The relay names the alert in every broadcast but the first of a fresh SOS (which
   * it sends before the alert has an id), so an unnamed broadcast is a new alert.
   */
  isKnownAlert(from: string, sosId: string | null): boolean {
    const trace = this._bySender.get(from);
    if (trace === undefined || sosId === null) return false;
    // A broadcast named before its updates could name the one we know: the same if it runs.
    const same = trace.sosId === null ? this._runs(trace) : trace.sosId === sosId;
    if (!same) return false;
    trace.sosId = sosId;
    trace.heardAt = Date.now();
    return true;
  }

  /** A new alert of `from` arrived; `kept` is what of it waits for the app's resume, if it waits. */
  started(from: string, sosId: string | null, kept: Kept | null = null): void {
    this._bySender.set(from, { sosId, heardAt: Date.now(), saved: false, kept });
  }

  /** Follows the senders' follow-up messages (`FOLLOW_UP_TYPES`): they show that an alert runs. */
  readonly heard = (message: SignalingMessage): void => {
    const from = message['from'];
    const sosId = message['sosId'];
    if (typeof from !== 'string') return;
    const trace = this._bySender.get(from);
    if (trace === undefined) return;
    if (typeof sosId === 'string') {
      // A message of another alert of the sender tells nothing of this one.
      if (trace.sosId !== null && trace.sosId !== sosId) return;
      trace.sosId = sosId;
    }
    trace.heardAt = Date.now();
    if (message['type'] !== 'SAVE') return;
    trace.saved = true;
    debugLog(`📱 SOS from ${from} ended: its sender is safe`);
  };

  /** The broadcasts kept while paused, newest per sender; they are kept no longer. */
  takeKept(): KeptAlerts<Kept> {
    const running: Kept[] = [];
    const ended: Kept[] = [];
    for (const trace of this._bySender.values()) {
      if (trace.kept === null) continue;
      (this._runs(trace) ? running : ended).push(trace.kept);
      trace.kept = null;
    }
    return { running, ended };
  }

  private _runs(trace: AlertTrace<Kept>): boolean {
    return !trace.saved && Date.now() - trace.heardAt < RUNNING_ALERT_SILENCE_MS;
  }
}
