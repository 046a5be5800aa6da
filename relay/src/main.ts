import { readFileSync } from 'node:fs';
import { helpText, parseCommandLine } from './settings/cli.js';
import { createRelay } from './relay.js';
import { systemClock } from './operations/clock.js';
import { RELAY_VERSION } from './operations/process_metrics.js';
import { flushStdoutLog, jsonLineLog, writeToStdout } from './operations/relay_log.js';

const commandLine = parseCommandLine(process.argv.slice(2), process.env);
if (commandLine.kind === 'help') {
  process.stdout.write(helpText());
  process.exit(0);
}
if (commandLine.kind === 'version') {
  process.stdout.write(`${RELAY_VERSION}\n`);
  process.exit(0);
}
if (commandLine.kind === 'error') {
  process.stderr.write(`relay: ${commandLine.message}\n`);
  process.exit(2);
}
const { tlsCert, tlsKey, logLevel, ...settings } = commandLine.settings;
// createRelay cuts the ids a client chose in the lines it logs; these of main carry none.
const log = jsonLineLog(writeToStdout, systemClock, logLevel);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readTls() {
  return tlsCert !== undefined && tlsKey !== undefined
    ? { cert: readFileSync(tlsCert), key: readFileSync(tlsKey) }
    : undefined;
}

async function exitWhen(stopped: Promise<void>): Promise<never> {
  await stopped;
  await flushStdoutLog();
  process.exit(0);
}

try {
  const relay = await createRelay({ ...settings, tls: readTls(), log });
  const geocoder = settings.geocoder;
  // The event that tells a waiting script (and an operator) that the relay is ready.
  log('relay_listening', {
    version: RELAY_VERSION,
    url: relay.url,
    metricsUrl: relay.metricsUrl,
    geocoderUrl: geocoder ? `${relay.httpUrl}/reverse` : null,
    geocoderUpstream: geocoder?.url ?? null,
    geocoderContact: geocoder ? (geocoder.contact ?? null) : null,
  });
  // The first SIGTERM drains; another, or SIGINT, closes what is left at once.
  let draining = false;
  process.on('SIGTERM', () => {
    void exitWhen(draining ? relay.close() : relay.drain());
    draining = true;
  });
  process.once('SIGINT', () => void exitWhen(relay.close()));
  process.on('SIGHUP', () => {
    try {
      const tls = readTls();
      if (tls === undefined) {
        log('tls_reload_failed', { error: 'no --tls-cert and --tls-key to read again' });
        return;
      }
      relay.reloadTls(tls);
      log('tls_reloaded', {});
    } catch (error) {
      // The certificate served so far stays: a bad file must not take wss:// away.
      log('tls_reload_failed', { error: errorText(error) });
    }
  });
} catch (error) {
  log('relay_start_failed', { error: errorText(error) });
  await flushStdoutLog();
  process.stderr.write(`relay: could not start: ${errorText(error)}\n`);
  process.exit(1);
}
