// npm run relay -- [flags]: builds the relay when its build is missing or older than its sources,
// then runs it in this process (so SIGTERM and SIGINT reach it directly).
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePackages, root, step } from './prerequisites.mjs';
import { onProjectNode } from './project_node.mjs';

const relayDir = join(root, 'relay');
export const relayEntry = join(relayDir, 'dist', 'main.js');

function modifiedTimes(dir, ending) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => statSync(join(entry.parentPath, entry.name)).mtimeMs);
}

function isBuildCurrent() {
  if (!existsSync(relayEntry)) return false;
  const newestSource = Math.max(
    ...modifiedTimes(join(relayDir, 'src'), '.ts'),
    ...['tsconfig.json', 'tsconfig.build.json'].map(
      (name) => statSync(join(relayDir, name)).mtimeMs,
    ),
  );
  return Math.min(...modifiedTimes(join(relayDir, 'dist'), '.js')) >= newestSource;
}

/** Builds relay/dist with tsc unless the build is newer than every source. */
export function ensureRelayBuilt() {
  if (isBuildCurrent()) {
    console.log('✔ The relay build is current.');
    return;
  }
  // Files of an earlier layout, which no source makes any more, would keep the build looking old.
  rmSync(join(relayDir, 'dist'), { recursive: true, force: true });
  step('Building the relay (tsc)', 'Built the relay', 'npx', [
    'tsc',
    '-p',
    'relay/tsconfig.build.json',
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await onProjectNode();
  ensurePackages();
  ensureRelayBuilt();
  process.argv = [process.argv[0], relayEntry, ...process.argv.slice(2)];
  await import(pathToFileURL(relayEntry).href);
}
