// Heartbeats absorbed per second, stepped up, with the relay's CPU and event-loop lag at each step.
import { SCATTER_CENTRE, scatter } from './layout';
import type { HeartbeatResult } from './protocol';
import { openWindow } from './relay_window';
import { count, ms, percent } from './report';
import {
  busiestLoadProcess,
  connectAll,
  deal,
  phonePlans,
  settlePeers,
  withRelay,
  type Stage,
} from './stage';
import type { LoadFleet } from './load_fleet';

const LAG_GOAL_MS = 25;
const RATE_GOAL = 40_000;
/** The relay kept up with a rate when it took in this share of what was sent in the window. */
const KEPT_UP = 0.99;

/** Asks the processes `onto` to send their share of `perSecond` heartbeats for `durationMs`. */
export async function sendHeartbeats(
  fleet: LoadFleet,
  onto: readonly number[],
  perSecond: number,
  durationMs: number,
): Promise<HeartbeatResult> {
  const share = perSecond / onto.length;
  const results = await fleet.askEach<HeartbeatResult>((_, index) =>
    onto.includes(index) ? { kind: 'heartbeats', perSecond: share, durationMs } : null,
  );
  return results.reduce(
    (sum, one) => ({ sent: sum.sent + one.sent, heldBack: sum.heldBack + one.heldBack }),
    { sent: 0, heldBack: 0 },
  );
}

/** The per-phone limit guards against one abusive phone; here a few phones stand in for many. */
export function rateFlags(heartbeatsPerSecond: number, phones: number): string[] {
  const perPhone = Math.max(10, Math.ceil((2 * heartbeatsPerSecond) / phones));
  return ['--rate-per-second', String(perPhone), '--rate-burst', String(perPhone * 2)];
}

export async function measureHeartbeats(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const phones = sizes.heartbeatPhones;
  const highest = Math.max(...sizes.heartbeatRates);
  await withRelay(stage, 'heartbeats', rateFlags(highest, phones), async (relay, fleet) => {
    const everyProcess = fleet.processes.map((_, index) => index);
    const plans = phonePlans('beat', scatter(SCATTER_CENTRE, phones, stage.radiusM, 5));
    await connectAll(fleet, relay.url, deal(plans, fleet.processes.length, everyProcess));
    await settlePeers(fleet);
    report.section(
      `3. Heartbeats absorbed (${count(phones)} phones standing still, a handful of near peers each)`,
    );
    report.line(
      'offered/s',
      'absorbed/s  taken in  relay CPU    lag p99    lag max  PEERS out  drops  busiest load process',
    );
    let best = 0;
    await fleet.collect();
    for (const rate of sizes.heartbeatRates) {
      const close = await openWindow(relay);
      const sent = await sendHeartbeats(fleet, everyProcess, rate, sizes.heartbeatStepMs);
      // A relay that falls behind answers the closing scrape late, so the window then also
      // holds the backlog it worked off: absorbed/s is its real pace either way.
      const window = await close();
      const takenIn = sent.sent > 0 ? window.heartbeats / sent.sent : 0;
      const busiest = busiestLoadProcess(await fleet.collect(), window.seconds * 1000);
      report.line(
        count(rate),
        [
          count(window.heartbeats / window.seconds).padStart(10),
          percent(takenIn * 100).padStart(9),
          percent(window.relayCpu * 100).padStart(10),
          ms(window.lagP99Ms).padStart(10),
          ms(window.lagMaxMs).padStart(10),
          count(window.peersOut).padStart(10),
          count(window.drops).padStart(6),
          `${percent(busiest * 100)}${sent.heldBack ? `, ${count(sent.heldBack)} held back` : ''}`.padStart(
            21,
          ),
        ].join(' '),
      );
      const keptUp = takenIn >= KEPT_UP && sent.heldBack === 0 && window.lagP99Ms < LAG_GOAL_MS;
      if (keptUp) best = Math.max(best, sent.sent / (sizes.heartbeatStepMs / 1000));
    }
    report.goal(
      `≥ ${count(RATE_GOAL)} heartbeats/s with lag p99 < ${LAG_GOAL_MS} ms`,
      `${count(best)}/s (highest rate taken in whole at that lag)`,
      best >= RATE_GOAL,
    );
  });
}
