// npm test: static checks, the Android project check, the bundle budget, unit tests, browser tests
// — stopping at the first stage that fails — then the combined totals from the runners' JSON reports.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureBrowserTools,
  ensureOperatorTools,
  ensurePackages,
  ensureRelayServers,
  root,
  run,
} from './prerequisites.mjs';
import { onProjectNode } from './project_node.mjs';
import { runStages } from './test_stages.mjs';

await onProjectNode();

const reports = join(root, '.reports');
const vitestReport = join(reports, 'vitest.json');
const androidReport = join(reports, 'android.json');
const budgetReport = join(reports, 'budget.json');
const playwrightReport = join(reports, 'playwright.json');

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

function totals(status) {
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const vitest of [androidReport, budgetReport, vitestReport].map(readJson)) {
    if (!vitest) continue;
    sum.passed += vitest.numPassedTests;
    // A file that failed before any of its tests ran (a set-up or import error) counts as one.
    const unrun = vitest.testResults.filter(
      (file) => file.status === 'failed' && file.assertionResults.length === 0,
    );
    sum.failed += vitest.numFailedTests + unrun.length;
    sum.skipped += vitest.numPendingTests + vitest.numTodoTests;
  }
  const playwright = readJson(playwrightReport);
  if (playwright) {
    sum.passed += playwright.stats.expected + playwright.stats.flaky;
    sum.failed += playwright.stats.unexpected;
    sum.skipped += playwright.stats.skipped;
  }
  // A stage that failed without a failed test (the static checks, a runner's own set-up) is one.
  if (status !== 0 && sum.failed === 0) sum.failed = 1;
  const line = `${sum.passed} passed, ${sum.failed} failed${sum.skipped ? `, ${sum.skipped} skipped` : ''}`;
  writeFileSync(join(reports, 'totals.txt'), `${line}\n`);
  return line;
}

function finish(status) {
  console.log(totals(status));
  process.exit(status);
}

ensurePackages();
ensureRelayServers();
ensureOperatorTools();
const chromium = ensureBrowserTools();
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const env = { ...process.env, TZ: 'Europe/Amsterdam', CHROMIUM_PATH: chromium };
const vitestRun = (report, ...args) => [
  'npx',
  [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ],
];
const stage = (name, command, args) => ({
  name,
  run: () => run(command, args, { env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport } }),
});
const status = runStages([
  stage('the static checks', 'npm', ['run', 'check']),
  // Builds the web assets, syncs them into app/android and checks that project.
  stage(
    "the Android project's check",
    ...vitestRun(androidReport, '-c', 'app/android_check/vitest.config.ts'),
  ),
  // Builds the app and holds what loads before the first screen to its budget.
  stage('the bundle budget', ...vitestRun(budgetReport, '-c', 'app/budget_check/vitest.config.ts')),
  stage('the unit tests', ...vitestRun(vitestReport)),
  stage('the browser tests', 'npx', ['playwright', 'test', '-c', 'app/playwright.config.ts']),
]);
finish(status);
