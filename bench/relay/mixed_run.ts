// Everything at once after a warm-up: heartbeats of many phones, the running alerts, and a fresh
// SOS to 100 phones every second.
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
import { spread, tail } from './percentiles';
import { lagText, openWindow, printWindow } from './relay_window';
import { count, tailText } from './report';
import { probeOf, sosGroup } from './sos_fanout';
import {
  connectAll,
  deal,
  merged,
  phonePlans,
  receivingProcesses,
  relayWith,
  settlePeers,
  withServer,
  type Stage,
} from './stage';

const SOS_RECEIVERS = 100;

export async function measureMixedRun(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const sosTarget = sosGroup('mix-sos', 0, SOS_RECEIVERS, stage);
  const alerts = alertGroups(stage, 1);
  const beating = phonePlans(
    'mix-beat',
    scatter(SCATTER_CENTRE, sizes.mixedHeartbeatPhones, stage.radiusM, 5),
  );
  const flags = rateFlags(sizes.mixedHeartbeatsPerSecond, sizes.mixedHeartbeatPhones);
  await withServer(stage, 'mixed', relayWith(flags), async (relay, fleet) => {
    const receivers = receivingProcesses(fleet.processes.length);
    await connectAll(
      fleet,
      relay.url,
      merged(
        [[sosTarget.sender]],
        sosTarget.dealt,
        phonesOf(alerts),
        deal(beating, fleet.processes.length),
      ),
    );
    await settlePeers(fleet);
    await fleet.collect();
    const probe = probeOf(fleet, sosTarget);
    await probe.watch();

    const totalMs = sizes.mixedWarmupMs + sizes.mixedMs;
    const startedAt = monotonicMs();
    const measuredFrom = startedAt + sizes.mixedWarmupMs;
    const heartbeats = sendHeartbeats(fleet, receivers, sizes.mixedHeartbeatsPerSecond, totalMs);
    const running = runAlerts(fleet, alerts, totalMs);
    const sosEverySecond = (async () => {
      for (let second = 0; (second + 1) * 1000 <= totalMs; second++) {
        await sleep(startedAt + second * 1000 - monotonicMs());
        await probe.send(`mixed SOS ${second}`, 1_000);
      }
    })();
    await sleep(measuredFrom - monotonicMs());
    const close = await openWindow(relay);
    await sleep(startedAt + totalMs - monotonicMs());
    const window = await close();
    await Promise.all([heartbeats, running, sosEverySecond]);

    const collected = await fleet.collect();
    const sos = probe.times(collected, measuredFrom);
    const updates = updateTimes(collected, RECEIVERS_PER_ALERT, measuredFrom);
    const each = spread(sos.each);
    const last = spread(sos.last);
    const updateSpread = spread(updates.times);
    report.section(
      `6. Mixed run (${(sizes.mixedWarmupMs / 1000).toFixed(0)} s warm-up, then ${(sizes.mixedMs / 1000).toFixed(0)} s measured)`,
    );
    report.line(
      'load',
      `${count(sizes.mixedHeartbeatPhones)} phones at ${count(sizes.mixedHeartbeatsPerSecond)} heartbeats/s in all, ${alerts.length} alerts × ${RECEIVERS_PER_ALERT}, an SOS to ${SOS_RECEIVERS} every second`,
    );
    report.line('heartbeats absorbed/s', count(window.heartbeats / window.seconds));
    report.spread(`SOS to ${SOS_RECEIVERS}: each receipt`, each);
    report.spread(`SOS to ${SOS_RECEIVERS}: last receipt`, last);
    report.line('', `${count(sos.missing)} SOS receipts missing`);
    report.spread('SOS_UPDATE: each receipt', updateSpread);
    report.line('', `${count(updates.missing)} update receipts missing`);
    printWindow(stage, window);
    const lastTail = tail(last);
    const updateTail = tail(updateSpread);
    report.goal(
      `mixed: SOS to 100 last receipt ${lastTail.name} ≤ 5 ms`,
      tailText(lastTail),
      lastTail.value <= 5,
    );
    report.goal(
      `mixed: updates ${updateTail.name} ≤ 10 ms`,
      tailText(updateTail),
      updateTail.value <= 10,
    );
    report.goal(
      `mixed: event-loop lag ${window.lag.name} ≤ 25 ms`,
      lagText(window),
      window.lag.value <= 25,
    );
  });
}
