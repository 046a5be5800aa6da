// npm run bench -- app [--runs N] [--no-alert]: cold starts of the production build in headless
// Chromium, to the splash screen and to an onboarded user's home screen, at the machine's speed
// and at Chromium's 4× CPU slow-down (a stand-in for a mid-range phone), beside a minimal page
// loaded the same way in the same run; then the alert benchmark's SOS-tap-to-responder time.
// Prints only; stops by itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../app/playwright.config';
import { serveStatic } from '../app/e2e/support/static_server';
import { createRelay } from '../relay/src/index';
import { seedOnboardedPhone } from './alert/phones';
import { coldStart, type ColdStartOptions } from './app/cold_start';
import { percentile } from './relay/percentiles';
import { ms } from './relay/report';
import { ROOT } from './relay/server_process';
import { stopAfter } from './run/limit';
import { machineLine } from './run/machine';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, 'no-alert': { type: 'boolean' } },
});
/**
 * Fewer than 3 runs are raised to 3, so `--runs 1` still gives 3 cold loads of each page.
 */
const RUNS = Math.max(3, Number(values.runs));
const SLOWDOWNS = [1, 4];
/**
 * Keyed by the names in LOADS. The reference has no entry, so its row prints no goal.
 */
const GOALS_AT_4X: Record<string, number> = { splash: 1_000, home: 1_500 };
const RUN_LIMIT_MS = 10 * 60_000;

const REFERENCE_PAGE = 'bench-reference.html';
const REFERENCE_HTML = `<!doctype html>
<html lang="nl"><head><meta charset="UTF-8" /><title>KELVRA</title></head>
<body><p data-testid="reference">KELVRA</p></body></html>
`;

interface Load {
  label: string;
  path: string;
  /**
   * The loop below supplies both omitted fields: the site's URL is known only once it is served,
   * and the slow-down changes between passes.
   */
  options: Omit<ColdStartOptions, 'url' | 'cpuSlowdown'>;
}

const APP_PERMISSIONS = ['notifications', 'geolocation'];

/**
 * Each key must also be the name of the load's mark, because the loop reads its result as
 * `painted[name]`.
 */
const LOADS: Record<string, Load> = {
  reference: {
    label: 'minimal page, its line of text',
    path: `/${REFERENCE_PAGE}`,
    options: { marks: { reference: '[data-testid="reference"]' } },
  },
  splash: {
    label: 'splash screen, its title',
    path: '/',
    options: { marks: { splash: '[data-testid="splash.title"]' }, permissions: APP_PERMISSIONS },
  },
  home: {
    label: 'home screen (onboarded), its SOS button',
    path: '/',
    options: {
      marks: { home: '[data-testid="home.sos"] > span' },
      permissions: APP_PERMISSIONS,
      // Loads the same path as the splash; only the seeded storage sets the two apart. Every cold
      // start has a new context, so the seeding runs again for each one.
      prepare: (context) =>
        seedOnboardedPhone(context, {
          deviceId: 'bench-home',
          fullName: 'Bench',
          phoneNumber: '+31612345678',
          pinCode: '4821',
        }),
    },
  },
};

const workDir = mkdtempSync(join(tmpdir(), 'kelvra-app-bench-'));
/**
 * Filled as each resource starts, so a failure midway closes only what is already running. Closing
 * in reverse takes the browser down before the site and the relay it uses.
 */
const closers: (() => Promise<void> | void)[] = [];
const cancelRunLimit = stopAfter(RUN_LIMIT_MS, () =>
  rmSync(workDir, { recursive: true, force: true }),
);

try {
  console.log('App start-up benchmark: cold loads in headless Chromium, each in a new context');
  console.log(`  ${machineLine()}`);
  // Port 0 lets the system pick a free port. The relay must be listening before the build, which
  // is given its URL.
  const relay = await createRelay({ host: '127.0.0.1', port: 0, metricsPort: 0, log: () => {} });
  closers.push(() => relay.close());
  const outDir = join(workDir, 'app');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, KELVRA_OUT_DIR: outDir, VITE_RELAY_URL: relay.url },
  });
  // Goes in after the build has made `outDir`, so the same server hands out the app and the
  // reference.
  writeFileSync(join(outDir, REFERENCE_PAGE), REFERENCE_HTML);
  const site = await serveStatic(outDir);
  closers.push(() => new Promise<void>((resolve) => site.server.close(() => resolve())));
  const browser = await chromium.launch({ ...chromiumLaunchOptions, headless: true });
  closers.push(() => browser.close());

  for (const cpuSlowdown of SLOWDOWNS) {
    // Interleaved, so that the machine's load falls alike on the app and on the reference.
    const times = new Map<string, number[]>(Object.keys(LOADS).map((name) => [name, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const [name, { path, options }] of Object.entries(LOADS)) {
        const painted = await coldStart(browser, { ...options, url: site.url + path, cpuSlowdown });
        times.get(name)!.push(painted[name]!);
      }
    }
    // The baseline is taken per slow-down, so slowed app loads are compared with equally slowed
    // reference loads.
    const reference = median(times.get('reference')!);
    console.log(
      `\nNavigation → first paint, CPU ${cpuSlowdown === 1 ? 'at full speed' : `slowed ${cpuSlowdown}×`} (${RUNS} cold loads each)`,
    );
    for (const [name, sample] of times) {
      const sorted = [...sample].sort((a, b) => a - b);
      // The goal is held against the median itself, not the excess over the reference: at 4×, a
      // home median of 1,400 ms with a reference of 200 ms prints +1,200 ms and meets 1,500 ms.
      const goal = cpuSlowdown === 4 ? GOALS_AT_4X[name] : undefined;
      const p50 = median(sorted);
      console.log(
        `  ${LOADS[name]!.label.padEnd(42)} median ${ms(p50).padStart(9)}  min ${ms(sorted[0]!)}  p90 ${ms(percentile(sorted, 90))}  max ${ms(sorted.at(-1)!)}` +
          (name === 'reference' ? '' : `  (+${ms(p50 - reference)} over the minimal page)`) +
          (goal ? `  goal ≤ ${goal} ms: ${p50 <= goal ? 'met' : 'NOT MET'}` : ''),
      );
    }
  }
} finally {
  // Cancelled first, so the limit covers neither the closing nor the alert benchmark that follows.
  cancelRunLimit();
  for (const close of closers.reverse()) await close();
  rmSync(workDir, { recursive: true, force: true });
  console.log(`\n  ${machineLine()}`);
}

// The SOS tap → responder screen figure is the alert benchmark's own measurement, run as it is.
const alertBench = join(ROOT, 'bench', 'alert.ts');
// Starts only after the browser, site and relay above are closed, so they take no CPU from its
// timings. An error in the start-up part skips it.
if (!values['no-alert'] && existsSync(alertBench)) {
  console.log('\nSOS tap → responder screen: the alert benchmark (npm run bench -- alert)');
  const alert = spawnSync('npx', ['tsx', alertBench, '--alerts', '30'], { stdio: 'inherit' });
  // The status is null when a signal ended the child, which counts as 1 here.
  if (alert.status !== 0) process.exitCode = alert.status ?? 1;
}

/**
 * Sorts a copy numerically, so callers may pass times in any order and keep their array as it was.
 */
function median(sample: readonly number[]): number {
  return percentile(
    [...sample].sort((a, b) => a - b),
    50,
  );
}
