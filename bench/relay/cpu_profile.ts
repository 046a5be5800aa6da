// The functions that took the most CPU in a V8 profile (`node --cpu-prof`), by self time.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

/**
 * Turns a V8 CPU profile into a ranking by self time. Each sample names the node that was running,
 * and the time delta at the same index is charged to it. Sums are kept by place, not by node,
 * since a function called from several callers has several nodes.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface SelfTime {
  where: string;
  ms: number;
  share: number;
}

function place(frame: ProfileNode['callFrame'], root: string): string {
  const name = frame.functionName || '(anonymous)';
  // Frames without a URL, such as V8's own `(program)`, have no file to show.
  if (!frame.url) return name;
  const file = frame.url.startsWith('file://')
    ? relative(root, new URL(frame.url).pathname)
    : frame.url;
  // V8 counts lines from 0, editors from 1.
  return `${name} ${file}:${frame.lineNumber + 1}`;
}

/** The `limit` places with the most self time; `root` shortens file names. */
export function topSelfTime(file: string, limit: number, root: string): SelfTime[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byPlace = new Map<string, number>();
  let totalUs = 0;
  profile.samples.forEach((id, index) => {
    const node = nodes.get(id);
    const deltaUs = profile.timeDeltas[index] ?? 0;
    if (!node) return;
    totalUs += deltaUs;
    const where = place(node.callFrame, root);
    byPlace.set(where, (byPlace.get(where) ?? 0) + deltaUs);
  });
  // The share is of all counted samples, not of the rows kept: 250,000 of 1,000,000 µs gives 250
  // ms and 0.25.
  return [...byPlace]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([where, us]) => ({ where, ms: us / 1000, share: us / totalUs }));
}
