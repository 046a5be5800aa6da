// Idle phones held by one server process, and what each more costs it in memory: the slope
// between two connection counts, each read after a full collection, on the relay and the reference.
import { readFileSync } from 'node:fs';
import { sleep } from './deadline';
import { SCATTER_CENTRE, scatter } from './layout';
import { total } from './metrics';
import { count, kb, ms, versus } from './report';
import { monotonicMs } from './clock';
import { lagText, openWindow, type LoadWindow } from './relay_window';
import type { CollectedMemory } from './server_process';
import {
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
import type { PhonePlan } from './protocol';

/** Sockets a server keeps for itself besides the phones' (listeners, log, pipes). */
const SERVER_OWN_FILES = 200;
/** Time for the server to finish with the connections' set-up before its memory is read. */
const SETTLE_MS = 1_000;
/** The relay's resident slope at most this multiple of the reference's, in the same run. */
const GOAL_RATIO = 1.3;

/** This process's open-file limit, which the servers inherit. */
export function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  return Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 1024);
}

interface Slope {
  held: number;
  connectMs: number;
  /** The server while the phones between the two counts connected and announced. */
  connecting: LoadWindow;
  rssBytes: number;
  heapBytes: number;
}

/** Connects `low` phones, then the rest; memory per phone between the two counts. */
function slopeOn(stage: Stage, choice: ServerChoice, low: PhonePlan[], rest: PhonePlan[]) {
  return withServer(
    stage,
    'idle',
    choice,
    async (server, fleet): Promise<Slope> => {
      const settled = async (): Promise<CollectedMemory> => {
        await settlePeers(fleet);
        await sleep(SETTLE_MS);
        return server.collectedMemory();
      };
      await connectAll(fleet, server.url, deal(low, fleet.processes.length));
      const first = await settled();
      const close = await openWindow(server);
      const startedAt = monotonicMs();
      await connectAll(fleet, server.url, deal(rest, fleet.processes.length));
      const connectMs = monotonicMs() - startedAt;
      const connecting = await close();
      const second = await settled();
      const announced = total(await server.metrics(), 'kelvra_relay_frames_in_total', {
        type: 'ANNOUNCE',
      });
      return {
        held: announced,
        connectMs,
        connecting,
        rssBytes: (second.rssBytes - first.rssBytes) / rest.length,
        heapBytes: (second.heapUsedBytes - first.heapUsedBytes) / rest.length,
      };
    },
    { inspect: true },
  );
}

export async function measureIdleConnections(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const high = Math.min(sizes.idleCounts[1], openFileLimit() - SERVER_OWN_FILES);
  const lowCount = Math.min(sizes.idleCounts[0], Math.floor(high / 3));
  const plans = phonePlans('idle', scatter(SCATTER_CENTRE, high, stage.radiusM, 5));
  const low = plans.slice(0, lowCount);
  const rest = plans.slice(lowCount);
  const relay = await slopeOn(stage, relayWith(), low, rest);
  const reference = await slopeOn(stage, REFERENCE, low, rest);
  report.section(
    `2. Idle connections: memory per connection between ${count(lowCount)} and ${count(high)}, after a full collection`,
  );
  report.line(
    'announced',
    `relay ${count(relay.held)}, reference ${count(reference.held)} of ${count(high)}; open-file limit ${count(openFileLimit())}`,
  );
  report.line(
    `connect + ANNOUNCE ${count(rest.length)}`,
    `relay ${(relay.connectMs / 1000).toFixed(1)} s, reference ${(reference.connectMs / 1000).toFixed(1)} s`,
  );
  for (const [name, slope] of [
    ['relay', relay],
    ['reference', reference],
  ] as const) {
    const { cpu, seconds, lagMaxMs } = slope.connecting;
    report.line(
      `  ${name} meanwhile`,
      `CPU ${((cpu * seconds * 1e6) / rest.length).toFixed(0)} µs per phone, event-loop lag ${lagText(slope.connecting)}, max ${ms(lagMaxMs)}`,
    );
  }
  report.line(
    'relay',
    `${kb(relay.rssBytes)} resident, ${kb(relay.heapBytes)} of JS heap per connection`,
  );
  report.line(
    'reference (bare ws)',
    `${kb(reference.rssBytes)} resident, ${kb(reference.heapBytes)} of JS heap per connection`,
  );
  report.goal(
    `resident memory per idle connection ≤ ${GOAL_RATIO}× the reference's slope`,
    `${kb(relay.rssBytes)} against ${kb(reference.rssBytes)} (${versus(relay.rssBytes, reference.rssBytes)})`,
    relay.rssBytes <= GOAL_RATIO * reference.rssBytes,
  );
}
