import type { RelayClock } from './clock.js';

/** Ids, counts and codes only: never names, positions or message bodies. */
export type LogFields = Record<string, string | number | boolean | null>;

/** Receives one structured entry per connection event and per alert session. */
export type RelayLog = (event: string, fields: LogFields) => void;

/** The fields that hold ids a client chose, and how much of each a log line keeps. */
const ID_FIELDS = new Set(['deviceId', 'claimed', 'sender', 'sosId']);
export const LOG_ID_LENGTH = 64;

/**
 * Cuts the ids a client chose to `LOG_ID_LENGTH` characters and a mark: a client that sends long
 * ids must not write long lines. What is left still tells one device from another.
 */
export function withShortIds(log: RelayLog): RelayLog {
  return (event, fields) => {
    let cut: LogFields | undefined;
    for (const key in fields) {
      const value = fields[key];
      if (typeof value === 'string' && value.length > LOG_ID_LENGTH && ID_FIELDS.has(key)) {
        cut ??= { ...fields };
        cut[key] = `${value.slice(0, LOG_ID_LENGTH)}…`;
      }
    }
    log(event, cut ?? fields);
  };
}

/** Writes each entry as one JSON line with its time first. */
export function jsonLineLog(write: (line: string) => void, clock: RelayClock): RelayLog {
  return (event, fields) => {
    write(`${JSON.stringify({ time: new Date(clock.now()).toISOString(), event, ...fields })}\n`);
  };
}

/**
 * Unwritten log output past which lines are dropped: a reader that stopped reading must not let
 * the relay's memory grow without end.
 */
const MAX_UNWRITTEN_BYTES = 8 * 1024 * 1024;

let stdoutWatched = false;
let stdoutBroken = false;
let batch: string[] = [];
let flushScheduled = false;
let dropped = 0;

/**
 * Writes a log line to standard output. The lines of one turn of the event loop go out in one
 * write: a connection storm writes thousands of lines a second, and one system call per line
 * kept the loop from the phones' frames. Should standard output fail (its pipe's reader went
 * away: EPIPE), the relay says so once on standard error and serves on without log lines: phones
 * come first. While the reader lags too far behind, lines are dropped and then counted in a line.
 */
export function writeToStdout(line: string): void {
  if (stdoutBroken) return;
  watchStdout();
  batch.push(line);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(flushBatch);
}

/** Writes what is gathered and waits, at most `limitMs`, until standard output took it all. */
export async function flushStdoutLog(limitMs = 2000): Promise<void> {
  flushBatch();
  if (stdoutBroken || process.stdout.writableLength === 0) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    // Called once everything written before it is out, or when the stream failed.
    process.stdout.write('', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function flushBatch(): void {
  flushScheduled = false;
  const lines = batch;
  batch = [];
  if (stdoutBroken || lines.length === 0) return;
  if (process.stdout.writableLength > MAX_UNWRITTEN_BYTES) {
    dropped += lines.length;
    return;
  }
  if (dropped > 0) {
    lines.unshift(
      `${JSON.stringify({ time: new Date().toISOString(), event: 'log_lines_dropped', dropped })}\n`,
    );
    dropped = 0;
  }
  process.stdout.write(lines.join(''));
}

function watchStdout(): void {
  if (stdoutWatched) return;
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
