import { describe, expect, it } from 'vitest';
import { LagMonitor } from '../src/operations/lag_monitor.js';
import { Histogram } from '../src/operations/metrics.js';

function stall(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The loop is held here, as by a long synchronous handler.
  }
}

function counts(histogram: Histogram): Map<string, number> {
  const buckets = histogram.lines('lag').filter((line) => line.startsWith('lag_bucket'));
  return new Map(
    buckets.map((line) => [/le="([^"]+)"/.exec(line)![1]!, Number(line.split(' ')[1])]),
  );
}

describe('LagMonitor', () => {
  it('shows a stall that is read before its timer ran, weighted by how long it lasted', () => {
    const histogram = new Histogram([0.01, 0.1, 1]);
    let skippedMs = 0;
    const monitor = new LagMonitor(histogram, 10, () => performance.now() + skippedMs);
    monitor.start();
    stall(250);
    try {
      expect(monitor.maxSeconds()).toBeGreaterThanOrEqual(0.24);
      // Late by about 240 ms, 230 ms, … 10 ms: one sample per tick the stall swallowed.
      const seen = counts(histogram);
      expect(seen.get('+Inf')).toBeGreaterThanOrEqual(23);
      expect(seen.get('1')! - seen.get('0.1')!).toBeGreaterThanOrEqual(14);
      // A second reader sees the same stall; only time takes it away.
      expect(monitor.maxSeconds()).toBeGreaterThanOrEqual(0.24);
      // Stopped first: a clock that jumps would read as a stall of its own.
      monitor.stop();
      skippedMs = 59_000;
      expect(monitor.maxSeconds()).toBeGreaterThanOrEqual(0.24);
      skippedMs = 71_000;
      expect(monitor.maxSeconds()).toBeLessThan(0.24);
    } finally {
      monitor.stop();
    }
  });
});
