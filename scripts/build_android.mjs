// npm run build:android: the web assets of the phone package, built with the release settings
// from the environment (refused while any is a demo default), then copied into the Android
// project by Capacitor's sync. Gradle builds the package from there.
import { join } from 'node:path';
import { ensurePackages, root, run } from './prerequisites.mjs';
import { onProjectNode } from './project_node.mjs';

await onProjectNode();

ensurePackages();
const appDir = join(root, 'app');
// Loaded only now: on a fresh clone, vite arrives with ensurePackages.
const { build } = await import('vite');
try {
  await build({ root: appDir, mode: 'android' });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// CI=1: the CLI asks nothing and sends no usage data.
const status = run('npx', ['cap', 'sync', 'android'], {
  cwd: appDir,
  env: { ...process.env, CI: '1' },
});
process.exit(status);
