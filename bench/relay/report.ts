// Printing the figures: every time beside its ratio to the floor, every goal beside its figure.
import { tail, type Spread, type Tail } from './percentiles';

interface GoalLine {
  goal: string;
  figure: string;
  met: boolean;
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = value < 1 ? 3 : value < 10 ? 2 : 1;
  return `${value.toFixed(digits)} ms`;
}

export function count(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

/** Kilobytes of 1,000 bytes. */
export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(2)} KB`;
}

/** A figure as a multiple of the reference server's, measured in the same run. */
export function versus(value: number, reference: number): string {
  return Number.isFinite(value / reference) ? `${(value / reference).toFixed(2)}×` : 'n/a';
}

/** "p99 3.11 ms", or "max 11.1 ms" for a sample too small to have a p99. */
export function tailText(named: Tail): string {
  return `${named.name} ${ms(named.value)}`;
}

export function percent(value: number): string {
  return `${value.toFixed(0)}%`;
}

/** Times are compared with the floor's p99 measured in the same run. */
export class Report {
  private readonly _goals: GoalLine[] = [];

  constructor(private readonly _floorP99: number) {}

  ratio(value: number): string {
    return `${(value / this._floorP99).toFixed(1)}×`;
  }

  section(title: string): void {
    console.log(`\n${title}`);
  }

  line(label: string, text: string): void {
    console.log(`  ${label.padEnd(28)} ${text}`);
  }

  time(label: string, value: number): void {
    this.line(label, `${ms(value)} (${this.ratio(value)})`);
  }

  /** p50, p99 and max; a sample too small for a p99 shows its max in its place, named so. */
  spread(label: string, sample: Spread): void {
    const high = tail(sample);
    const max = high.name === 'max' ? '' : `  max ${ms(sample.max)}`;
    this.line(
      label,
      `p50 ${ms(sample.p50)} (${this.ratio(sample.p50)})  ${tailText(high)} (${this.ratio(high.value)})${max}  n=${count(sample.count)}`,
    );
  }

  /** Prints the goal under the figure it judges, and keeps it for the closing summary. */
  goal(goal: string, figure: string, met: boolean): void {
    this._goals.push({ goal, figure, met });
    console.log(`  goal: ${goal} → ${figure}: ${met ? 'met' : 'NOT MET'}`);
  }

  summary(): void {
    this.section('Goals (one relay process)');
    const width = Math.max(...this._goals.map((goal) => goal.goal.length));
    for (const { goal, figure, met } of this._goals) {
      console.log(`  ${goal.padEnd(width)}  ${(met ? 'met' : 'NOT MET').padEnd(7)}  ${figure}`);
    }
  }
}
