// What a V8 heap snapshot holds, by kind of object, and what one snapshot holds more than another
// per connection: where the memory of each idle phone goes.
import { readFileSync } from 'node:fs';

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Bytes and objects of one kind. */
export interface KindTotal {
  bytes: number;
  objects: number;
}

/**
 * A name per kind: objects and closures by their constructor or function, internal objects by
 * V8's own name; every string is one kind, as is every boxed number, whatever their contents.
 */
function kindOf(type: string, name: string): string {
  switch (type) {
    case 'object':
      return name;
    case 'closure':
      return `closure ${name}`;
    case 'string':
    case 'concatenated string':
    case 'sliced string':
      return '(strings)';
    case 'number':
      return '(boxed numbers)';
    default:
      return `(${type}) ${name}`;
  }
}

/** Self sizes summed by kind. */
export function heapKinds(file: string): Map<string, KindTotal> {
  const heap = JSON.parse(readFileSync(file, 'utf8')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const kinds = new Map<string, KindTotal>();
  for (let at = 0; at < heap.nodes.length; at += width) {
    const kind = kindOf(
      types[heap.nodes[at + typeAt]!] ?? '?',
      heap.strings[heap.nodes[at + nameAt]!] ?? '?',
    );
    const total = kinds.get(kind) ?? { bytes: 0, objects: 0 };
    total.bytes += heap.nodes[at + sizeAt]!;
    total.objects += 1;
    kinds.set(kind, total);
  }
  return kinds;
}

/** One kind's growth per connection between two snapshots. */
export interface KindShare extends KindTotal {
  kind: string;
  /** Of the whole growth. */
  share: number;
}

/** What `later` holds beyond `earlier`, per each of `connections`, largest first. */
export function sharesPerConnection(
  earlier: Map<string, KindTotal>,
  later: Map<string, KindTotal>,
  connections: number,
): { totalBytes: number; kinds: KindShare[] } {
  const kinds: KindShare[] = [];
  let totalBytes = 0;
  const none: KindTotal = { bytes: 0, objects: 0 };
  for (const kind of new Set([...earlier.keys(), ...later.keys()])) {
    const before = earlier.get(kind) ?? none;
    const after = later.get(kind) ?? none;
    const bytes = (after.bytes - before.bytes) / connections;
    totalBytes += bytes;
    kinds.push({ kind, bytes, objects: (after.objects - before.objects) / connections, share: 0 });
  }
  for (const kind of kinds) kind.share = kind.bytes / totalBytes;
  kinds.sort((a, b) => b.bytes - a.bytes);
  return { totalBytes, kinds };
}
