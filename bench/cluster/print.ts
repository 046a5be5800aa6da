// Printing the cluster's figures: times as spreads, each goal beside its figure and kept for the
// closing summary.
import { busyStretches, topSelfTime } from '../relay/cpu_profile';
import { tail, type Spread } from '../relay/percentiles';
import { count, ms, tailText } from '../relay/report';
import { ROOT } from '../relay/server_process';

const PROFILE_LINES = 10;
/** A stretch this long without idling makes a frame arriving meanwhile wait as long. */
const LONG_TURN_MS = 10;
const LONG_TURNS_SHOWN = 8;
const PATHS_SHOWN = 3;

export function section(title: string): void {
  console.log(`\n${title}`);
}

export function line(label: string, text: string): void {
  console.log(`  ${label.padEnd(40)} ${text}`);
}

/** p50, and p99 (or the max of a sample too small for one, named so), and the count. */
export function spreadText(times: Spread): string {
  const high = tail(times);
  const max = high.name === 'max' ? '' : `  max ${ms(times.max)}`;
  return `p50 ${ms(times.p50)}  ${tailText(high)}${max}  n=${count(times.count)}`;
}

interface Goal {
  goal: string;
  figure: string;
  met: boolean;
}

export class Goals {
  private readonly _goals: Goal[] = [];

  /** Prints the goal under the figure it judges. */
  judge(goal: string, figure: string, met: boolean): void {
    this._goals.push({ goal, figure, met });
    console.log(`  goal: ${goal} → ${figure}: ${met ? 'met' : 'NOT MET'}`);
  }

  summary(): void {
    if (this._goals.length === 0) return;
    section('Goals');
    const width = Math.max(...this._goals.map((goal) => goal.goal.length));
    for (const { goal, figure, met } of this._goals) {
      console.log(`  ${goal.padEnd(width)}  ${(met ? 'met' : 'NOT MET').padEnd(7)}  ${figure}`);
    }
  }
}

/** The functions of a V8 CPU profile with the most self time. */
export function printProfile(file: string): void {
  line('relay CPU profile, by self time', file);
  for (const { where, ms: took, share } of topSelfTime(file, PROFILE_LINES, ROOT)) {
    line(
      '',
      `${(share * 100).toFixed(1).padStart(5)}%  ${took.toFixed(0).padStart(6)} ms  ${where}`,
    );
  }
}

/** The profile's busy stretches of at least `LONG_TURN_MS`: what a frame arriving waits behind. */
export function printLongTurns(file: string): void {
  const {
    longest,
    count: stretches,
    totalMs,
    paths,
  } = busyStretches(file, LONG_TURN_MS, LONG_TURNS_SHOWN);
  line(
    `  busy ≥ ${LONG_TURN_MS} ms without idling`,
    `${count(stretches)} stretches, ${totalMs.toFixed(0)} ms in all; by path:`,
  );
  for (const { path, ms: took } of paths.slice(0, PROFILE_LINES)) {
    line('', `${took.toFixed(0).padStart(6)} ms  ${path}`);
  }
  line('  the longest', '');
  for (const stretch of longest) {
    const parts = stretch.paths
      .slice(0, PATHS_SHOWN)
      .map(({ path, ms: took }) => `${took.toFixed(0)} ms ${path}`);
    line('', `${stretch.ms.toFixed(0).padStart(4)} ms: ${parts.join('; ')}`);
  }
}
