import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One file of a production build, with what it costs a phone. */
export interface BuiltFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

// The page's own scripts, preloaded modules and style sheets, in the order it names them.
const PAGE_ASSET = /<(?:script[^>]*\ssrc|link[^>]*\shref)="\.\/([^"]+\.(?:js|css))"/g;

/**
 * Every script and style sheet fetched before the first screen is drawn: what the app's page
 * names (its entry, the modules it preloads, its style sheets) and all that these import
 * statically. Screens fetched with import() after the first frame are not in it.
 */
export function initialLoad(outDir: string): BuiltFile[] {
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const byKey = (key: string) => manifest[key];
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) add(css);
    for (const key of chunk?.imports ?? []) {
      const imported = byKey(key);
      if (imported) add(imported.file);
    }
  };
  for (const [, file] of html.matchAll(PAGE_ASSET)) add(file!);
  return [...files].map((file) => {
    const content = readFileSync(join(outDir, file));
    return { file, bytes: content.length, gzipBytes: gzipSync(content).length };
  });
}

/** The sources a built script was made from, as its source map names them (none for the bundler's runtime). */
export function sourcesOf(outDir: string, file: string): string[] {
  const path = join(outDir, `${file}.map`);
  if (!existsSync(path)) return [];
  return (JSON.parse(readFileSync(path, 'utf8')) as { sources: string[] }).sources;
}
