// Reading the relay's Prometheus text.
import { P99_MIN_SAMPLES, type Tail } from './percentiles';

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const LINE = /^([A-Za-z_:][\w:]*)(?:\{(.*)\})?\s+(\S+)/;
const LABEL = /([A-Za-z_]\w*)="((?:[^"\\]|\\.)*)"/g;

/** The samples of a Prometheus text exposition (comments skipped). */
export function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    const match = LINE.exec(line);
    if (!match) continue;
    const labels: Record<string, string> = {};
    for (const [, key, value] of (match[2] ?? '').matchAll(LABEL)) labels[key!] = value!;
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

/** The value of the one sample named `name`, NaN when the relay does not report it. */
export function gauge(samples: readonly Sample[], name: string): number {
  return samples.find((sample) => sample.name === name)?.value ?? Number.NaN;
}

/** The sum of the samples named `name` whose labels include `labels`. */
export function total(
  samples: readonly Sample[],
  name: string,
  labels: Record<string, string> = {},
): number {
  let sum = 0;
  for (const sample of samples) {
    if (sample.name !== name) continue;
    if (Object.entries(labels).every(([key, value]) => sample.labels[key] === value)) {
      sum += sample.value;
    }
  }
  return sum;
}

/**
 * The upper bound of the histogram bucket that holds quantile `q` (0-1) of the observations made
 * between two scrapes; Infinity when it lies beyond the last bound, NaN without observations.
 */
export function bucketBound(
  from: readonly Sample[],
  to: readonly Sample[],
  name: string,
  q: number,
): number {
  return bucketsBetween(from, to, name).bound(q);
}

/** The bucket bound that holds the p99 between two scrapes, or the maximum when too few for one. */
export function bucketTail(from: readonly Sample[], to: readonly Sample[], name: string): Tail {
  const buckets = bucketsBetween(from, to, name);
  return buckets.observations >= P99_MIN_SAMPLES
    ? { name: 'p99', value: buckets.bound(0.99) }
    : { name: 'max', value: buckets.bound(1) };
}

/** The bound of the highest bucket the histogram reached between two scrapes. */
export function bucketMax(from: readonly Sample[], to: readonly Sample[], name: string): number {
  return bucketsBetween(from, to, name).bound(1);
}

function bucketsBetween(from: readonly Sample[], to: readonly Sample[], name: string) {
  const counts = (samples: readonly Sample[]) =>
    new Map(
      samples
        .filter((sample) => sample.name === `${name}_bucket`)
        .map((sample) => [sample.labels.le ?? '', sample.value]),
    );
  const before = counts(from);
  const buckets = [...counts(to)]
    .map(([le, value]) => ({
      le: le === '+Inf' ? Number.POSITIVE_INFINITY : Number(le),
      count: value - (before.get(le) ?? 0),
    }))
    .sort((a, b) => a.le - b.le);
  const observations = buckets.at(-1)?.count ?? 0;
  return {
    observations,
    bound(q: number): number {
      if (observations === 0) return Number.NaN;
      const holding = buckets.find((bucket) => bucket.count >= q * observations);
      return holding?.le ?? Number.POSITIVE_INFINITY;
    },
  };
}
