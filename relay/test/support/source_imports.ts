import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';

/** Each source file (a path relative to the root, with `/`) and what it imports. */
export type ImportGraph = Map<string, ImportsOf>;

export interface ImportsOf {
  /** Files of the same tree, as paths relative to the root. */
  files: string[];
  /** Packages and Node's own modules, by the name imported. */
  packages: string[];
}

// Static imports and re-exports (`import … from`, `export … from`, bare `import '…'`) and `import('…')`.
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

/** Reads the imports of every `.ts` file under `root`. */
export function readImportGraph(root: string): ImportGraph {
  const sources = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => toPosix(relative(root, join(entry.parentPath, entry.name))));
  return importGraphOf(
    new Map(sources.map((path) => [path, readFileSync(join(root, path), 'utf8')])),
  );
}

/** The imports of sources given by path (relative, with `/`) and text. */
export function importGraphOf(sources: Map<string, string>): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const [path, text] of sources) {
    const imports: ImportsOf = { files: [], packages: [] };
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] as string;
      if (!specifier.startsWith('.')) imports.packages.push(specifier);
      else
        imports.files.push(
          toPosix(normalize(join(dirname(path), specifier))).replace(/\.js$/, '.ts'),
        );
    }
    graph.set(path, imports);
  }
  return graph;
}

/** The folder a file is in, '' for the root. */
export function folderOf(path: string): string {
  const folder = dirname(path);
  return folder === '.' ? '' : folder;
}

/** Imports of a file from a folder above its own: "importer → imported". */
export function importsFromAbove(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [path, { files }] of graph) {
    const own = folderOf(path);
    for (const imported of files) {
      const folder = folderOf(imported);
      if (folder !== own && (folder === '' || own.startsWith(`${folder}/`))) {
        found.push(`${path} → ${imported}`);
      }
    }
  }
  return found;
}

/** One loop of each strongly connected group of a graph, each as its members in import order. */
export function loops(edges: Map<string, Set<string>>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

/** The graph's files as nodes. */
export function fileEdges(graph: ImportGraph): Map<string, Set<string>> {
  return new Map([...graph].map(([path, { files }]) => [path, new Set(files)]));
}

/** The graph's folders as nodes: a folder imports another when one of its files does. */
export function folderEdges(graph: ImportGraph): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const [path, { files }] of graph) {
    const own = folderOf(path);
    const targets = edges.get(own) ?? new Set<string>();
    edges.set(own, targets);
    for (const imported of files) if (folderOf(imported) !== own) targets.add(folderOf(imported));
  }
  return edges;
}

function toPosix(path: string): string {
  return path.split(sep).join('/');
}
