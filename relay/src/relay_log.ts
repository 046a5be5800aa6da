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
