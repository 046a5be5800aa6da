import { CURVE_POINTS, type Curve } from '../run/latency_chart';

/** p50, p99 and max of a sample, by nearest rank, and its curve for the chart. */
export interface Spread {
  count: number;
  p50: number;
  p99: number;
  max: number;
  curve: Curve;
}

/** Fewer samples than this hold no p99 of their own: their highest is the maximum. */
export const P99_MIN_SAMPLES = 100;

/** The value at percentile `p` (0-100] of ascending `sorted`, by nearest rank. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function spread(sample: readonly number[]): Spread {
  const sorted = [...sample].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN,
    curve: sorted.length ? CURVE_POINTS.map((point) => percentile(sorted, point)) : [],
  };
}

/** The tail a sample can speak for: its p99, or its maximum when it is too small for one. */
export interface Tail {
  name: 'p99' | 'max';
  value: number;
}

export function tail(times: Spread): Tail {
  return times.count >= P99_MIN_SAMPLES
    ? { name: 'p99', value: times.p99 }
    : { name: 'max', value: times.max };
}
