// The functions that took the most CPU in a V8 profile (`node --cpu-prof`), by self time; and the
// stretches in which the event loop never went idle, the turns a frame arriving meanwhile waits
// behind, with what each was busy with.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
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

function readProfile(file: string): CpuProfile {
  return JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
}

/** The `limit` places with the most self time; `root` shortens file names. */
export function topSelfTime(file: string, limit: number, root: string): SelfTime[] {
  const profile = readProfile(file);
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
  return [...byPlace]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([where, us]) => ({ where, ms: us / 1000, share: us / totalUs }));
}

export interface BusyStretch {
  ms: number;
  /** Where its time went: the path of the server's own functions from the outside in, by time. */
  paths: Array<{ path: string; ms: number }>;
}

export interface BusyStretches {
  /** Stretches of at least the asked length, longest first. */
  longest: BusyStretch[];
  count: number;
  totalMs: number;
  /** Every long stretch's time summed by path, most first. */
  paths: Array<{ path: string; ms: number }>;
}

/** Frames of the server's own code: their names tell which handler a stretch ran. */
const OWN_CODE = '/relay/dist/';
/** The outermost frames of its own code that name a path; deeper ones split it too finely. */
const PATH_DEPTH = 4;

/**
 * Runs of samples with no idle one between them, of at least `minMs`: the loop was busy all along,
 * one long turn or several back to back. Each sample's time is named by the path of the server's
 * own frames on its stack, or by what V8 itself did ("(garbage collector)", "(program)").
 */
export function busyStretches(file: string, minMs: number, limit: number): BusyStretches {
  const profile = readProfile(file);
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parents.set(child, node.id);
  const paths = new Map<number, string>();
  const pathOf = (id: number): string => {
    const known = paths.get(id);
    if (known !== undefined) return known;
    const frames: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const frame = nodes.get(at)!.callFrame;
      if (frame.url.includes(OWN_CODE)) frames.push(frame.functionName || '(anonymous)');
    }
    const leaf = nodes.get(id)!.callFrame;
    const path =
      frames.length > 0
        ? frames.reverse().slice(0, PATH_DEPTH).join(' > ')
        : leaf.url
          ? `(outside the relay) ${leaf.functionName || '(anonymous)'}`
          : leaf.functionName;
    paths.set(id, path);
    return path;
  };
  const stretches: BusyStretch[] = [];
  let current = new Map<string, number>();
  let currentUs = 0;
  const close = () => {
    if (currentUs >= minMs * 1000) {
      stretches.push({
        ms: currentUs / 1000,
        paths: [...current]
          .sort((a, b) => b[1] - a[1])
          .map(([path, us]) => ({ path, ms: us / 1000 })),
      });
    }
    current = new Map();
    currentUs = 0;
  };
  profile.samples.forEach((id, index) => {
    const deltaUs = profile.timeDeltas[index] ?? 0;
    if (nodes.get(id)?.callFrame.functionName === '(idle)') return close();
    const path = pathOf(id);
    current.set(path, (current.get(path) ?? 0) + deltaUs);
    currentUs += deltaUs;
  });
  close();
  const summed = new Map<string, number>();
  for (const stretch of stretches) {
    for (const { path, ms } of stretch.paths) summed.set(path, (summed.get(path) ?? 0) + ms);
  }
  return {
    longest: [...stretches].sort((a, b) => b.ms - a.ms).slice(0, limit),
    count: stretches.length,
    totalMs: stretches.reduce((sum, one) => sum + one.ms, 0),
    paths: [...summed].sort((a, b) => b[1] - a[1]).map(([path, ms]) => ({ path, ms })),
  };
}
