// A window on a server: its CPU, event-loop lag and counters between two scrapes.
import { bucketMax, bucketTail, total } from './metrics';
import type { Tail } from './percentiles';
import { cpuShare, type ServerProcess, type ServerSnapshot } from './server_process';
import { ms, percent } from './report';
import type { Stage } from './stage';

export interface LoadWindow {
  seconds: number;
  /** Heartbeats the server took in during the window. */
  heartbeats: number;
  cpu: number;
  /** The bucket bound that holds the lag's p99 over the window, weighted by time. */
  lag: Tail;
  /** The largest lateness of the loop in the window, a stall the closing scrape ended included. */
  lagMaxMs: number;
  peersOut: number;
  drops: number;
  /** Moves of a phone by which its neighbours were searched for again, or not (the shortcut). */
  searches: number;
  skippedSearches: number;
  /** Heartbeats' moves the relay replaced by the phone's next one, being behind. */
  supersededMoves: number;
}

const LAG = 'kelvra_relay_event_loop_lag_seconds';

/** Opens a window on the server's counters; closing it gives the rates and lag inside it. */
export async function openWindow(server: ServerProcess): Promise<() => Promise<LoadWindow>> {
  const from: ServerSnapshot = await server.snapshot();
  return async () => {
    const to = await server.snapshot();
    const delta = (name: string, labels: Record<string, string> = {}) =>
      total(to.metrics, name, labels) - total(from.metrics, name, labels);
    const lag = bucketTail(from.metrics, to.metrics, LAG);
    return {
      seconds: (to.at - from.at) / 1000,
      heartbeats: delta('kelvra_relay_frames_in_total', { type: 'HEARTBEAT' }),
      cpu: cpuShare(from, to),
      lag: { name: lag.name, value: lag.value * 1000 },
      // From the histogram: the largest-lag gauge covers the last minute, not this window.
      lagMaxMs: bucketMax(from.metrics, to.metrics, LAG) * 1000,
      peersOut: delta('kelvra_relay_frames_out_total', { type: 'PEERS' }),
      drops: delta('kelvra_relay_drops_total'),
      searches: delta('kelvra_relay_moves_total', { search: 'done' }),
      skippedSearches: delta('kelvra_relay_moves_total', { search: 'skipped' }),
      supersededMoves: delta('kelvra_relay_moves_superseded_total'),
    };
  };
}

/** The window's lag as a bucket bound: "p99 ≤ 25.0 ms". */
export function lagText(window: LoadWindow): string {
  return `${window.lag.name} ≤ ${ms(window.lag.value)}`;
}

/** One line with the window's CPU and lag. */
export function printWindow(stage: Stage, window: LoadWindow, name = 'relay'): void {
  stage.report.line(
    name,
    `CPU ${percent(window.cpu * 100)}, event-loop lag ${lagText(window)}, max ${ms(window.lagMaxMs)}`,
  );
}
