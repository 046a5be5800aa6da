// Heartbeats absorbed per second, stepped up, on the relay and on the reference: each step's CPU,
// event-loop lag and intake, and how often the relay could skip the search for a phone's neighbours.
import { SCATTER_CENTRE, scatter } from './layout';
import type { HeartbeatResult, Walk } from './protocol';
import { lagText, openWindow, type LoadWindow } from './relay_window';
import { count, ms, percent, versus } from './report';
import type { ServerProcess } from './server_process';
import {
  busiestLoadProcess,
  connectAll,
  deal,
  phonePlans,
  REFERENCE,
  relayWith,
  settlePeers,
  withServer,
  type ServerChoice,
  type Stage,
} from './stage';
import type { LoadFleet } from './load_fleet';

const LAG_GOAL_MS = 25;
/** The relay's capacity at least this share of the reference's, measured in the same run. */
const CAPACITY_GOAL_RATIO = 0.9;
/** The relay's CPU per heartbeat at most this multiple of the reference's, at the same rate. */
const CPU_GOAL_RATIO = 1.3;
/** A step kept up when the server took in this share of what was sent within it. */
const KEPT_UP = 0.99;
/**
 * One phone in five walks, 40 m between two heartbeats (a real phone's 30 s at 1.4 m/s), so that
 * some cross cells of the relay's grid and the figure is not won by phones that never move.
 */
export const WALK: Walk = { every: 5, stepM: 40 };

/** Asks the processes `onto` to send their share of `perSecond` heartbeats for `durationMs`. */
export async function sendHeartbeats(
  fleet: LoadFleet,
  onto: readonly number[],
  perSecond: number,
  durationMs: number,
): Promise<HeartbeatResult> {
  const share = perSecond / onto.length;
  const results = await fleet.askEach<HeartbeatResult>((_, index) =>
    onto.includes(index) ? { kind: 'heartbeats', perSecond: share, durationMs, walk: WALK } : null,
  );
  return sumHeartbeats(results);
}

/** What several load processes sent, added up. */
export function sumHeartbeats(results: readonly HeartbeatResult[]): HeartbeatResult {
  const sum: HeartbeatResult = { sent: 0, heldBack: 0, sentTo: {} };
  for (const one of results) {
    sum.sent += one.sent;
    sum.heldBack += one.heldBack;
    for (const [url, sent] of Object.entries(one.sentTo)) {
      sum.sentTo[url] = (sum.sentTo[url] ?? 0) + sent;
    }
  }
  return sum;
}

/** The per-phone limit guards against one abusive phone; here a few phones stand in for many. */
export function rateFlags(heartbeatsPerSecond: number, phones: number): string[] {
  const perPhone = Math.max(10, Math.ceil((2 * heartbeatsPerSecond) / phones));
  return ['--rate-per-second', String(perPhone), '--rate-burst', String(perPhone * 2)];
}

/** The step table's columns: heading and width. */
const COLUMNS: ReadonlyArray<readonly [string, number]> = [
  ['absorbed/s', 10],
  ['taken in', 8],
  ['CPU', 5],
  ['µs/beat', 7],
  ['lag', 15],
  ['lag max', 9],
  ['PEERS', 7],
  ['skipped', 7],
  ['busiest load', 12],
  ['', 5],
];

function row(cells: readonly string[]): string {
  return cells.map((cell, index) => cell.padStart(COLUMNS[index]![1])).join(' ');
}

interface Step {
  rate: number;
  window: LoadWindow;
  passed: boolean;
}

/** The share of moves for which the relay skipped the neighbour search. */
function shortcutText(window: LoadWindow): string {
  const moves = window.searches + window.skippedSearches;
  return moves > 0 ? percent((100 * window.skippedSearches) / moves) : 'n/a';
}

/** µs of server CPU per heartbeat taken in. */
function cpuPerHeartbeat(window: LoadWindow): number {
  return (window.cpu * window.seconds * 1e6) / window.heartbeats;
}

/**
 * Tries a rate this often before the step counts as failed. On this shared machine one stall of
 * the whole machine fails a step of either server (the same code's capacity moved between 20,000
 * and 45,000/s from one run to the next); a server that cannot keep the rate fails both tries.
 */
const TRIES = 2;

/** Climbs the rates until a step fails: its lag, or what it took in, falls short, twice. */
async function climb(stage: Stage, server: ServerProcess, fleet: LoadFleet): Promise<Step[]> {
  const steps: Step[] = [];
  await fleet.collect();
  for (const rate of stage.sizes.heartbeatRates) {
    let step: Step | undefined;
    for (let attempt = 1; attempt <= TRIES && !step?.passed; attempt++) {
      step = await heartbeatStep(stage, server, fleet, rate, attempt < TRIES);
    }
    steps.push(step!);
    if (!step!.passed) break;
  }
  return steps;
}

