import { setDebugLogSink } from '../../src/debug_log';
import { createCondition } from './condition';

/** The app's log lines captured in order, with a way to wait for one to appear. */
export interface LogRecorder {
  readonly lines: string[];
  /** Resolves once a line equal to (or matching) `line` is among those not yet taken. */
  waitFor(line: string | RegExp): Promise<string>;
  /** The lines logged since the last call (all lines on the first). */
  takeNew(): string[];
  restore(): void;
}

export function recordLog(): LogRecorder {
  const lines: string[] = [];
  const condition = createCondition();
  const restore = setDebugLogSink((line) => {
    lines.push(line);
    condition.changed();
  });
  let takenUpTo = 0;
  const matches = (line: string | RegExp, text: string): boolean =>
    typeof line === 'string' ? text === line : line.test(text);
  return {
    lines,
    async waitFor(line) {
      let found = -1;
      await condition.until(() => {
        found = lines.findIndex((text, index) => index >= takenUpTo && matches(line, text));
        return found >= 0;
      });
      return lines[found]!;
    },
    takeNew() {
      const taken = lines.slice(takenUpTo);
      takenUpTo = lines.length;
      return taken;
    },
    restore,
  };
}
