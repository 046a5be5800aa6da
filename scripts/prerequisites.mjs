// Brings a fresh machine up to what the project needs: npm packages, and for the browser tests
// Debian's Chromium (and ffmpeg for the fake camera), and for the relay tests redis-server,
// HAProxy, promtool and systemd-analyze: installed with apt-get only when run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status ?? 1;
}

/** Seconds since `start` (a `performance.now()`), as a short text. */
export function secondsSince(start) {
  return `${((performance.now() - start) / 1000).toFixed(1)} s`;
}

/** Runs one step of a command, saying what it does and then how long it took; stops on failure. */
export function step(doing, done, command, args) {
  console.log(`▶ ${doing} …`);
  const start = performance.now();
  if (run(command, args) !== 0) {
    console.error(`✖ ${doing} failed after ${secondsSince(start)}.`);
    process.exit(1);
  }
  console.log(`✔ ${done} in ${secondsSince(start)}.`);
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
    console.log('✔ npm packages are installed already.');
    return;
  }
  // The lock file pins every package by its hash, so a cached copy needs no new look-up.
  step('Installing npm packages (npm ci)', 'Installed npm packages', 'npm', [
    'ci',
    '--prefer-offline',
    '--no-audit',
    '--no-fund',
  ]);
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const isRoot = process.getuid?.() === 0;

function aptInstall(packages) {
  console.log(`Installing ${packages.join(', ')} with apt-get …`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * The relay's tests start Debian's redis-server and HAProxy (the proxy in front of several relay
 * processes) of their own; installed when root and missing.
 */
export function ensureRelayServers() {
  // Debian puts haproxy in /usr/sbin, off a user's path.
  const found = (name) => onPath(name) || existsSync(`/usr/sbin/${name}`);
  const missing = ['redis-server', 'haproxy'].filter((name) => !found(name));
  if (missing.length > 0 && isRoot) aptInstall(missing);
  const still = missing.filter((name) => !found(name));
  if (still.length > 0) {
    console.error(
      `The relay tests need ${still.join(' and ')}. Install with "sudo apt-get install -y ${still.join(' ')}".`,
    );
    process.exit(1);
  }
}

/**
 * The relay's deployment files are checked with the tools an operator runs them with: Debian's
 * Prometheus package for promtool, and systemd for systemd-analyze; installed when root and missing.
 */
export function ensureOperatorTools() {
  const missing = [
    ['promtool', 'prometheus'],
    ['systemd-analyze', 'systemd'],
  ].filter(([command]) => !onPath(command));
  if (missing.length > 0 && isRoot) aptInstall(missing.map(([, name]) => name));
  const still = missing.filter(([command]) => !onPath(command));
  if (still.length > 0) {
    const names = still.map(([, name]) => name).join(' ');
    console.error(
      `The relay tests need ${still.map(([command]) => command).join(' and ')}. ` +
        `Install them with "sudo apt-get install -y --no-install-recommends ${names}".`,
    );
    process.exit(1);
  }
}

/** Returns the Chromium to drive, installing Debian's when root and it is missing. */
export function ensureBrowserTools() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      console.error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
      process.exit(1);
    }
    return configured;
  }
  const missing = [];
  if (!existsSync('/usr/bin/chromium')) missing.push('chromium');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (missing.length > 0 && isRoot) aptInstall(missing);
  if (!existsSync('/usr/bin/chromium')) {
    console.error(
      'The browser tests need Chromium. Install it with "sudo apt-get install -y chromium ffmpeg",\n' +
        'or set CHROMIUM_PATH to the Chromium (or Chrome) executable to use.',
    );
    process.exit(1);
  }
  return '/usr/bin/chromium';
}
