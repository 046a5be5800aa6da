import type { RelayClock } from './clock.js';

/** Ids, counts and codes only: never names, positions or message bodies. */
export type LogFields = Record<string, string | number | boolean | null>;

/** Receives one structured entry per connection event and per alert session. */
export type RelayLog = (event: string, fields: LogFields) => void;

/** Writes each entry as one JSON line with its time first. */
export function jsonLineLog(write: (line: string) => void, clock: RelayClock): RelayLog {
  return (event, fields) => {
    write(`${JSON.stringify({ time: new Date(clock.now()).toISOString(), event, ...fields })}\n`);
  };
}

let stdoutWatched = false;
let stdoutBroken = false;

/**
 * Writes a log line to standard output. Should that fail (its pipe's reader went away: EPIPE),
 * the relay says so once on standard error and serves on without log lines: phones come first.
 */
export function writeToStdout(line: string): void {
  if (stdoutBroken) return;
  if (!stdoutWatched) {
    stdoutWatched = true;
    process.stdout.on('error', (error) => {
      if (stdoutBroken) return;
      stdoutBroken = true;
      process.stderr.on('error', () => {});
      process.stderr.write(
        `relay: log lines are dropped, standard output failed: ${error.message}\n`,
      );
    });
  }
  process.stdout.write(line);
}
