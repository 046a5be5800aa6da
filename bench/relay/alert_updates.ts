// Running alerts: each sender's SOS_UPDATE every second, timed from the send to each receipt.
import type { LoadFleet } from './load_fleet';
import { spread, tail } from './percentiles';
import type { Collected, PhonePlan } from './protocol';
import { count, tailText } from './report';
import { openWindow, printWindow } from './relay_window';
import { sosGroup, type SosGroup } from './sos_fanout';
import { connectAll, merged, relayWith, settlePeers, withServer, type Stage } from './stage';

export const ALERTS = 100;
export const RECEIVERS_PER_ALERT = 20;
const GOAL_MS = 10;

export interface UpdateTimes {
  times: number[];
  missing: number;
}

/** Every update sent at or after `since`, joined with its receipts. */
export function updateTimes(
  collected: readonly Collected[],
  receiversPerAlert: number,
  since = -Infinity,
): UpdateTimes {
  const sends = Object.assign({}, ...collected.map((one) => one.updateSends)) as Record<
    string,
    number
  >;
  const result: UpdateTimes = { times: [], missing: 0 };
  for (const [key, sentAt] of Object.entries(sends)) {
    if (sentAt < since) continue;
    const arrivals = collected.flatMap((one) => one.updateArrivals[key] ?? []);
    result.times.push(...arrivals.map((arrivedAt) => arrivedAt - sentAt));
    result.missing += Math.max(0, receiversPerAlert - arrivals.length);
  }
  return result;
}

/** The running alerts' groups, far apart, each sender in load process 0. */
export function alertGroups(stage: Stage, firstSite: number): SosGroup[] {
  return Array.from({ length: ALERTS }, (_, index) =>
    sosGroup(`alert${index}`, firstSite + index, RECEIVERS_PER_ALERT, stage),
  );
}

export function phonesOf(groups: readonly SosGroup[]): PhonePlan[][] {
  return merged([groups.map((one) => one.sender)], ...groups.map((one) => one.dealt));
}

/** Runs every group's alert for `durationMs` (resolves when the senders have sent SAVE). */
export function runAlerts(
  fleet: LoadFleet,
  groups: readonly SosGroup[],
  durationMs: number,
): Promise<unknown> {
  return fleet.processes[0]!.ask({
    kind: 'alerts',
    deviceIds: groups.map((one) => one.sender.deviceId),
    durationMs,
  });
}

export async function measureAlertUpdates(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const groups = alertGroups(stage, 0);
  await withServer(stage, 'alerts', relayWith(), async (relay, fleet) => {
    await connectAll(fleet, relay.url, phonesOf(groups));
    await settlePeers(fleet);
    await fleet.collect();
    const close = await openWindow(relay);
    await runAlerts(fleet, groups, sizes.alertMs);
    const window = await close();
    const updates = updateTimes(await fleet.collect(), RECEIVERS_PER_ALERT);
    const times = spread(updates.times);
    report.section(
      `5. ${ALERTS} running alerts × ${RECEIVERS_PER_ALERT} receivers, one SOS_UPDATE a second each`,
    );
    report.line('updates', `${count(times.count)} receipts, ${count(updates.missing)} missing`);
    report.spread('send → each receipt', times);
    printWindow(stage, window);
    const high = tail(times);
    report.goal(
      `${ALERTS} alerts × ${RECEIVERS_PER_ALERT}: ${high.name} ≤ ${GOAL_MS} ms`,
      tailText(high),
      high.value <= GOAL_MS,
    );
  });
}
