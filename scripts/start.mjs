// npm start: builds the app and the relay, then serves the app on http://127.0.0.1:5173 beside the
// relay on ws://127.0.0.1:8787 (where every client counts as near every other). Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root, run } from './prerequisites.mjs';
import { ensureRelayBuilt, relayEntry } from './relay.mjs';

ensurePackages();
ensureRelayBuilt();
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);

const GUIDE = `
KELVRA runs: the app on http://127.0.0.1:5173, its relay on ws://127.0.0.1:8787.
To try an alert, open the app as two phones side by side: two windows with separate storage,
such as a normal and a private window, or two browser profiles (windows of one profile share
their device id; a hidden tab counts as paused). The README's "Trying an alert by hand" says
what each shows. Ctrl-C stops both.
`;

const relay = spawn(
  process.execPath,
  [relayEntry, '--host', '127.0.0.1', '--port', '8787', '--radius-m', '0'],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
const app = spawn(
  process.execPath,
  [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'preview'],
  {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  },
);
const children = [relay, app];

// The guide follows the relay's two address lines.
let relayOutput = '';
relay.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (relayOutput === null) return;
  relayOutput += chunk.toString();
  if (relayOutput.includes('metrics on')) {
    relayOutput = null;
    console.log(GUIDE);
  }
});

const running = (child) => child.exitCode === null && child.signalCode === null;
let status = null;
function stop(code) {
  status ??= code;
  for (const child of children) if (running(child)) child.kill('SIGTERM');
}
for (const child of children) {
  child.on('exit', (code) => {
    stop(code ?? 0);
    if (!children.some(running)) process.exit(status);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
