// Latency distributions as an SVG chart: one panel per measurement, the relay's curves beside its
// reference's, so that a run's shape can be seen rather than read from three percentiles.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The shares (0-100) at which a distribution is kept: dense in the tail, where latency matters. */
export const CURVE_POINTS = [
  0, 1, 2, 5, 10, 20, 30, 40, 50, 60, 70, 80, 90, 95, 97, 98, 99, 99.5, 99.9, 100,
] as const;

/** A sample reduced to its values at CURVE_POINTS, in ms, ascending. */
export type Curve = readonly number[];

export interface Distribution {
  label: string;
  /** The reference is drawn dashed and grey, the relay's curves in colour. */
  role: 'relay' | 'reference';
  curve: Curve;
}

interface Panel {
  title: string;
  distributions: Distribution[];
}

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const COLOURS = ['#c0392b', '#2471a3', '#1e8449', '#7d3c98', '#b9770e'];
const WIDTH = 720;
const PANEL_HEIGHT = 250;
const MARGIN = { left: 60, right: 250, top: 34, bottom: 40 };

const escaped = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const number = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1));
const msText = (value: number) =>
  value >= 100
    ? `${value.toFixed(0)} ms`
    : value >= 1
      ? `${value.toFixed(1)} ms`
      : `${value.toFixed(2)} ms`;

/**
 * The height of a share of samples: each nine (90%, 99%, 99.9%) one step up, so that the tail,
 * where latency matters, is not squeezed into the top of the panel; the maximum half a step above.
 */
function tailScale(share: number): number {
  return share >= 100 ? TAIL_TOP : -Math.log10(1 - share / 100);
}
const TAIL_TOP = 3.5;

/** Ticks of 1, 2 and 5 per decade between `low` and `high`. */
function logTicks(low: number, high: number): number[] {
  const ticks: number[] = [];
  for (let decade = Math.floor(Math.log10(low)); 10 ** decade <= high; decade++) {
    for (const step of [1, 2, 5]) {
      const tick = step * 10 ** decade;
      if (tick >= low && tick <= high) ticks.push(tick);
    }
  }
  return ticks;
}

function panelSvg(panel: Panel, top: number): string {
  const width = WIDTH - MARGIN.left - MARGIN.right;
  const height = PANEL_HEIGHT - MARGIN.top - MARGIN.bottom;
  const values = panel.distributions.flatMap((d) => d.curve).filter((v) => v > 0);
  const low = 10 ** Math.floor(Math.log10(Math.min(...values)));
  const high = 10 ** Math.ceil(Math.log10(Math.max(...values)));
  const x = (ms: number) =>
    MARGIN.left +
    (width * (Math.log10(Math.max(ms, low)) - Math.log10(low))) / Math.log10(high / low);
  const y = (share: number) => top + MARGIN.top + height * (1 - tailScale(share) / TAIL_TOP);
  const parts = [
    `<text x="${MARGIN.left}" y="${top + 20}" class="title">${escaped(panel.title)}</text>`,
    `<rect x="${MARGIN.left}" y="${y(100)}" width="${width}" height="${height}" class="frame"/>`,
  ];
  for (const tick of logTicks(low, high)) {
    parts.push(
      `<line x1="${number(x(tick))}" x2="${number(x(tick))}" y1="${y(100)}" y2="${y(0)}" class="grid"/>`,
      `<text x="${number(x(tick))}" y="${y(0) + 16}" class="tick" text-anchor="middle">${tick}</text>`,
    );
  }
  for (const share of [0, 50, 90, 99, 99.9, 100]) {
    parts.push(
      `<line x1="${MARGIN.left}" x2="${MARGIN.left + width}" y1="${number(y(share))}" y2="${number(y(share))}" class="grid"/>`,
      `<text x="${MARGIN.left - 6}" y="${number(y(share) + 4)}" class="tick" text-anchor="end">${share === 100 ? 'max' : `${share}%`}</text>`,
    );
  }
  parts.push(
    `<text x="${MARGIN.left + width / 2}" y="${y(0) + 32}" class="axis" text-anchor="middle">ms (log scale)</text>`,
  );
  let colour = 0;
  panel.distributions.forEach((distribution, index) => {
    const stroke =
      distribution.role === 'reference' ? '#7f8c8d' : COLOURS[colour++ % COLOURS.length]!;
    const dash = distribution.role === 'reference' ? ' stroke-dasharray="6 4"' : '';
    const points = distribution.curve
      .map((value, i) => `${number(x(value))},${number(y(CURVE_POINTS[i]!))}`)
      .join(' ');
    parts.push(
      `<polyline points="${points}" fill="none" stroke="${stroke}" stroke-width="2"${dash}/>`,
    );
    const legendY = top + MARGIN.top + 14 + index * 34;
    const legendX = WIDTH - MARGIN.right + 16;
    const p50 = distribution.curve[CURVE_POINTS.indexOf(50)]!;
    const p99 = distribution.curve[CURVE_POINTS.indexOf(99)]!;
    parts.push(
      `<line x1="${legendX}" x2="${legendX + 24}" y1="${legendY - 4}" y2="${legendY - 4}" stroke="${stroke}" stroke-width="2"${dash}/>`,
      `<text x="${legendX + 30}" y="${legendY}" class="legend">${escaped(distribution.label)}</text>`,
      `<text x="${legendX + 30}" y="${legendY + 14}" class="tick">p50 ${msText(p50)}, p99 ${msText(p99)}</text>`,
    );
  });
  return parts.join('\n');
}

