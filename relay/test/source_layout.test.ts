/*
 * Checks the import rules between the relay's source folders, first on the real tree and then on
 * small made-up ones. The real tree is read into one graph, from file path to the files and
 * packages it imports, and the tests of the first suite share it. Each rule is a function from a
 * graph to a list of offenders, so an empty list means the rule holds. The second suite feeds the
 * same functions graphs built from source strings and expects the offenders by name.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  fileEdges,
  folderEdges,
  folderOf,
  importGraphOf,
  importsFromAbove,
  loops,
  readImportGraph,
  type ImportGraph,
} from './support/source_imports.js';

const SOURCES = fileURLToPath(new URL('../src', import.meta.url));
/** Everything that only exists with several processes; only the files at the top choose it. */
const CLUSTER = 'cluster';
/** These talk to the other processes through interfaces alone. */
const UNAWARE_OF_CLUSTER = ['hub', 'alerts'];

/**
 * Returns the paths in the graph's own order, which the expected lists must follow because toEqual
 * compares order too.
 */
function importersOfCluster(graph: ImportGraph): string[] {
  return [...graph]
    .filter(([path, { files, packages }]) => {
      const folder = folderOf(path);
      // Files at the top have the folder ''. They may import the cluster, so relay.ts is not
      // reported in the last case below.
      if (folder === CLUSTER || folder === '') return false;
      // Importing ioredis counts even without touching the cluster folder, and so does a type-only
      // import, as alerts/sessions.ts shows below.
      return packages.includes('ioredis') || files.some((file) => folderOf(file) === CLUSTER);
    })
    .map(([path]) => path);
}

describe("the relay's source layout", () => {
  const graph = readImportGraph(SOURCES);

  it('has its files in folders by concern, and reads every import it checks', () => {
    const folders = new Set([...graph.keys()].map(folderOf));
    for (const folder of [CLUSTER, ...UNAWARE_OF_CLUSTER]) expect(folders).toContain(folder);
    // If the reader found no imports at all, the tests below would pass on empty lists.
    expect([...graph.values()].some(({ files }) => files.length > 0)).toBe(true);
  });

  it('has no import from a folder above a file’s own', () => {
    expect(importsFromAbove(graph)).toEqual([]);
  });

  it('has no import loop between files, nor between folders', () => {
    expect(loops(fileEdges(graph))).toEqual([]);
    expect(loops(folderEdges(graph))).toEqual([]);
  });

  it('reaches Redis and the other processes only from the cluster folder and the top', () => {
    expect(importersOfCluster(graph)).toEqual([]);
  });
});

describe('the layout check itself', () => {
  // Small trees with one fault each, so the check above cannot pass by finding nothing.
  const cases: Array<{
    fault: string;
    sources: Record<string, string>;
    above?: string[];
    /**
     * A loop repeats its first entry at the end: a.ts, b.ts, a.ts is a loop of two files.
     */
    fileLoops?: string[][];
    folderLoops?: string[][];
    cluster?: string[];
  }> = [
    {
      fault: 'a file imports from the folder above',
      sources: { 'relay.ts': '', 'hub/hub.ts': "import { x } from '../relay.js';" },
      above: ['hub/hub.ts → relay.ts'],
    },
    {
      fault: 'two files import each other (type imports count)',
      sources: {
        'alerts/a.ts': "import type { B } from './b.js';",
        'alerts/b.ts': "export { A } from './a.js';",
      },
      fileLoops: [['alerts/a.ts', 'alerts/b.ts', 'alerts/a.ts']],
      folderLoops: [],
    },
    {
      fault: 'two folders import each other through different files',
      sources: {
        'wire/a.ts': "import { b } from '../identity/b.js';",
        'identity/b.ts': '',
        'identity/c.ts': "import { a } from '../wire/a.js';",
      },
      fileLoops: [],
      folderLoops: [['identity', 'wire', 'identity']],
    },
    {
      fault: 'the hub reaches Redis',
      sources: {
        'hub/hub.ts': "import { RelayCluster } from '../cluster/relay_cluster.js';",
        'alerts/sessions.ts': "import type { Redis } from 'ioredis';",
        'cluster/relay_cluster.ts': "import { Redis } from 'ioredis';",
        'relay.ts': "import { RelayCluster } from './cluster/relay_cluster.js';",
      },
      cluster: ['hub/hub.ts', 'alerts/sessions.ts'],
    },
  ];

  it.each(cases)('finds it when $fault', (fault) => {
    const graph = importGraphOf(new Map(Object.entries(fault.sources)));
    expect(importsFromAbove(graph)).toEqual(fault.above ?? []);
    // Left-out loops go unchecked, while a left-out `above` or `cluster` means none may be found.
    if (fault.fileLoops) expect(loops(fileEdges(graph))).toEqual(fault.fileLoops);
    if (fault.folderLoops) expect(loops(folderEdges(graph))).toEqual(fault.folderLoops);
    expect(importersOfCluster(graph)).toEqual(fault.cluster ?? []);
  });
});