/** One step at `rate`, printed as a row; `triesAgain` names a failure that is tried once more. */
async function heartbeatStep(
  stage: Stage,
  server: ServerProcess,
  fleet: LoadFleet,
  rate: number,
  triesAgain: boolean,
): Promise<Step> {
  const everyProcess = fleet.processes.map((_, index) => index);
  const close = await openWindow(server);
  const sent = await sendHeartbeats(fleet, everyProcess, rate, stage.sizes.heartbeatStepMs);
  // A server that falls behind answers the closing scrape late, so the window then also holds
  // the backlog it worked off: absorbed/s is its real pace either way.
  const window = await close();
  const takenIn = sent.sent > 0 ? window.heartbeats / sent.sent : 0;
  const busiest = busiestLoadProcess(await fleet.collect(), window.seconds * 1000);
  const passed = takenIn >= KEPT_UP && sent.heldBack === 0 && window.lag.value <= LAG_GOAL_MS;
  const load = `${percent(busiest * 100)}${sent.heldBack ? `, ${count(sent.heldBack)} held back` : ''}`;
  stage.report.line(
    `${server.name} ${count(rate)}`,
    row([
      count(window.heartbeats / window.seconds),
      percent(takenIn * 100),
      percent(window.cpu * 100),
      cpuPerHeartbeat(window).toFixed(1),
      lagText(window),
      ms(window.lagMaxMs),
      count(window.peersOut),
      shortcutText(window),
      load,
      passed ? 'pass' : triesAgain ? 'again' : 'FAIL',
    ]),
  );
  return { rate, window, passed };
}

/** The highest rate at which that step and every one below it passed; 0 when the first failed. */
function capacity(steps: readonly Step[]): number {
  let highest = 0;
  for (const step of steps) {
    if (!step.passed) break;
    highest = step.rate;
  }
  return highest;
}

async function climbOn(stage: Stage, choice: ServerChoice): Promise<Step[]> {
  const phones = stage.sizes.heartbeatPhones;
  return withServer(stage, 'heartbeats', choice, async (server, fleet) => {
    const everyProcess = fleet.processes.map((_, index) => index);
    const plans = phonePlans('beat', scatter(SCATTER_CENTRE, phones, stage.radiusM, 5));
    await connectAll(fleet, server.url, deal(plans, fleet.processes.length, everyProcess));
    await settlePeers(fleet);
    return climb(stage, server, fleet);
  });
}

export async function measureHeartbeats(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const phones = sizes.heartbeatPhones;
  report.section(
    `3. Heartbeats absorbed (${count(phones)} phones, a handful of near peers each; one in ${WALK.every} walks ${WALK.stepM} m a heartbeat)`,
  );
  report.line('server, offered/s', row(COLUMNS.map(([heading]) => heading)));
  const highest = Math.max(...sizes.heartbeatRates);
  const relay = await climbOn(stage, relayWith(rateFlags(highest, phones)));
  const reference = await climbOn(stage, REFERENCE);
  const relayCapacity = capacity(relay);
  const referenceCapacity = capacity(reference);
  // CPU per heartbeat compared at the highest rate both servers passed.
  const shared = relay.filter((step) => step.passed && step.rate <= referenceCapacity).at(-1);
  const sharedReference = reference.find((step) => step.rate === shared?.rate);
  report.line(
    'capacity',
    `relay ${count(relayCapacity)}/s, reference ${count(referenceCapacity)}/s (${versus(relayCapacity, referenceCapacity)}): the highest step that passed with every step below it`,
  );
  report.goal(
    `heartbeat capacity (lag p99 ≤ ${LAG_GOAL_MS} ms) ≥ ${CAPACITY_GOAL_RATIO}× the reference's`,
    `${count(relayCapacity)}/s against ${count(referenceCapacity)}/s (${versus(relayCapacity, referenceCapacity)})`,
    referenceCapacity > 0 && relayCapacity >= CAPACITY_GOAL_RATIO * referenceCapacity,
  );
  if (shared && sharedReference) {
    const own = cpuPerHeartbeat(shared.window);
    const bare = cpuPerHeartbeat(sharedReference.window);
    report.goal(
      `CPU per heartbeat ≤ ${CPU_GOAL_RATIO}× the reference's`,
      `at ${count(shared.rate)}/s: ${own.toFixed(1)} µs against ${bare.toFixed(1)} µs (${versus(own, bare)})`,
      own <= CPU_GOAL_RATIO * bare,
    );
  } else {
    report.goal(
      `CPU per heartbeat ≤ ${CPU_GOAL_RATIO}× the reference's`,
      'no step both passed',
      false,
    );
  }
}
