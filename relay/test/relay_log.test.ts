/*
 * Checks that lines handed to `writeToStdout` just before a process ends still reach a pipe,
 * complete and in order. Each case runs in a child process, because its ending would take the test
 * runner down too.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RELAY_LOG = fileURLToPath(new URL('../src/operations/relay_log.ts', import.meta.url));

/** Runs `body` in a Node process of its own with `writeToStdout` in scope; its standard output piped. */
function runWithLog(body: string) {
  // `JSON.stringify` turns the path into a quoted, escaped string literal for the import.
  const script = `import { writeToStdout } from ${JSON.stringify(RELAY_LOG)};\n${body}`;
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      encoding: 'utf8',
    },
  );
  // Drops the empty piece after the last newline.
  return { lines: run.stdout.split('\n').filter(Boolean), status: run.status };
}

describe('writeToStdout', () => {
  it.each([
    ['the process exits on its own', ''],
    ['an uncaught error ends the process in the same turn', 'throw new Error("unplanned");'],
    ['process.exit is called in the same turn', 'process.exit(3);'],
  ])('writes the lines gathered when %s', (_, ending) => {
    // `ending` follows the loop directly, leaving no turn in between for a delayed write.
    const { lines } = runWithLog(
      `for (let n = 0; n < 1000; n++) writeToStdout(JSON.stringify({ n }) + '\\n');\n${ending}`,
    );
    expect(lines).toHaveLength(1000);
    expect(lines.map((line) => (JSON.parse(line) as { n: number }).n)).toEqual(
      Array.from({ length: 1000 }, (_, n) => n),
    );
  });
});
