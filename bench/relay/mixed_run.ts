// Everything at once after a warm-up: heartbeats of many phones, the running alerts, and a fresh
// SOS to 100 phones every second.
import { besideReference } from '../run/latency_chart';
import {
  alertGroups,
  phonesOf,
  RECEIVERS_PER_ALERT,
  runAlerts,
  updateTimes,
} from './alert_updates';
import { monotonicMs } from './clock';
import { sleep } from './deadline';
import { rateFlags, sendHeartbeats } from './heartbeat_load';
import { SCATTER_CENTRE, scatter } from './layout';
import { spread, tail, type Spread, type Tail } from './percentiles';
import { lagText, openWindow, printWindow, type LoadWindow } from './relay_window';
import { count, ms, tailText, versus } from './report';
import { probeOf, sosGroup, type SosGroup } from './sos_fanout';
import {
  connectAll,
  deal,
  merged,
  phonePlans,
  receivingProcesses,
  REFERENCE,
  relayWith,
  settlePeers,
  withServer,
  type ServerChoice,
  type Stage,
} from './stage';
import type { PhonePlan } from './protocol';

/**
 * Sizes the SOS group and fills the report texts, while the title of the first goal below spells
 * out 100 itself, so the two change together.
 */
const SOS_RECEIVERS = 100;
/** The relay's SOS_UPDATE receipts may take this much longer than the reference's. */
const UPDATES_GOAL_RATIO = 2;

/**
 * What one server yielded under the load. A spread over no receipts holds NaN figures and an empty
 * curve, so the missing counts are kept beside the times.
 */
interface MixedRun {
  window: LoadWindow;
  each: Spread;
  last: Spread;
  updates: Spread;
  sosMissing: number;
  updatesMissing: number;
}

/**
 * Built once and handed to both servers, so that their figures come from the same phones and
 * groups.
 */
interface MixedLoad {
  sosTarget: SosGroup;
  alerts: SosGroup[];
  beating: PhonePlan[];
}

/**
 * Connects the whole load to one server, runs the three kinds of traffic side by side on one
 * clock, and reads the server's window over the measured part only.
 */
function mixedOn(stage: Stage, choice: ServerChoice, load: MixedLoad): Promise<MixedRun> {
  const { sizes } = stage;
  const { sosTarget, alerts, beating } = load;
  return withServer(stage, 'mixed', choice, async (server, fleet) => {
    const receivers = receivingProcesses(fleet.processes.length);
    await connectAll(
      fleet,
      server.url,
      merged(
        [[sosTarget.sender]],
        sosTarget.dealt,
        phonesOf(alerts),
        deal(beating, fleet.processes.length),
      ),
    );
    await settlePeers(fleet);
    // Each collect returns what was seen since the one before, so this result is dropped to keep
    // arrivals from the connecting phase out of the one taken at the end.
    await fleet.collect();
    const probe = probeOf(fleet, sosTarget);
    await probe.watch();

    const totalMs = sizes.mixedWarmupMs + sizes.mixedMs;
    const startedAt = monotonicMs();
    const measuredFrom = startedAt + sizes.mixedWarmupMs;
    // Neither this nor the alerts are awaited here: they have to overlap with the SOS loop and the
    // window, and are joined further down.
    const heartbeats = sendHeartbeats(fleet, receivers, sizes.mixedHeartbeatsPerSecond, totalMs);
    const running = runAlerts(fleet, alerts, totalMs);
    const sosEverySecond = (async () => {
      // An SOS goes out only if its full second still fits: with a total of 10,500 ms the last is
      // second 9, sent at 9,000 ms.
      for (let second = 0; (second + 1) * 1000 <= totalMs; second++) {
        // The wait is counted from the common start, not from the previous send, so delays do not
        // add up: if second 2 ends at 2,400 ms, the wait for second 3 is 600 ms.
        await sleep(startedAt + second * 1000 - monotonicMs());
        await probe.send(`mixed SOS ${second}`, 1_000);
      }
    })();
    await sleep(measuredFrom - monotonicMs());
    const close = await openWindow(server);
    // The window closes at the planned end, before the loads are joined, so their winding down
    // does not count in its rates.
    await sleep(startedAt + totalMs - monotonicMs());
    const window = await close();
    await Promise.all([heartbeats, running, sosEverySecond]);

    // Taken once all senders are done. It reaches back into the warm-up, which is why both
    // evaluations below are given `measuredFrom`.
    const collected = await fleet.collect();
    const sos = probe.times(collected, measuredFrom);
    const updates = updateTimes(collected, RECEIVERS_PER_ALERT, measuredFrom);
    return {
      window,
      each: spread(sos.each),
      last: spread(sos.last),
      updates: spread(updates.times),
      sosMissing: sos.missing,
      updatesMissing: updates.missing,
    };
  });
}

