// npm run bench -- NAME [ARGS…]: installs what is missing, then runs bench/NAME.ts with tsx;
// without a known name, lists them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureBrowserTools,
  ensurePackages,
  ensureRelayServers,
  root,
  run,
} from './prerequisites.mjs';
import { onProjectNode } from './project_node.mjs';

await onProjectNode();

const benchDir = join(root, 'bench');
const available = readdirSync(benchDir, { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
  .map((entry) => entry.name.slice(0, -'.ts'.length))
  .sort();

const [name, ...args] = process.argv.slice(2);
if (!name || !available.includes(name)) {
  if (name) console.error(`No benchmark named "${name}".`);
  console.error(`Usage: npm run bench -- NAME\nBenchmarks: ${available.join(', ')}`);
  process.exit(name ? 1 : 0);
}
ensurePackages();
// As for the tests: the browser benchmarks drive Chromium, the cluster's starts a redis-server.
const env = { ...process.env };
if (['alert', 'app'].includes(name)) env.CHROMIUM_PATH = ensureBrowserTools();
if (name === 'relay_cluster') ensureRelayServers();
process.exit(run('npx', ['tsx', join(benchDir, `${name}.ts`), ...args], { env }));
