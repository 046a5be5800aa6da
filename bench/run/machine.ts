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

/** Each core's time so far, and how much of it the hypervisor gave to others (steal), in ticks. */
function coreTimes(): Map<number, { total: number; stolen: number }> {
  const times = new Map<number, { total: number; stolen: number }>();
  for (const match of readFileSync('/proc/stat', 'utf8').matchAll(/^cpu(\d+) (.*)$/gm)) {
    const ticks = match[2]!.trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal; guest time is already in user.
    const total = ticks.slice(0, 8).reduce((sum, one) => sum + one, 0);
    times.set(Number(match[1]), { total, stolen: ticks[7] ?? 0 });
  }
  return times;
}

/**
 * Starts counting the time the hypervisor took from these cores; the returned function gives
 * the share since, per core (on a virtual machine an SOS waits on a core while it is taken).
 */
export function stolenFrom(cores: readonly number[]): () => number[] {
  const from = coreTimes();
  return () => {
    const to = coreTimes();
    return cores.map((core) => {
      const [a, b] = [from.get(core), to.get(core)];
      if (!a || !b || b.total === a.total) return 0;
      return (b.stolen - a.stolen) / (b.total - a.total);
    });
  };
}
