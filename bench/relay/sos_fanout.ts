// SOS fan-out to 10, 100 and 1,000 near receivers: from the send to each receipt and to the last.
import { sleep } from './deadline';
import { group, groupSite } from './layout';
import { bucketBound } from './metrics';
import { spread } from './percentiles';
import { count, ms } from './report';
import { SosProbe } from './sos_probe';
import { connectAll, deal, merged, phonePlans, settlePeers, withRelay, type Stage } from './stage';
import type { LoadFleet } from './load_fleet';
import type { PhonePlan } from './protocol';

/** The goal for the last receipt's p99 by group size; the smallest is set by the floor. */
function fanoutGoal(receivers: number, floorP99: number): { limitMs: number; text: string } | null {
  switch (receivers) {
    case 10:
      return { limitMs: 10 * floorP99, text: 'SOS to 10: last receipt p99 ≤ 10× floor p99' };
    case 100:
      return { limitMs: 5, text: 'SOS to 100: last receipt p99 ≤ 5 ms' };
    case 1_000:
      return { limitMs: 20, text: 'SOS to 1,000: last receipt p99 ≤ 20 ms' };
    default:
      return null;
  }
}

/** Pause between two SOS of one run, so each is timed on its own. */
const PAUSE_MS = 5;
const FANOUT_LIMIT_MS = 5_000;

/** A sender with its receivers around it, the receivers dealt over the receiving processes. */
export interface SosGroup {
  sender: PhonePlan;
  dealt: PhonePlan[][];
  receivers: number;
}

export function sosGroup(label: string, index: number, receivers: number, stage: Stage): SosGroup {
  const site = groupSite(index, stage.radiusM);
  const [sender] = phonePlans(`${label}-sender`, [site]);
  const plans = phonePlans(`${label}-near`, group(site, receivers, stage.radiusM));
  return { sender: sender!, dealt: deal(plans, stage.loadProcesses), receivers };
}

/** The probe for a group whose sender lives in load process 0. */
export function probeOf(fleet: LoadFleet, sosGroup: SosGroup): SosProbe {
  const expected = sosGroup.dealt.map((phones) => phones.length);
  return new SosProbe(fleet, fleet.processes[0]!, sosGroup.sender.deviceId, expected);
}

export async function measureSosFanout(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const groups = sizes.fanoutRepetitions.map(([receivers], index) =>
    sosGroup(`fan${receivers}`, index, receivers, stage),
  );
  // One phone sends hundreds of SOS a second here, far beyond what the per-phone limit allows.
  const flags = ['--rate-per-second', '10000', '--rate-burst', '10000'];
  await withRelay(stage, 'fanout', flags, async (relay, fleet) => {
    const senders: PhonePlan[][] = [groups.map((one) => one.sender)];
    await connectAll(fleet, relay.url, merged(senders, ...groups.map((one) => one.dealt)));
    await settlePeers(fleet);
    report.section('4. SOS fan-out (one SOS at a time)');
    for (const [index, [receivers, repetitions]] of sizes.fanoutRepetitions.entries()) {
      const probe = probeOf(fleet, groups[index]!);
      await probe.watch();
      const before = await relay.metrics();
      let incomplete = 0;
      for (let repetition = 0; repetition < repetitions; repetition++) {
        if (!(await probe.send(`SOS ${receivers} ${repetition}`, FANOUT_LIMIT_MS))) incomplete += 1;
        await sleep(PAUSE_MS);
      }
      const after = await relay.metrics();
      const times = probe.times(await fleet.collect());
      const last = spread(times.last);
      report.line(
        `to ${count(receivers)} receivers`,
        `${count(repetitions)} SOS, ${count(times.missing)} receipts missing, ${incomplete} incomplete`,
      );
      report.spread('  send → each receipt', spread(times.each));
      report.spread('  send → last receipt', last);
      const ownWork = (q: number) =>
        ms(bucketBound(before, after, 'kelvra_relay_fanout_seconds', q) * 1000);
      report.line('  relay: receipt → last write', `p50 ≤ ${ownWork(0.5)}  p99 ≤ ${ownWork(0.99)}`);
      const goal = fanoutGoal(receivers, stage.floor.p99);
      if (goal) {
        report.goal(
          goal.text,
          `${ms(last.p99)} (limit ${ms(goal.limitMs)})`,
          last.p99 <= goal.limitMs,
        );
      }
    }
  });
}
