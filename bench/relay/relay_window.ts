// A window on the relay: its CPU, event-loop lag and counters between two scrapes.
import { gauge, total, type Sample } from './metrics';
import { cpuShare, type RelayProcess, type RelaySnapshot } from './relay_process';
import { ms, percent } from './report';
import type { Stage } from './stage';

export interface LoadWindow {
  seconds: number;
  /** Heartbeats the relay took in during the window. */
  heartbeats: number;
  relayCpu: number;
  lagP99Ms: number;
  lagMaxMs: number;
  peersOut: number;
  drops: number;
}

/** Event-loop lag the relay saw since its previous scrape. */
function lag(metrics: readonly Sample[]): { p99: number; max: number } {
  return {
    p99: gauge(metrics, 'kelvra_relay_event_loop_lag_p99_seconds') * 1000,
    max: gauge(metrics, 'kelvra_relay_event_loop_lag_max_seconds') * 1000,
  };
}

/** Opens a window on the relay's counters; closing it gives the rates and lag inside it. */
export async function openWindow(relay: RelayProcess): Promise<() => Promise<LoadWindow>> {
  // The scrape also starts the relay's lag figures afresh.
  const from: RelaySnapshot = await relay.snapshot();
  return async () => {
    const to = await relay.snapshot();
    const delta = (name: string, labels: Record<string, string> = {}) =>
      total(to.metrics, name, labels) - total(from.metrics, name, labels);
    const seconds = (to.at - from.at) / 1000;
    const { p99, max } = lag(to.metrics);
    return {
      seconds,
      heartbeats: delta('kelvra_relay_frames_in_total', { type: 'HEARTBEAT' }),
      relayCpu: cpuShare(from, to),
      lagP99Ms: p99,
      lagMaxMs: max,
      peersOut: delta('kelvra_relay_frames_out_total', { type: 'PEERS' }),
      drops: delta('kelvra_relay_drops_total'),
    };
  };
}

/** One line with the window's relay CPU and lag. */
export function printWindow(stage: Stage, window: LoadWindow): void {
  stage.report.line(
    'relay',
    `CPU ${percent(window.relayCpu * 100)}, event-loop lag p99 ${ms(window.lagP99Ms)}, max ${ms(window.lagMaxMs)}`,
  );
}
