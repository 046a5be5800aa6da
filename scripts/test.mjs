// npm test: static checks, unit tests, browser tests — stopping at the first stage that fails —
// then the combined totals from the runners' JSON reports.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowserTools, ensurePackages, root, run } from './prerequisites.mjs';

const reports = join(root, '.reports');
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

function totals() {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  const vitest = readJson(vitestReport);
  if (vitest) {
    sum.passed += vitest.numPassedTests;
    sum.failed += vitest.numFailedTests;
    sum.skipped += vitest.numPendingTests + vitest.numTodoTests;
  }
  const playwright = readJson(playwrightReport);
  if (playwright) {
    sum.passed += playwright.stats.expected + playwright.stats.flaky;
    sum.failed += playwright.stats.unexpected;
    sum.skipped += playwright.stats.skipped;
  }
  const line = `${sum.passed} passed, ${sum.failed} failed${sum.skipped ? `, ${sum.skipped} skipped` : ''}`;
  writeFileSync(join(reports, 'totals.txt'), `${line}\n`);
  return line;
}

function finish(status) {
  console.log(totals());
  process.exit(status);
}

ensurePackages();
const chromium = ensureBrowserTools();
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const env = { ...process.env, TZ: 'Europe/Amsterdam', CHROMIUM_PATH: chromium };
const stages = [
  ['npm', ['run', 'check']],
  [
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  ],
  ['npx', ['playwright', 'test', '-c', 'app/playwright.config.ts']],
];
for (const [command, args] of stages) {
  const status = run(command, args, {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
  });
  if (status !== 0) finish(status);
}
finish(0);
