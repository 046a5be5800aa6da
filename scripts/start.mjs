// npm start [-- --port PORT --relay-port PORT]: builds the app and the relay, then serves the app
// (http://127.0.0.1:5173) beside the relay (ws://127.0.0.1:8787, where every client counts as near
// every other). Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSummary } from './build_summary.mjs';
import { ensurePackages, root, secondsSince, step } from './prerequisites.mjs';
import { onProjectNode } from './project_node.mjs';
import { ensureRelayBuilt, relayEntry } from './relay.mjs';
import { portTaken, startOptions } from './start_options.mjs';

await onProjectNode();

const HOST = '127.0.0.1';
let ports;
try {
  ports = startOptions(process.argv.slice(2), process.env);
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(2);
}
// Said before anything is installed or built, rather than after a minute of it.
for (const [port, what, choose] of [
  [ports.appPort, 'the app', '--port PORT (or KELVRA_APP_PORT)'],
  [ports.relayPort, 'the relay', '--relay-port PORT (or KELVRA_RELAY_PORT)'],
]) {
  if (await portTaken(HOST, port)) {
    console.error(
      `npm start: port ${port} on ${HOST}, for ${what}, is taken by another program. Stop it, ` +
        `or choose another port: npm start -- ${choose}.`,
    );
    process.exit(1);
  }
}
const APP_URL = `http://${HOST}:${ports.appPort}`;
const RELAY_URL = `ws://${HOST}:${ports.relayPort}`;
const RELAY_HTTP_URL = `http://${HOST}:${ports.relayPort}`;
const began = performance.now();
console.log(
  'KELVRA: the first run of npm start installs the npm packages (about half a minute), then it builds the relay and the app and starts both.',
);
ensurePackages();
ensureRelayBuilt();
// The app looks addresses up through the relay, which passes them on to the geocoder; a
// VITE_NOMINATIM_URL of your own wins.
process.env.VITE_NOMINATIM_URL ||= RELAY_HTTP_URL;
process.env.VITE_RELAY_URL ||= RELAY_URL;
step('Building the app (vite build)', 'Built the app', 'npm', [
  'run',
  'build',
  '-w',
  'app',
  '--',
  '--logLevel',
  'warn',
]);
console.log(`  app/dist: ${buildSummary(join(root, 'app', 'dist'))}`);

const GUIDE = `
KELVRA runs: the app on ${APP_URL}, its relay on ${RELAY_URL} (its address lookups
on ${RELAY_HTTP_URL}/reverse).
To try an alert, open the app as two phones side by side: two windows with separate storage,
such as a normal and a private window, or two browser profiles (windows of one profile share
their device id; a hidden tab counts as paused). The README's "Trying an alert by hand" says
what each shows, docs/using_the_app.md all of it. Ctrl-C stops both.
`;

console.log('▶ Starting the relay and the app …');
const starting = performance.now();
const relay = spawn(
  process.execPath,
  // The metrics port is left to the system, so that only the two ports above can be taken.
  [
    relayEntry,
    ...['--host', HOST, '--port', String(ports.relayPort), '--metrics-port', '0'],
    ...['--radius-m', '0'],
  ],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
const app = spawn(
  process.execPath,
  [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'preview',
    '--port',
    String(ports.appPort),
  ],
  {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  },
);
const children = [relay, app];

const relayReady = new Promise((resolve) => {
  let output = '';
  relay.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (output === null) return;
    output += chunk.toString();
    // The relay's JSON event that it serves.
    if (output.includes('"event":"relay_listening"')) {
      output = null;
      resolve();
    }
  });
});

/**
 * Tries every 100 ms, without a limit, until the app answers with a success status.
 */
async function appServing() {
  for (;;) {
    try {
      if ((await fetch(APP_URL)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

void Promise.all([relayReady, appServing()]).then(() => {
  console.log(
    `✔ Started the relay and the app in ${secondsSince(starting)}; ${secondsSince(began)} since npm start.`,
  );
  console.log(GUIDE);
});

/**
 * A child ended by a signal keeps a null exitCode, so both fields are checked.
 */
const running = (child) => child.exitCode === null && child.signalCode === null;
let status = null;
/**
 * The first code wins: if the relay exits with 1, status stays 1 when the app, stopped by SIGTERM,
 * reports null (taken as 0).
 */
function stop(code) {
  status ??= code;
  for (const child of children) if (running(child)) child.kill('SIGTERM');
}
for (const child of children) {
  // One child's exit stops the other; the process leaves only when both have ended.
  child.on('exit', (code) => {
    stop(code ?? 0);
    if (!children.some(running)) process.exit(status);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