export async function measureMixedRun(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const load: MixedLoad = {
    sosTarget: sosGroup('mix-sos', 0, SOS_RECEIVERS, stage),
    alerts: alertGroups(stage, 1),
    beating: phonePlans(
      'mix-beat',
      scatter(SCATTER_CENTRE, sizes.mixedHeartbeatPhones, stage.radiusM, 5),
    ),
  };
  const flags = rateFlags(sizes.mixedHeartbeatsPerSecond, sizes.mixedHeartbeatPhones);
  // One after the other, so the two servers never compete for the machine.
  const relay = await mixedOn(stage, relayWith(flags), load);
  const reference = await mixedOn(stage, REFERENCE, load);
  report.section(
    `6. Mixed run (${(sizes.mixedWarmupMs / 1000).toFixed(0)} s warm-up, then ${(sizes.mixedMs / 1000).toFixed(0)} s measured)`,
  );
  report.line(
    'load',
    `${count(sizes.mixedHeartbeatPhones)} phones at ${count(sizes.mixedHeartbeatsPerSecond)} heartbeats/s in all, ${load.alerts.length} alerts × ${RECEIVERS_PER_ALERT}, an SOS to ${SOS_RECEIVERS} every second`,
  );
  for (const [name, run] of [
    ['relay', relay],
    ['reference', reference],
  ] as const) {
    report.line(`${name}: heartbeats/s`, count(run.window.heartbeats / run.window.seconds));
    report.spread(`  SOS to ${SOS_RECEIVERS}: each receipt`, run.each);
    report.spread(`  SOS to ${SOS_RECEIVERS}: last receipt`, run.last);
    report.spread('  SOS_UPDATE: each receipt', run.updates);
    report.line(
      '',
      `${count(run.sosMissing)} SOS and ${count(run.updatesMissing)} update receipts missing`,
    );
    printWindow(stage, run.window, `  ${name}`);
    // The reference only counts heartbeats and keeps no moves, so this figure has a meaning for
    // the relay alone.
    if (name === 'relay') {
      report.line(
        '',
        `${count(run.window.supersededMoves)} heartbeat moves superseded, being behind`,
      );
    }
  }
  stage.chart.panel(
    `Mixed run: SOS to ${SOS_RECEIVERS}, send → last receipt`,
    besideReference(relay.last, reference.last),
  );
  stage.chart.panel(
    'Mixed run: SOS_UPDATE, send → each receipt',
    besideReference(relay.updates, reference.updates),
  );
  // From 100 receipts on this is the p99, below that the maximum, and the goal titles take their
  // name from it.
  const lastTail = tail(relay.last);
  const updateTail = tail(relay.updates);
  const beside = (own: number, bare: Tail) =>
    `(reference ${ms(bare.value)}, ${versus(own, bare.value)})`;
  // Without any receipts the tail is NaN, the comparison is false and the goal counts as missed.
  report.goal(
    `mixed: SOS to 100 last receipt ${lastTail.name} ≤ 5 ms`,
    `${tailText(lastTail)} ${beside(lastTail.value, tail(reference.last))}`,
    lastTail.value <= 5,
  );
  const referenceUpdates = tail(reference.updates);
  // The limit moves with the reference's own run: a tail of 3 ms there allows the relay up to 6
  // ms.
  report.goal(
    `mixed: updates ${updateTail.name} ≤ ${UPDATES_GOAL_RATIO}× reference's`,
    `${tailText(updateTail)} ${beside(updateTail.value, referenceUpdates)}`,
    updateTail.value <= UPDATES_GOAL_RATIO * referenceUpdates.value,
  );
  report.goal(
    `mixed: event-loop lag ${relay.window.lag.name} ≤ 25 ms`,
    `${lagText(relay.window)} ${beside(relay.window.lag.value, reference.window.lag)}`,
    relay.window.lag.value <= 25,
  );
}
