// Idle phones held by one server process, and what each more costs it in memory: the slope
// between two connection counts, each read after a full collection, on the relay and the reference.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { heapKinds, sharesPerConnection, type KindShare } from './heap_shares';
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
/** Kinds of heap objects printed from the snapshots, the largest growth first. */
const HEAP_KINDS_SHOWN = 16;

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
  heapTotalBytes: number;
  externalBytes: number;
  rssFileBytes: number;
  /** What the heap snapshots at the two counts hold more per connection, when taken. */
  heapKinds: { totalBytes: number; kinds: KindShare[] } | null;
}

/** Connects `low` phones, then the rest; memory per phone between the two counts. */
function slopeOn(stage: Stage, choice: ServerChoice, low: PhonePlan[], rest: PhonePlan[]) {
  return withServer(
    stage,
    'idle',
    choice,
    async (server, fleet): Promise<Slope> => {
      const snapshots = stage.heapSnapshotDir;
      const settled = async (at: string): Promise<CollectedMemory> => {
        await settlePeers(fleet);
        await sleep(SETTLE_MS);
        const memory = await server.collectedMemory();
        // After the reading: making a snapshot takes memory of its own.
        if (snapshots !== null) await server.writeHeapSnapshot(snapshotFile(snapshots, server, at));
        return memory;
      };
      await connectAll(fleet, server.url, deal(low, fleet.processes.length));
      const first = await settled('low');
      const close = await openWindow(server);
      const startedAt = monotonicMs();
      await connectAll(fleet, server.url, deal(rest, fleet.processes.length));
      const connectMs = monotonicMs() - startedAt;
      const connecting = await close();
      const second = await settled('high');
      const announced = total(await server.metrics(), 'kelvra_relay_frames_in_total', {
        type: 'ANNOUNCE',
      });
      return {
        held: announced,
        connectMs,
        connecting,
        rssBytes: (second.rssBytes - first.rssBytes) / rest.length,
        heapBytes: (second.heapUsedBytes - first.heapUsedBytes) / rest.length,
        heapTotalBytes: (second.heapTotalBytes - first.heapTotalBytes) / rest.length,
        externalBytes: (second.externalBytes - first.externalBytes) / rest.length,
        rssFileBytes: (second.rssFileBytes - first.rssFileBytes) / rest.length,
        heapKinds:
          snapshots === null
            ? null
            : sharesPerConnection(
                heapKinds(snapshotFile(snapshots, server, 'low')),
                heapKinds(snapshotFile(snapshots, server, 'high')),
                rest.length,
              ),
      };
    },
    { inspect: true },
  );
}

function snapshotFile(dir: string, server: { name: string }, at: string): string {
  return join(dir, `idle-${server.name}-${at}.heapsnapshot`);
}

function printHeapKinds(stage: Stage, name: string, slope: Slope): void {
  if (slope.heapKinds === null) return;
  const { totalBytes, kinds } = slope.heapKinds;
  stage.report.line(`${name} heap snapshots`, `${kb(totalBytes)} more per connection, of which:`);
  for (const { kind, bytes, objects, share } of kinds.slice(0, HEAP_KINDS_SHOWN)) {
    stage.report.line(
      '',
      `${(share * 100).toFixed(1).padStart(5)}%  ${bytes.toFixed(0).padStart(5)} B  ${objects.toFixed(2).padStart(5)} ×  ${kind}`,
    );
  }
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
  for (const [name, slope] of [
    ['relay', relay],
    ['reference (bare ws)', reference],
  ] as const) {
    report.line(
      name,
      `${kb(slope.rssBytes)} resident (${kb(slope.rssFileBytes)} of mapped files), ${kb(slope.heapBytes)} of JS heap (${kb(slope.heapTotalBytes)} of heap pages), ${kb(slope.externalBytes)} external per connection`,
    );
  }
  if (stage.heapSnapshotDir !== null) {
    printHeapKinds(stage, 'relay', relay);
    printHeapKinds(stage, 'reference', reference);
    // A snapshot's own memory is in the second count's resident figure: no goal is judged on it.
    report.line(
      'goal',
      'not judged: the resident figures hold the heap snapshots made between them',
    );
    return;
  }
  report.goal(
    `resident memory per idle connection ≤ ${GOAL_RATIO}× the reference's slope`,
    `${kb(relay.rssBytes)} against ${kb(reference.rssBytes)} (${versus(relay.rssBytes, reference.rssBytes)})`,
    relay.rssBytes <= GOAL_RATIO * reference.rssBytes,
  );
}
