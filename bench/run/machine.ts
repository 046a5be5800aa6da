import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

/** The machine a run measured on: its cores and their load averages. */
export function machineLine(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  return `${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), load average ${one} ${five} ${fifteen}`;
}

/** The share of the last minute in which some task waited for a core (Linux's pressure stall). */
export function cpuPressure(): string {
  try {
    const share = /^some avg10=[\d.]+ avg60=([\d.]+)/m.exec(
      readFileSync('/proc/pressure/cpu', 'utf8'),
    );
    return share ? `, waiting for a core ${share[1]}% of the last minute` : '';
  } catch {
    return '';
  }
}
