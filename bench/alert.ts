// npm run bench -- alert [--alerts N] [--chart FILE]: the time from the SOS tap on one phone to the
// responder screen drawn on another, in headless Chromium through the relay on loopback, beside the
// relay's own floor on that road, printed and drawn as an SVG chart. Stops by itself.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchOptions } from '../app/playwright.config';
import { serveStatic } from '../app/e2e/support/static_server';
import { serveTiles } from '../app/e2e/support/tile_server';
import { startGeocoderStub } from '../app/test/support/geocoder_stub';
import { measureRelayHop } from './alert/relay_hop';
import { BENCH_PIN, nearPeers, openBenchPhone, type BenchPhone } from './alert/phones';
import { within } from './relay/deadline';
import { percentile, spread } from './relay/percentiles';
import { buildRelay, killServers, ROOT, ServerProcess } from './relay/server_process';
import { ms } from './relay/report';
import { chartFile, LatencyChart } from './run/latency_chart';
import { stopAfter } from './run/limit';
import { machineLine } from './run/machine';

const { values } = parseArgs({
  options: { alerts: { type: 'string', default: '40' }, chart: { type: 'string' } },
});
const ALERTS = Math.max(30, Number(values.alerts));
const WARMUP = 3;
const RELAY_HOP_ROUNDS = 100;
const GOAL_P95_MS = 150;
/** The home screen drops a second alert of one sender within 5 s: senders take turns. */
const SENDERS = 3;
const REPEAT_WINDOW_MS = 5_000;
const RUN_LIMIT_MS = 10 * 60_000;
const PLACE = { latitude: 52.0907, longitude: 5.1214 };
const SENDER_DISTANCE_M = 1_500;

/**
 * The senders stand around the responder, each within the relay's 2 km of it but over 2 km from
 * one another, so that only the responder hears an alert.
 */
function senderPlace(index: number) {
  const angle = (2 * Math.PI * index) / SENDERS;
  const metresPerDegree = 111_320;
  return {
    latitude: PLACE.latitude + (SENDER_DISTANCE_M * Math.cos(angle)) / metresPerDegree,
    longitude:
      PLACE.longitude +
      (SENDER_DISTANCE_M * Math.sin(angle)) /
        (metresPerDegree * Math.cos((PLACE.latitude * Math.PI) / 180)),
  };
}

const workDir = mkdtempSync(join(tmpdir(), 'kelvra-alert-bench-'));
const closers: (() => Promise<void> | void)[] = [];
const cancelRunLimit = stopAfter(RUN_LIMIT_MS, () => {
  killServers();
  rmSync(workDir, { recursive: true, force: true });
});

