import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static_server';

const appDir = fileURLToPath(new URL('../..', import.meta.url));

/** One production build per run, served on a free port; tests find it through E2E_BASE_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // A folder of its own per run, so that runs side by side do not overwrite each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'kelvra-e2e-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, KELVRA_OUT_DIR: outDir, KELVRA_E2E_HARNESS: '1' },
  });
  const { url, server } = await serveStatic(outDir);
  process.env.E2E_BASE_URL = url;
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  };
}
