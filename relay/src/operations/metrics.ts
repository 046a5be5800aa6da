import { CLIENT_MESSAGE_TYPES, DROP_REASONS } from '../wire/client_message.js';
import { CLOSE_CAUSES } from '../wire/close_codes.js';
import { labelValue, type MetricsWriter } from './metrics_writer.js';

/** The per-address limits, as they are counted when they refuse. */
export const HOST_LIMITS = ['connections', 'new_devices', 'new_alerts', 'area_alerts'] as const;

export type HostLimit = (typeof HOST_LIMITS)[number];

/** Message types the relay sends; also the label values of the frames-out counter. */
export const RELAYED_TYPES = [
  'PEERS',
  'SOS_BROADCAST',
  'SOS_UPDATE',
  'SOS_POLICE_REQUIRED',
  'SAVE',
  'RESPONDER_JOINING',
] as const;

export type RelayedType = (typeof RELAYED_TYPES)[number];

export const MOVE_SEARCHES = ['done', 'skipped'] as const;

export type MoveSearch = (typeof MOVE_SEARCHES)[number];

const FANOUT_BUCKETS_S = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1];
/** From a millisecond, through the 25 ms a relay should stay under, to stalls of seconds. */
export const LAG_BUCKETS_S = [
  0.001, 0.002, 0.005, 0.01, 0.015, 0.02, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

/** A counter per label value, every value listed from the start so that rates begin at zero. */
export class LabelledCounter<L extends string> {
  private readonly _counts = new Map<L, number>();

  constructor(labels: readonly L[]) {
    for (const label of labels) this._counts.set(label, 0);
  }

  add(label: L, amount = 1): void {
    this._counts.set(label, (this._counts.get(label) ?? 0) + amount);
  }

  lines(name: string, labelName: string): string[] {
    return [...this._counts].map(
      ([label, count]) => `${name}{${labelName}="${labelValue(label)}"} ${count}`,
    );
  }
}

/** A Prometheus histogram over fixed upper bounds, in seconds. */
export class Histogram {
  private readonly _counts: number[];
  private _sum = 0;
  private _count = 0;

  constructor(private readonly _bounds: readonly number[]) {
    this._counts = _bounds.map(() => 0);
  }

  observe(seconds: number): void {
    for (let i = 0; i < this._bounds.length; i++) {
      if (seconds <= (this._bounds[i] as number)) this._counts[i]! += 1;
    }
    this._sum += seconds;
    this._count += 1;
  }

  lines(name: string): string[] {
    return [
      ...this._bounds.map((le, i) => `${name}_bucket{le="${le}"} ${this._counts[i]}`),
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
  /** Device bindings the store has not taken yet. */
  deviceBindingsUnwritten: number;
  /** The largest event-loop lag of the last minute. */
  eventLoopLagMaxSeconds: number;
  /** Heartbeats' moves waiting for their turn. */
  movesWaiting: number;
  /** Announced phones waiting for their turn to be placed. */
  arrivalsWaiting: number;
  /** The listener's sockets against their budget. */
  sockets: Readonly<{ open: number; unannounced: number; allowed: number; evicted: number }>;
  /** The process's limit on open descriptors; null where it is not known. */
  descriptorLimit: number | null;
}

/** The relay's counters, written as Prometheus text. */
export class RelayMetrics {
  readonly framesIn = new LabelledCounter(CLIENT_MESSAGE_TYPES);
  readonly framesOut = new LabelledCounter(RELAYED_TYPES);
  readonly drops = new LabelledCounter(DROP_REASONS);
  /** Moves of a client, by whether its neighbours were searched for again. */
  readonly moves = new LabelledCounter(MOVE_SEARCHES);
  readonly fanoutSeconds = new Histogram(FANOUT_BUCKETS_S);
  /** How late the event loop was, sampled every few milliseconds and weighted by time. */
  readonly eventLoopLagSeconds = new Histogram(LAG_BUCKETS_S);
  readonly closes = new LabelledCounter(CLOSE_CAUSES);
  /** What the per-address limits refused. */
  readonly hostLimited = new LabelledCounter<HostLimit>(HOST_LIMITS);
  /** Running alerts not sent to a phone that came near them, beyond the late joiner's share. */
  lateAlertsWithheld = 0;
  /** PEERS lists cut to the nearest `maxPeersListed`. */
  peersListsCapped = 0;
  /** Heartbeats' moves replaced by the phone's next heartbeat before their turn came. */
  movesSuperseded = 0;
  /** Renames told to no one at once, past the relay's budget of them. */
  renamesDeferred = 0;
  /** Frames whose handling threw: a fault of the relay, logged once per connection. */
  framesFailed = 0;
  /** Connections the listener could not accept, as when it ran out of file descriptors. */
  acceptFailures = 0;
  connectionsAccepted = 0;
  connectionsRejected = 0;

  write(w: MetricsWriter, gauges: MetricGauges): void {
    w.gauge('kelvra_relay_connections', 'Open WebSocket connections.', gauges.connections)
      .gauge(
        'kelvra_relay_announced_clients',
        'Connections that announced a device.',
        gauges.announcedClients,
      )
      .gauge('kelvra_relay_sessions_running', 'Alert sessions running.', gauges.sessionsRunning)
      .gauge(
        'kelvra_relay_device_bindings_unwritten',
        'Device bindings the store has not taken yet; written again every few seconds.',
        gauges.deviceBindingsUnwritten,
      )
      .family(
        'kelvra_relay_sockets_open',
        'gauge',
        "The listener's open sockets, upgraded or not, by whether they announced a device.",
        [
          `kelvra_relay_sockets_open{announced="true"} ${gauges.sockets.open - gauges.sockets.unannounced}`,
          `kelvra_relay_sockets_open{announced="false"} ${gauges.sockets.unannounced}`,
        ],
      )
      .gauge(
        'kelvra_relay_sockets_budget',
        'Sockets the listener may hold at once: --max-connections, or fewer as the descriptor limit allows.',
        gauges.sockets.allowed,
      )
      .counter(
        'kelvra_relay_sockets_evicted_total',
        'Sockets that had announced no device, closed oldest first to make room for new ones.',
        gauges.sockets.evicted,
      );
    if (gauges.descriptorLimit !== null) {
      w.gauge(
        'kelvra_relay_descriptor_limit',
        "The process's limit on open file descriptors.",
        gauges.descriptorLimit,
      );
    }
    w.gauge('kelvra_relay_heap_used_bytes', 'JavaScript heap in use.', gauges.heapUsedBytes)
      .family(
        'kelvra_relay_event_loop_lag_seconds',
        'histogram',
        'How late the event loop ran a timer due every 10 ms, weighted by time.',
        this.eventLoopLagSeconds.lines('kelvra_relay_event_loop_lag_seconds'),
      )
      .gauge(
        'kelvra_relay_event_loop_lag_max_seconds',
        'Largest event-loop lag within the last minute, whoever read it before.',
        gauges.eventLoopLagMaxSeconds,
      )
      .counter(
        'kelvra_relay_connections_accepted_total',
        'Connections accepted.',
        this.connectionsAccepted,
      )
      .counter(
        'kelvra_relay_connections_rejected_total',
        'Connections refused at the connection limit or while draining.',
        this.connectionsRejected,
      )
      .family(
        'kelvra_relay_closes_total',
        'counter',
        "Connections ended, by the relay's cause, or client when the client ended it.",
        this.closes.lines('kelvra_relay_closes_total', 'cause'),
      )
      .family(
        'kelvra_relay_host_limited_total',
        'counter',
        'What the limits per remote address refused, by limit.',
        this.hostLimited.lines('kelvra_relay_host_limited_total', 'limit'),
      )
      .counter(
        'kelvra_relay_accept_failures_total',
        'Connections the listener failed to accept (EMFILE: out of file descriptors).',
        this.acceptFailures,
      )
      .counter(
        'kelvra_relay_frames_failed_total',
        'Frames whose handling failed in the relay.',
        this.framesFailed,
      )
      .counter(
        'kelvra_relay_late_alerts_withheld_total',
        'Running alerts not sent to a phone that came near, past the newest it is sent.',
        this.lateAlertsWithheld,
      )
      .counter(
        'kelvra_relay_peers_lists_capped_total',
        'PEERS lists cut to the nearest --max-peers-listed phones.',
        this.peersListsCapped,
      )
      .counter(
        'kelvra_relay_renames_deferred_total',
        'Renames past --renames-per-minute, told with the next list that goes out anyway.',
        this.renamesDeferred,
      )
      .family(
        'kelvra_relay_frames_in_total',
        'counter',
        'Frames received, by message type.',
        this.framesIn.lines('kelvra_relay_frames_in_total', 'type'),
      )
      .family(
        'kelvra_relay_frames_out_total',
        'counter',
        'Frames sent, by message type.',
        this.framesOut.lines('kelvra_relay_frames_out_total', 'type'),
      )
      .family(
        'kelvra_relay_drops_total',
        'counter',
        'Frames dropped, by reason.',
        this.drops.lines('kelvra_relay_drops_total', 'reason'),
      )
      .family(
        'kelvra_relay_moves_total',
        'counter',
        'Position changes, by whether the neighbours were searched for again.',
        this.moves.lines('kelvra_relay_moves_total', 'search'),
      )
      .gauge(
        'kelvra_relay_moves_waiting',
        "Heartbeats' moves waiting behind the frames read, one per phone at most.",
        gauges.movesWaiting,
      )
      .gauge(
        'kelvra_relay_arrivals_waiting',
        'Announced phones waiting for their turn to be placed near the others, as a crowd arrives in one go.',
        gauges.arrivalsWaiting,
      )
      .counter(
        'kelvra_relay_moves_superseded_total',
        "Heartbeats' moves replaced by the same phone's next one before their turn: the relay was behind.",
        this.movesSuperseded,
      )
      .family(
        'kelvra_relay_fanout_seconds',
        'histogram',
        'Time from receiving an alert message to the last of its sends.',
        this.fanoutSeconds.lines('kelvra_relay_fanout_seconds'),
      );
  }
}
