// The cores a run was given (`taskset -c`), and how an SOS's road is laid over them: as a
// deployment gives the relay, the proxy and the phones machines of their own, the receivers' load
// processes and the proxy carrying the alert get cores apart, so that none of them queues for
// another's core and the figure is the road's, not the measuring side's.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, setPriority } from 'node:os';

/** The cores of a list as the kernel writes one ("0-3,8,10-11"), in order. */
export function coreList(list: string): number[] {
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number) as [number, number?];
    return Array.from({ length: to! - from + 1 }, (_, n) => from + n);
  });
}

/** The cores this process may run on, in order. */
export function ownCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return list === undefined
    ? Array.from({ length: availableParallelism() }, (_, n) => n)
    : coreList(list);
}

/**
 * Puts the main thread of process `pid` (a Node process's event loop) on `cores`. Its other
 * threads stay free: pinned beside it, the collector's helpers would take turns with the loop on
 * its one core, and a collection would hold the loop for tens of milliseconds.
 */
export function placeOn(pid: number, cores: readonly number[]): void {
  execFileSync('taskset', ['--cpu-list', '--pid', cores.join(','), String(pid)], {
    stdio: 'ignore',
  });
}

export interface ServerCores {
  server: number[];
  load: number[];
}

/**
 * The first core for the server's loop and the rest for the load processes, as phones run on
 * devices of their own: a load process woken on the server's core puts the server aside, and a
 * small fan-out's last receipt swung several times over with it. Null on fewer than three cores.
 */
export function serverCores(cores: readonly number[]): ServerCores | null {
  return cores.length < 3 ? null : { server: cores.slice(0, 1), load: cores.slice(1) };
}

/**
 * Lays this run's cores out as `serverCores` does, moving this process's loop to the load's cores
 * first: what it starts inherits them, the server's other threads among them, so that only the
 * server's loop, put on its core with `placeOn`, runs there.
 */
export function keepServerCoreApart(): ServerCores | null {
  const cores = serverCores(ownCores());
  if (cores !== null) placeOn(process.pid, cores.load);
  return cores;
}

/**
 * Moves every thread of process `pid` onto `cores`; the processes it starts afterwards inherit
 * them. Returns the cores it ran on, to be given back.
 */
export function moveAllTo(pid: number, cores: readonly number[]): number[] {
  const before = ownCores();
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cores.join(','), String(pid)], {
    stdio: 'ignore',
  });
  return before;
}

/**
 * Lowers every thread of process `pid` to the niceness `nice`: load processes standing in for
 * phones, which in a deployment have CPUs of their own, give way to the system they measure.
 */
export function giveWay(pid: number, nice = 10): void {
  for (const thread of readdirSync(`/proc/${pid}/task`)) setPriority(Number(thread), nice);
}

export interface RoadCores {
  /** The relay process holding the alert, and its sender. */
  relay: number[];
  /** The threads of the proxy the alert goes through. */
  proxy: number[];
  /** The alert's receivers, one load process on each. */
  readers: number[];
}

/**
 * Two fifths of the cores for the receivers and two fifths for the proxy (at least one each), the
 * first ones for the relay; null on fewer than three cores, where nothing can be apart.
 */
export function roadCores(cores: readonly number[]): RoadCores | null {
  if (cores.length < 3) return null;
  const share = Math.max(1, Math.floor((cores.length * 2) / 5));
  return {
    relay: cores.slice(0, cores.length - 2 * share),
    proxy: cores.slice(cores.length - 2 * share, cores.length - share),
    readers: cores.slice(cores.length - share),
  };
}

/** A process's threads' time on a core and waiting in a core's queue, in ms, from the kernel. */
export interface CoreTimes {
  runMs: number;
  waitMs: number;
}

/** The main thread of `pid` (its event loop), or with `allThreads` every thread of it summed. */
export function coreTimes(pid: number, allThreads = false): CoreTimes {
  const threads = allThreads ? readdirSync(`/proc/${pid}/task`) : [String(pid)];
  const times = { runMs: 0, waitMs: 0 };
  for (const thread of threads) {
    try {
      const [run, wait] = readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ');
      times.runMs += Number(run) / 1e6;
      times.waitMs += Number(wait) / 1e6;
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return times;
}

/** What `from` to `to` spent on a core and waiting for one. */
export function coreTimesBetween(from: CoreTimes, to: CoreTimes): CoreTimes {
  return { runMs: to.runMs - from.runMs, waitMs: to.waitMs - from.waitMs };
}
