import { setDebugLogSink } from '../../src/debug_log';
import { AppLifecycleHandler } from '../../src/services/app_lifecycle_handler';
import { registerHarness } from './register';

// The tab's session storage keeps the record across leaving the page and coming back to it.
const RECORD_KEY = 'lifecycle-record';

function note(line: string): void {
  const record = JSON.parse(sessionStorage.getItem(RECORD_KEY) ?? '[]') as string[];
  sessionStorage.setItem(RECORD_KEY, JSON.stringify([...record, line]));
}

const operations = {
  /** Registers a handler whose log lines and callbacks go to the record, in order. */
  start(): void {
    sessionStorage.removeItem(RECORD_KEY);
    setDebugLogSink(note);
    new AppLifecycleHandler(
      () => note('callback: onResume'),
      () => note('callback: onPause'),
    ).register();
  },
  record(): string[] {
    return JSON.parse(sessionStorage.getItem(RECORD_KEY) ?? '[]') as string[];
  },
};

export type LifecycleOperations = typeof operations;

registerHarness('lifecycle', operations);
