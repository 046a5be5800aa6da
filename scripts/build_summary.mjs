// One line about an app build, in place of Vite's table of every chunk.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Files, script and style sizes (with gzip) of the build in `dir`. */
export function buildSummary(dir) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  );
  const sizes = { js: [0, 0], css: [0, 0] };
  for (const file of files) {
    const kind = /\.(js|css)$/.exec(file.name)?.[1];
    if (!kind) continue;
    const bytes = readFileSync(join(file.parentPath, file.name));
    sizes[kind][0] += bytes.length;
    sizes[kind][1] += gzipSync(bytes).length;
  }
  const [script, scriptGzip] = sizes.js;
  const [styles, stylesGzip] = sizes.css;
  return (
    `${files.length} files: ${kib(script)} of script (${kib(scriptGzip)} gzip), ` +
    `${kib(styles)} of styles (${kib(stylesGzip)} gzip)`
  );
}
