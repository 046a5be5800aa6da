import { readFileSync } from 'node:fs';
import { helpText, parseCommandLine } from './settings/cli.js';
import { createRelay } from './relay.js';
import { flushStdoutLog } from './operations/relay_log.js';

const commandLine = parseCommandLine(process.argv.slice(2), process.env);
if (commandLine.kind === 'help') {
  process.stdout.write(helpText());
  process.exit(0);
}
if (commandLine.kind === 'error') {
  process.stderr.write(`relay: ${commandLine.message}\n`);
  process.exit(2);
}
const { tlsCert, tlsKey, ...settings } = commandLine.settings;

try {
  const tls =
    tlsCert !== undefined && tlsKey !== undefined
      ? { cert: readFileSync(tlsCert), key: readFileSync(tlsKey) }
      : undefined;
  const relay = await createRelay({ ...settings, tls });
  console.log(`KELVRA relay listening on ${relay.url}`);
  if (settings.geocoder) {
    const { url, contact } = settings.geocoder;
    const unnamed = contact ? '' : ' (set --geocoder-contact: the geocoder asks who to reach)';
    console.log(`KELVRA relay geocoding on ${relay.httpUrl}/reverse from ${url}${unnamed}`);
  }
  // Last: the line that tells a waiting script that the relay is ready.
  console.log(`KELVRA relay metrics on ${relay.metricsUrl}`);
  const stop = () =>
    void relay
      .close()
      .then(() => flushStdoutLog())
      .then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`relay: could not start: ${message}\n`);
  process.exit(1);
}
