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

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The level of each event that is not plain news: a fault of the relay or of its stores is an
 * error; what an operator should look at, or a client refused, a warning. Any other event is info.
 */
const EVENT_LEVELS: Partial<Record<string, LogLevel>> = {
  accept_failed: 'error',
  frame_failed: 'error',
  device_bindings_copy_failed: 'error',
  device_bindings_lost: 'error',
  device_bindings_write_failed: 'error',
  geocoder_failed: 'error',
  host_counts_sync_failed: 'error',
  redis_subscribe_failed: 'error',
  session_load_failed: 'error',
  session_write_failed: 'error',
  tls_reload_failed: 'error',
  relay_start_failed: 'error',
  alert_paced: 'warn',
  cluster_message_unreadable: 'warn',
  connection_rejected: 'warn',
  device_key_refused: 'warn',
  device_key_unchecked: 'warn',
  geocoder_upstream_failed: 'warn',
  host_counts_local: 'warn',
  host_counts_unreadable: 'warn',
  identity_mismatch: 'warn',
  invalid_announce: 'warn',
  log_lines_dropped: 'warn',
  new_device_refused: 'warn',
  redis_lost: 'warn',
  redis_unreachable: 'warn',
};

export function levelOf(event: string): LogLevel {
  return EVENT_LEVELS[event] ?? 'info';
}

/** One log line: time, level and process first, then the event and its fields. */
export function logLine(time: number, event: string, fields: LogFields): string {
  const head = { time: new Date(time).toISOString(), level: levelOf(event), pid: process.pid };
  return `${JSON.stringify({ ...head, event, ...fields })}\n`;
}

/** The process's own start, drain and end, written at every level: scripts and operators wait on them. */
const LIFECYCLE_EVENTS = new Set(['relay_listening', 'relay_draining', 'relay_closed']);

/** Writes each entry of `least` level or above, and the lifecycle events, as one JSON line. */
export function jsonLineLog(
  write: (line: string) => void,
  clock: RelayClock,
  least: LogLevel = 'info',
): RelayLog {
  const rank = LOG_LEVELS.indexOf(least);
  return (event, fields) => {
    if (LOG_LEVELS.indexOf(levelOf(event)) >= rank || LIFECYCLE_EVENTS.has(event)) {
      write(logLine(clock.now(), event, fields));
    }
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
 * How long log lines gather before they go out in one write. Under connection churn from many
 * addresses nearly every turn of the event loop logs a line, and a write per turn (some thousands
 * a second, each waking the reader of the pipe) took a sixth of the relay's loop.
 */
const GATHER_MS = 10;

/**
 * Writes a log line to standard output, gathered with the others of `GATHER_MS` into one write.
 * Should standard output fail (its pipe's reader went away: EPIPE), the relay says so once on
 * standard error and serves on without log lines: phones come first. While the reader lags too far
 * behind, lines are dropped and then counted in a line.
 */
export function writeToStdout(line: string): void {
  if (stdoutBroken) return;
  watchStdout();
  batch.push(line);
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(flushBatch, GATHER_MS);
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
    lines.unshift(logLine(Date.now(), 'log_lines_dropped', { dropped }));
    dropped = 0;
  }
  process.stdout.write(lines.join(''));
}

function watchStdout(): void {
  if (stdoutWatched) return;
  stdoutWatched = true;
  // An exit nobody planned (an uncaught error) still writes the lines gathered before it.
  process.once('exit', flushBatch);
  process.stdout.on('error', (error) => {
    if (stdoutBroken) return;
    stdoutBroken = true;
    process.stderr.on('error', () => {});
    process.stderr.write(
      `relay: log lines are dropped, standard output failed: ${error.message}\n`,
    );
  });
}
