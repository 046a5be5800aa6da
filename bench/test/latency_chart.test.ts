import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spread } from '../relay/percentiles';
import { besideReference, CURVE_POINTS, LatencyChart } from '../run/latency_chart';

const dir = mkdtempSync(join(tmpdir(), 'latency-chart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** 1 to 1,000 ms: its curve's value at each share is that share of 1,000, near enough. */
const evenly = Array.from({ length: 1000 }, (_, i) => i + 1);

function polylines(svg: string): Array<Array<[number, number]>> {
  return [...svg.matchAll(/<polyline points="([^"]+)"/g)].map(([, points]) =>
    points!.split(' ').map((point) => point.split(',').map(Number) as [number, number]),
  );
}

describe('LatencyChart', () => {
  it('draws each distribution as a rising curve, the reference dashed, with its p50 and p99', () => {
    const chart = new LatencyChart('a run & its <reference>');
    chart.panel('SOS to 10', besideReference(spread(evenly), spread(evenly.map((v) => v / 10))));
    const svg = chart.svg();
    expect(svg).toContain('a run &amp; its &lt;reference&gt;');
    expect(svg).toContain('p50 500 ms, p99 990 ms');
    expect(svg).toContain('p50 50.0 ms, p99 99.0 ms');
    expect(svg.match(/stroke-dasharray/g)).toHaveLength(2); // the reference's curve and its key
    const [relay, reference] = polylines(svg);
    for (const curve of [relay!, reference!]) {
      expect(curve).toHaveLength(CURVE_POINTS.length);
      // Later points are slower (further right) and higher up (a smaller y).
      for (let i = 1; i < curve.length; i++) {
        expect(curve[i]![0]).toBeGreaterThanOrEqual(curve[i - 1]![0]);
        expect(curve[i]![1]).toBeLessThan(curve[i - 1]![1]);
      }
    }
    // Ten times slower is one decade further right on the log scale, at every share.
    const decade = relay![8]![0] - reference![8]![0];
    expect(relay![16]![0] - reference![16]![0]).toBeCloseTo(decade, 0);
  });

  it('leaves out a panel without samples, and writes no file when none is left', () => {
    const chart = new LatencyChart('nothing measured');
    chart.panel('SOS to 10', besideReference(spread([]), spread([])));
    chart.write(join(dir, 'empty.svg'));
    expect(readdirSync(dir)).toEqual([]);
    chart.panel('SOS to 100', besideReference(spread(evenly), spread([])));
    chart.write(join(dir, 'charts', 'run.svg'));
    expect(polylines(readFileSync(join(dir, 'charts', 'run.svg'), 'utf8'))).toHaveLength(1);
  });
});
