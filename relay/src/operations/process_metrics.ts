import { readdir, readdirSync, readFileSync, statSync } from 'node:fs';
import { labelValue, type MetricsWriter } from './metrics_writer.js';

/** The relay package's version, as `--version` prints it and the build-info gauge carries it. */
export const RELAY_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const startTimeSeconds = Math.round((Date.now() / 1000 - process.uptime()) * 1000) / 1000;

/** The soft limit of open files, from the kernel's own account; null where there is none. */
export function maxFileDescriptors(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    return line && line[1] !== 'unlimited' ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Resident memory; null when the kernel cannot be asked (out of descriptors, it throws). */
function residentBytes(): number | null {
  try {
    return process.memoryUsage.rss();
  } catch {
    return null;
  }
}

/** The listing holds the descriptor it reads through, which is closed again at once. */
const FD_DIRECTORY = '/proc/self/fd';
let fdsCounted: number | null = null;
let fdsCounting = false;

/**
 * Descriptors open in this process; null where the system does not list them. Where the kernel
 * does not give the folder's size, each count past the first is the one a listing off the event
 * loop gave since the last call: with ten thousand
 * sockets a listing on the loop held every frame up for 20 ms a scrape.
 */
export function openFileDescriptors(): number | null {
  try {
    // Linux 6.2 and later give the count as the folder's size, without listing anything.
    const counted = statSync(FD_DIRECTORY).size;
    if (counted > 0) return counted;
  } catch {
    return null;
  }
  if (fdsCounted === null) {
    try {
      fdsCounted = readdirSync(FD_DIRECTORY).length - 1;
    } catch {
      return null;
    }
  }
  if (!fdsCounting) {
    fdsCounting = true;
    readdir(FD_DIRECTORY, (error, entries) => {
      fdsCounting = false;
      if (error === null) fdsCounted = entries.length - 1;
    });
  }
  return fdsCounted;
}

/**
 * The families every Prometheus client library writes under these names, so that stock
 * dashboards and alerts read the relay as they read any process; and the relay's build.
 */
export function writeProcessMetrics(w: MetricsWriter): void {
  const { user, system } = process.cpuUsage();
  w.counter(
    'process_cpu_seconds_total',
    'User and system CPU time spent, in seconds.',
    (user + system) / 1e6,
  ).gauge(
    'process_start_time_seconds',
    'Start time of the process since the Unix epoch, in seconds.',
    startTimeSeconds,
  );
  const resident = residentBytes();
  if (resident !== null) {
    w.gauge('process_resident_memory_bytes', 'Resident memory size in bytes.', resident);
  }
  const open = openFileDescriptors();
  if (open !== null) w.gauge('process_open_fds', 'Open file descriptors.', open);
  const max = maxFileDescriptors();
  if (max !== null) w.gauge('process_max_fds', 'Most file descriptors the process may open.', max);
  w.family('kelvra_relay_build_info', 'gauge', 'Always 1: the version of the relay and its Node.', [
    `kelvra_relay_build_info{version="${labelValue(RELAY_VERSION)}",node="${labelValue(process.version)}"} 1`,
  ]);
}
