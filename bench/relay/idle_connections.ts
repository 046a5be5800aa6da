// Idle phones held by one relay process, and what each costs it in memory.
import { readFileSync } from 'node:fs';
import { sleep } from './deadline';
import { SCATTER_CENTRE, scatter } from './layout';
import { gauge, total } from './metrics';
import { connectAll, deal, phonePlans, settlePeers, withRelay, type Stage } from './stage';
import { count, kb } from './report';
import { monotonicMs } from './clock';
import { startEchoServer } from './floor';
import { LoadFleet } from './load_fleet';
import type { PhonePlan } from './protocol';
import { processUsage } from './relay_process';

/** Sockets the relay keeps for itself besides the phones' (listeners, log, pipes). */
const RELAY_OWN_FILES = 200;
/** Time for the server to finish with the connections' set-up before its memory is read. */
const SETTLE_MS = 2_000;

/** This process's open-file limit, which the relay inherits. */
export function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  return Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 1024);
}

/** What the same sockets cost a bare `ws` server that keeps nothing of its own: the memory floor. */
async function bareServerBytesPerConnection(stage: Stage, plans: PhonePlan[]): Promise<number> {
  const echo = await startEchoServer();
  const fleet = new LoadFleet(stage.loadProcesses);
  try {
    await sleep(1_000);
    const before = processUsage(echo.pid).rssBytes;
    const result = await connectAll(fleet, echo.url, deal(plans, fleet.processes.length), false);
    await sleep(SETTLE_MS);
    return (processUsage(echo.pid).rssBytes - before) / result.connected;
  } finally {
    await fleet.stop();
    echo.stop();
  }
}

export async function measureIdleConnections(stage: Stage): Promise<void> {
  const { report, sizes } = stage;
  const phones = Math.min(sizes.idlePhones, openFileLimit() - RELAY_OWN_FILES);
  const plans = phonePlans('idle', scatter(SCATTER_CENTRE, phones, stage.radiusM, 5));
  const bytesPerConnection = await withRelay(stage, 'idle', [], async (relay, fleet) => {
    await sleep(1_000);
    const before = await relay.snapshot();
    const startedAt = monotonicMs();
    const connected = await connectAll(fleet, relay.url, deal(plans, fleet.processes.length));
    const connectMs = monotonicMs() - startedAt;
    await settlePeers(fleet);
    await sleep(SETTLE_MS);
    const after = await relay.snapshot();
    const held = total(after.metrics, 'kelvra_relay_announced_clients');
    const heap = (snapshot: typeof before) =>
      gauge(snapshot.metrics, 'kelvra_relay_heap_used_bytes');
    const resident = (after.rssBytes - before.rssBytes) / held;
    report.section(`2. Idle connections (each with a handful of near peers)`);
    report.line(
      'held by the relay',
      `${count(held)} of ${count(phones)} (failed ${connected.failed}, unconfirmed ${connected.unconfirmed}); open-file limit ${count(openFileLimit())}`,
    );
    report.line('connect + ANNOUNCE, all', `${(connectMs / 1000).toFixed(1)} s`);
    report.line(
      'relay memory per connection',
      `${kb(resident)} resident, ${kb((heap(after) - heap(before)) / held)} of JS heap`,
    );
    return resident;
  });
  const floor = await bareServerBytesPerConnection(stage, plans);
  report.line('bare ws server, same sockets', `${kb(floor)} resident per connection`);
  report.goal(
    '≤ 5 KB relay memory per idle connection',
    kb(bytesPerConnection),
    bytesPerConnection <= 5_000,
  );
}
