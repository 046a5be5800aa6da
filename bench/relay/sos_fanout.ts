// SOS fan-out to 10, 100 and 1,000 near receivers, on the relay and on the reference taking turns:
// from the send to each receipt and to the last.
import { besideReference } from '../run/latency_chart';
import { monotonicMs } from './clock';
import { sleep } from './deadline';
import { group, groupSite } from './layout';
import { bucketTail, type Sample } from './metrics';
import { spread, tail, type Spread } from './percentiles';
import { count, ms, tailText, versus } from './report';
import { SosProbe } from './sos_probe';
import {
  connectAll,
  deal,
  merged,
  phonePlans,
  REFERENCE,
  relayWith,
  settlePeers,
  withServer,
  type ServerChoice,
  type Stage,
} from './stage';
import type { LoadFleet } from './load_fleet';
import type { PhonePlan } from './protocol';

/**
 * The relay's last receipt may take this much longer than the reference's, in every turn: a
 * small fan-out's few writes leave room for what the relay does besides.
 */
const goalRatio = (receivers: number) => (receivers <= 100 ? 1.2 : 1.1);
/**
 * Relay and reference take turns this often: a small fan-out's p99 swings between runs of the
 * same code, so one turn alone says little.
 */
const TURNS = 3;
/** Pause between two SOS of one run, so each is timed on its own. */
const PAUSE_MS = 5;
const FANOUT_LIMIT_MS = 5_000;
/**
 * SOS sent before the recorded ones, on every server alike: a fresh process compiles and
 * optimises its alert path over its first SOS, which a relay serving for days has long done, and
 * a few slow SOS decide the p99 of a few hundred.
 */
const WARM_UP_SOS = 20;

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

interface Fanout {
  repetitions: number;
  missing: number;
  incomplete: number;
  each: Spread;
  last: Spread;
  before: Sample[];
  after: Sample[];
}

/** Sends each group its SOS one at a time, on a fresh server. */
function fanoutOn(stage: Stage, choice: ServerChoice, groups: SosGroup[]): Promise<Fanout[]> {
  return withServer(stage, 'fanout', choice, async (server, fleet) => {
    const senders: PhonePlan[][] = [groups.map((one) => one.sender)];
    await connectAll(fleet, server.url, merged(senders, ...groups.map((one) => one.dealt)));
    await settlePeers(fleet);
    const results: Fanout[] = [];
    for (const [index, [receivers, repetitions]] of stage.sizes.fanoutRepetitions.entries()) {
      const probe = probeOf(fleet, groups[index]!);
      await probe.watch();
      for (let warm = 0; warm < WARM_UP_SOS; warm++) {
        await probe.send(`SOS ${receivers} warm-up ${warm}`, FANOUT_LIMIT_MS);
        await sleep(PAUSE_MS);
      }
      const since = monotonicMs();
      const before = await server.metrics();
      let incomplete = 0;
      for (let repetition = 0; repetition < repetitions; repetition++) {
        if (!(await probe.send(`SOS ${receivers} ${repetition}`, FANOUT_LIMIT_MS))) incomplete += 1;
        await sleep(PAUSE_MS);
      }
      const after = await server.metrics();
      const times = probe.times(await fleet.collect(), since);
      results.push({
        repetitions,
        missing: times.missing,
        incomplete,
        each: spread(times.each),
        last: spread(times.last),
        before,
        after,
      });
    }
    return results;
  });
}

export async function measureSosFanout(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const groups = sizes.fanoutRepetitions.map(([receivers], index) =>
    sosGroup(`fan${receivers}`, index, receivers, stage),
  );
  // One phone sends hundreds of SOS a second here, far beyond what the per-phone limit allows.
  const flags = ['--rate-per-second', '10000', '--rate-burst', '10000'];
  const ratios: number[][] = sizes.fanoutRepetitions.map(() => []);
  for (let turn = 1; turn <= TURNS; turn++) {
    const relay = await fanoutOn(stage, relayWith(flags), groups);
    const reference = await fanoutOn(stage, REFERENCE, groups);
    report.section(
      `4. SOS fan-out (one SOS at a time), beside the reference: turn ${turn} of ${TURNS}`,
    );
    for (const [index, [receivers]] of sizes.fanoutRepetitions.entries()) {
      const own = relay[index]!;
      const bare = reference[index]!;
      report.line(
        `to ${count(receivers)} receivers`,
        `${count(own.repetitions)} SOS; relay ${count(own.missing)} receipts missing, ${own.incomplete} incomplete; reference ${count(bare.missing)}, ${bare.incomplete}`,
      );
      report.spread('  relay: send → each receipt', own.each);
      report.spread('  reference: same', bare.each);
      report.spread('  relay: send → last receipt', own.last);
      report.spread('  reference: same', bare.last);
      if (turn === 1) {
        stage.chart.panel(
          `SOS to ${count(receivers)} receivers: send → last receipt`,
          besideReference(own.last, bare.last),
        );
      }
      const ownWork = bucketTail(own.before, own.after, 'kelvra_relay_fanout_seconds');
      report.line(
        '  relay: receipt → last write',
        `${ownWork.name} ≤ ${ms(ownWork.value * 1000)} (its own histogram's bucket)`,
      );
      const ownTail = tail(own.last);
      const bareTail = tail(bare.last);
      ratios[index]!.push(ownTail.value / bareTail.value);
      report.line(
        `  last receipt ${ownTail.name}`,
        `${tailText(ownTail)} against ${ms(bareTail.value)} (${versus(ownTail.value, bareTail.value)})`,
      );
    }
  }
  for (const [index, [receivers]] of sizes.fanoutRepetitions.entries()) {
    const each = ratios[index]!;
    const goal = goalRatio(receivers);
    report.goal(
      `SOS to ${count(receivers)}: last receipt p99 ≤ ${goal}× reference's in each of ${TURNS} turns`,
      each.map((ratio) => `${ratio.toFixed(2)}×`).join(', '),
      each.every((ratio) => ratio <= goal),
    );
  }
}