function spreadLine(label: string, times: readonly number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(30)} p50 ${ms(percentile(sorted, 50))}  p95 ${ms(percentile(sorted, 95))}  max ${ms(sorted.at(-1) ?? Number.NaN)}  n=${sorted.length}`,
  );
}

async function launch(): Promise<Browser> {
  const browser = await chromium.launch({ ...chromiumLaunchOptions, headless: true });
  closers.push(() => browser.close());
  return browser;
}

/** The times of one alert, in ms from the tap. */
interface AlertTimes {
  arrived: number;
  drawn: number;
}

/** One alert: the sender taps SOS, the responder's screen is drawn; then both go home again. */
async function oneAlert(sender: BenchPhone, responder: BenchPhone): Promise<AlertTimes> {
  const drawnBefore = await responder.page.evaluate(() => window.kelvraDrawn!.length);
  await sender.page.getByTestId('home.sos').click();
  await responder.page.waitForFunction((count) => window.kelvraDrawn!.length > count, drawnBefore, {
    timeout: 10_000,
  });
  const tapAt = await sender.page.evaluate(() => window.kelvraTaps!.at(-1)!);
  const [arrivedAt, drawnAt] = await responder.page.evaluate(() => [
    window.kelvraArrived!.at(-1)!,
    window.kelvraDrawn!.at(-1)!,
  ]);
  // The sender ends the alert with the PIN, as a user would: both phones go home by themselves.
  await sender.page.getByTestId('sosSent.safe').click();
  await sender.page.getByTestId('pin.title').waitFor();
  await sender.page.getByTestId('pin.input').locator('input').pressSequentially(BENCH_PIN);
  await sender.page.getByTestId('pin.button.1').click();
  await Promise.all([
    sender.page.getByTestId('home.sos').waitFor(),
    responder.page.getByTestId('received.timer').waitFor({ state: 'detached' }),
  ]);
  return { arrived: arrivedAt - tapAt, drawn: drawnAt - tapAt };
}

try {
  console.log('Alert benchmark: SOS tap on one phone → responder screen drawn on another');
  console.log(`  ${machineLine()}`);
  buildRelay();
  const relay = await ServerProcess.relay(['--db', join(workDir, 'devices')]);
  closers.push(() => relay.stop());
  const geocoder = await startGeocoderStub();
  closers.push(() => geocoder.close());
  const tiles = await serveTiles();
  closers.push(() => new Promise<void>((resolve) => tiles.server.close(() => resolve())));
  const outDir = join(workDir, 'app');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      KELVRA_OUT_DIR: outDir,
      VITE_RELAY_URL: relay.url,
      VITE_NOMINATIM_URL: geocoder.url,
      VITE_TILE_URL: tiles.url,
    },
  });
  const site = await serveStatic(outDir);
  closers.push(() => new Promise<void>((resolve) => site.server.close(() => resolve())));

  const hop = await measureRelayHop(relay.url, RELAY_HOP_ROUNDS);
  console.log('\nFloor: SOS → SOS_BROADCAST between two bare Node clients through the relay');
  spreadLine('one way', hop);

  // Two browsers, as two phones would be: the senders in one, the responder in the other.
  const [senderBrowser, responderBrowser] = [await launch(), await launch()];
  const responder = await openBenchPhone(responderBrowser, site.url, 'bench-responder', PLACE);
  const senders: BenchPhone[] = [];
  for (let index = 0; index < SENDERS; index++) {
    const at = senderPlace(index);
    senders.push(await openBenchPhone(senderBrowser, site.url, `bench-sender-${index}`, at));
  }
  await nearPeers(responder, SENDERS);
  await Promise.all(senders.map((sender) => nearPeers(sender, 1)));

  const times: AlertTimes[] = [];
  const lastAlertAt = new Map<BenchPhone, number>();
  for (let round = 0; round < WARMUP + ALERTS; round++) {
    const sender = senders[round % SENDERS]!;
    const wait = (lastAlertAt.get(sender) ?? 0) + REPEAT_WINDOW_MS + 500 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    lastAlertAt.set(sender, Date.now());
    const time = await within(oneAlert(sender, responder), 60_000, 'one alert');
    if (round >= WARMUP) times.push(time);
  }
  console.log(
    `\nSOS tap on the sender's home screen → responder screen first painted visible (${WARMUP} warm-up alerts left out)`,
  );
  const drawn = times.map((time) => time.drawn);
  spreadLine('tap → drawn', drawn);
  spreadLine(
    '  of which tap → frame at B',
    times.map((time) => time.arrived),
  );
  spreadLine(
    '  and frame at B → drawn',
    times.map((time) => time.drawn - time.arrived),
  );
  const p95 = percentile(
    [...drawn].sort((a, b) => a - b),
    95,
  );
  console.log(
    `  goal: p95 ≤ ${GOAL_P95_MS} ms → ${ms(p95)}: ${p95 <= GOAL_P95_MS ? 'met' : 'NOT MET'}`,
  );
  const chart = new LatencyChart(
    `npm run bench -- alert, ${new Date().toISOString().slice(0, 10)}`,
  );
  chart.panel('SOS tap → responder screen drawn, beside the relay’s own hop', [
    { label: 'tap → drawn', role: 'relay', curve: spread(drawn).curve },
    { label: 'tap → frame at B', role: 'relay', curve: spread(times.map((t) => t.arrived)).curve },
    { label: 'relay floor: SOS → broadcast', role: 'reference', curve: spread(hop).curve },
  ]);
  chart.write(chartFile('alert', values.chart));
} finally {
  cancelRunLimit();
  for (const close of closers.reverse()) await close();
  rmSync(workDir, { recursive: true, force: true });
  console.log(`\n  ${machineLine()}`);
}
