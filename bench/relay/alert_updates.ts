// Running alerts: each sender's SOS_UPDATE every second, timed from the send to each receipt.
import { besideReference } from '../run/latency_chart';
import type { LoadFleet } from './load_fleet';
import { spread, tail, type Spread } from './percentiles';
import type { Collected, PhonePlan } from './protocol';
import { count, ms, tailText, versus } from './report';
import { openWindow, printWindow, type LoadWindow } from './relay_window';
import { sosGroup, type SosGroup } from './sos_fanout';
import {
  connectAll,
  merged,
  REFERENCE,
  relayWith,
  settlePeers,
  withServer,
  type ServerChoice,
  type Stage,
} from './stage';

/**
 * Runs the same groups of alerts on the relay and then on the reference server, and judges the
 * relay's tail against the goal. The load processes record sends and arrivals separately; these
 * are joined by update key into one latency per receipt and a count of missing ones. The group,
 * phone and joining helpers are exported and take a first site or a start time, so they also work
 * for alerts running beside other load.
 */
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
  // Merges the send maps of all load processes into one. A key must be unique across senders,
  // since a later map overwrites an equal key.
  const sends = Object.assign({}, ...collected.map((one) => one.updateSends)) as Record<
    string,
    number
  >;
  const result: UpdateTimes = { times: [], missing: 0 };
  for (const [key, sentAt] of Object.entries(sends)) {
    // An earlier update is left out whole: its receipts aren't timed and its absent ones don't
    // count as missing.
    if (sentAt < since) continue;
    // One alert's receivers may sit in several load processes, so arrivals are gathered from all;
    // a process without this key adds nothing.
    const arrivals = collected.flatMap((one) => one.updateArrivals[key] ?? []);
    result.times.push(...arrivals.map((arrivedAt) => arrivedAt - sentAt));
    // With 20 receivers, 18 arrivals add 2 missing. With 21 the clamp adds 0, so a surplus on one
    // update can't hide a loss on another.
    result.missing += Math.max(0, receiversPerAlert - arrivals.length);
  }
  return result;
}

/** The running alerts' groups, far apart, each sender in load process 0. */
export function alertGroups(stage: Stage, firstSite: number): SosGroup[] {
  // Takes the sites from firstSite to firstSite + 99; other groups in the same run need sites
  // outside that range.
  return Array.from({ length: ALERTS }, (_, index) =>
    sosGroup(`alert${index}`, firstSite + index, RECEIVERS_PER_ALERT, stage),
  );
}

export function phonesOf(groups: readonly SosGroup[]): PhonePlan[][] {
  // The senders form a list with a single entry, which puts them all at index 0, the process that
  // runAlerts asks.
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

interface AlertRun {
  times: Spread;
  missing: number;
  window: LoadWindow;
}

function alertsOn(stage: Stage, choice: ServerChoice, groups: SosGroup[]): Promise<AlertRun> {
  return withServer(stage, 'alerts', choice, async (server, fleet) => {
    await connectAll(fleet, server.url, phonesOf(groups));
    await settlePeers(fleet);
    // This result is dropped; the figures come from the collect after the run.
    await fleet.collect();
    const close = await openWindow(server);
    await runAlerts(fleet, groups, stage.sizes.alertMs);
    // Closed before collecting, so that gathering the results doesn't count in the server's
    // window.
    const window = await close();
    const updates = updateTimes(await fleet.collect(), RECEIVERS_PER_ALERT);
    return { times: spread(updates.times), missing: updates.missing, window };
  });
}

export async function measureAlertUpdates(stage: Stage): Promise<void> {
  const { report } = stage;
  const groups = alertGroups(stage, 0);
  const relay = await alertsOn(stage, relayWith(), groups);
  const reference = await alertsOn(stage, REFERENCE, groups);
  report.section(
    `5. ${ALERTS} running alerts × ${RECEIVERS_PER_ALERT} receivers, one SOS_UPDATE a second each`,
  );
  report.line(
    'updates',
    `relay ${count(relay.times.count)} receipts, ${count(relay.missing)} missing; reference ${count(reference.times.count)}, ${count(reference.missing)}`,
  );
  report.spread('relay: send → each receipt', relay.times);
  report.spread('reference: same', reference.times);
  stage.chart.panel(
    `${ALERTS} running alerts × ${RECEIVERS_PER_ALERT}: send → each receipt`,
    besideReference(relay.times, reference.times),
  );
  printWindow(stage, relay.window);
  printWindow(stage, reference.window, 'reference');
  // The goal names whichever tail the sample supports, p99 or max, and the same value decides
  // whether it is met.
  const high = tail(relay.times);
  const bare = tail(reference.times);
  report.goal(
    `${ALERTS} alerts × ${RECEIVERS_PER_ALERT}: ${high.name} ≤ ${GOAL_MS} ms`,
    `${tailText(high)} (reference ${ms(bare.value)}, ${versus(high.value, bare.value)})`,
    high.value <= GOAL_MS,
  );
}
