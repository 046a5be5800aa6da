/*
 * Keeps running totals of frames, drops, connections and fan-out times in memory and turns them
 * into one Prometheus text page on request. Counts go in through `add`, `observe` and two plain
 * number fields; `render` asks each counter and the histogram for its sample lines and joins them
 * with gauge values the caller passes in. Nothing is reset by a render, so totals grow for as long
 * as the instance lives and several scrapers can read the same ones.
 */
import { CLIENT_MESSAGE_TYPES, DROP_REASONS } from './client_message.js';

/** Message types the relay sends; also the label values of the frames-out counter. */
export const RELAYED_TYPES = [
  'PEERS',
  'SOS_BROADCAST',
  'SOS_UPDATE',
  'SOS_POLICE_REQUIRED',
  'SAVE',
  'RESPONDER_JOINING',
] as const;

/**
 * Derived from the array, so an entry added there widens this type and also gives the frames-out
 * counter a new line starting at 0.
 */
export type RelayedType = (typeof RELAYED_TYPES)[number];

/**
 * Upper bounds in seconds, ascending as the bucket lines are written. The +Inf bucket is not
 * listed here because `lines` appends it.
 */
const FANOUT_BUCKETS_S = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1];

/** A counter per label value, every value listed from the start so that rates begin at zero. */
class LabelledCounter<L extends string> {
  private readonly _counts = new Map<L, number>();

  constructor(labels: readonly L[]) {
    for (const label of labels) this._counts.set(label, 0);
  }

  add(label: L, amount = 1): void {
    this._counts.set(label, (this._counts.get(label) ?? 0) + amount);
  }

  lines(name: string, labelName: string): string[] {
    // A Map iterates in insertion order, so the lines keep the order of the constructor's labels.
    // Labels are written as they are and must hold no quote, backslash or line break.
    return [...this._counts].map(([label, count]) => `${name}{${labelName}="${label}"} ${count}`);
  }
}

class Histogram {
  private readonly _counts = FANOUT_BUCKETS_S.map(() => 0);
  private _sum = 0;
  private _count = 0;

  observe(seconds: number): void {
    for (let i = 0; i < FANOUT_BUCKETS_S.length; i++) {
      // Buckets are cumulative, as Prometheus expects: a value counts in every bucket whose bound
      // it does not exceed. 0.003 s raises the eight from 0.005 to 1 and leaves the first three
      // alone; 2 s raises none and shows only in +Inf, the sum and the count.
      if (seconds <= (FANOUT_BUCKETS_S[i] as number)) this._counts[i]! += 1;
    }
    this._sum += seconds;
    this._count += 1;
  }

  lines(name: string): string[] {
    return [
      ...FANOUT_BUCKETS_S.map((le, i) => `${name}_bucket{le="${le}"} ${this._counts[i]}`),
      `${name}_bucket{le="+Inf"} ${this._count}`,
      `${name}_sum ${this._sum}`,
      `${name}_count ${this._count}`,
    ];
  }
}

/** The figures a scrape reads at that moment rather than counts. */
export interface MetricGauges {
  connections: number;
  announcedClients: number;
  sessionsRunning: number;
  heapUsedBytes: number;
  /** Event-loop delay since the previous scrape. */
  eventLoopLagP99Seconds: number;
  eventLoopLagMaxSeconds: number;
}

/** The relay's counters, written as Prometheus text. */
export class RelayMetrics {
  readonly framesIn = new LabelledCounter(CLIENT_MESSAGE_TYPES);
  readonly framesOut = new LabelledCounter(RELAYED_TYPES);
  readonly drops = new LabelledCounter(DROP_REASONS);
  readonly fanoutSeconds = new Histogram();
  /**
   * No method here raises these two; the holder of the instance does.
   */
  connectionsAccepted = 0;
  connectionsRejected = 0;

  render(gauges: MetricGauges): string {
    // The name given here must match the one in the sample lines, since the HELP and TYPE lines
    // describe samples by name.
    const family = (name: string, type: string, help: string, lines: string[]) => [
      `# HELP ${name} ${help}`,
      `# TYPE ${name} ${type}`,
      ...lines,
    ];
    // The text format wants a line feed after the last line too, hence the one behind the join.
    return `${[
      ...family('kelvra_relay_connections', 'gauge', 'Open WebSocket connections.', [
        `kelvra_relay_connections ${gauges.connections}`,
      ]),
      ...family('kelvra_relay_announced_clients', 'gauge', 'Connections that announced a device.', [
        `kelvra_relay_announced_clients ${gauges.announcedClients}`,
      ]),
      ...family('kelvra_relay_sessions_running', 'gauge', 'Alert sessions running.', [
        `kelvra_relay_sessions_running ${gauges.sessionsRunning}`,
      ]),
      ...family('kelvra_relay_heap_used_bytes', 'gauge', 'JavaScript heap in use.', [
        `kelvra_relay_heap_used_bytes ${gauges.heapUsedBytes}`,
      ]),
      ...family(
        'kelvra_relay_event_loop_lag_p99_seconds',
        'gauge',
        'Event-loop delay since the previous scrape, 99th percentile.',
        [`kelvra_relay_event_loop_lag_p99_seconds ${gauges.eventLoopLagP99Seconds}`],
      ),
      ...family(
        'kelvra_relay_event_loop_lag_max_seconds',
        'gauge',
        'Event-loop delay since the previous scrape, largest.',
        [`kelvra_relay_event_loop_lag_max_seconds ${gauges.eventLoopLagMaxSeconds}`],
      ),
      ...family('kelvra_relay_connections_accepted_total', 'counter', 'Connections accepted.', [
        `kelvra_relay_connections_accepted_total ${this.connectionsAccepted}`,
      ]),
      ...family(
        'kelvra_relay_connections_rejected_total',
        'counter',
        'Connections refused at the connection limit.',
        [`kelvra_relay_connections_rejected_total ${this.connectionsRejected}`],
      ),
      ...family(
        'kelvra_relay_frames_in_total',
        'counter',
        'Frames received, by message type.',
        this.framesIn.lines('kelvra_relay_frames_in_total', 'type'),
      ),
      ...family(
        'kelvra_relay_frames_out_total',
        'counter',
        'Frames sent, by message type.',
        this.framesOut.lines('kelvra_relay_frames_out_total', 'type'),
      ),
      ...family(
        'kelvra_relay_drops_total',
        'counter',
        'Frames dropped, by reason.',
        this.drops.lines('kelvra_relay_drops_total', 'reason'),
      ),
      ...family(
        'kelvra_relay_fanout_seconds',
        'histogram',
        'Time from receiving an alert message to the last of its sends.',
        this.fanoutSeconds.lines('kelvra_relay_fanout_seconds'),
      ),
    ].join('\n')}\n`;
  }
}