/** The panels of one benchmark run, written as one SVG file. */
export class LatencyChart {
  private readonly _panels: Panel[] = [];

  constructor(private readonly _title: string) {}

  /** One measurement: the latency under which each share of samples stays, per distribution. */
  panel(title: string, distributions: Distribution[]): void {
    const drawn = distributions.filter((d) => d.curve.length === CURVE_POINTS.length);
    if (drawn.some((d) => d.curve.some((v) => v > 0)))
      this._panels.push({ title, distributions: drawn });
  }

  svg(): string {
    const height = 40 + this._panels.length * PANEL_HEIGHT;
    const body = this._panels.map((panel, i) => panelSvg(panel, 40 + i * PANEL_HEIGHT)).join('\n');
    return [
      `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif">`,
      '<style>.title{font-size:14px;font-weight:bold}.legend{font-size:12px}.tick,.axis{font-size:11px;fill:#444}' +
        '.frame{fill:none;stroke:#999}.grid{stroke:#e5e5e5}</style>',
      `<rect width="${WIDTH}" height="${height}" fill="#fff"/>`,
      `<text x="${MARGIN.left}" y="24" font-size="16">${escaped(this._title)}</text>`,
      body,
      '</svg>',
      '',
    ].join('\n');
  }

  /** Writes the chart (when it has a panel) and says where, relative to the repository. */
  write(file: string): void {
    if (this._panels.length === 0) return;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, this.svg());
    const inRepository = relative(REPOSITORY, file);
    console.log(`\n  Latency chart: ${inRepository.startsWith('..') ? file : inRepository}`);
  }
}

/** `--chart FILE`, else docs/benchmarks/charts/NAME-DATE.svg (a quick run's named so). */
export function chartFile(name: string, given: string | undefined, quick = false): string {
  if (given) return given;
  const date = new Date().toISOString().slice(0, 10);
  return join(
    REPOSITORY,
    'docs',
    'benchmarks',
    'charts',
    `${date}-${name}${quick ? '-quick' : ''}.svg`,
  );
}

/** A relay's sample beside its reference's, as a panel draws them. */
export function besideReference(
  relay: { curve: Curve },
  reference: { curve: Curve },
  labels: [relay: string, reference: string] = ['relay', 'reference'],
): Distribution[] {
  return [
    { label: labels[0], role: 'relay', curve: relay.curve },
    { label: labels[1], role: 'reference', curve: reference.curve },
  ];
}
