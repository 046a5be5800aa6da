/*
 * Runs the relay's command line once with --help and holds the tables of the operating document to
 * what it prints. The help is captured while the module loads, so the tests share one copy, and a
 * command that exits with an error or times out fails the whole file. One group compares document
 * and help, one checks that the row readers skip nothing, and one checks that a changed help shows
 * up as a difference.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CLOSE_CODES_MARKERS,
  closeCodeRows,
  documentedRows,
  OPTIONS_MARKERS,
  optionRows,
  withTables,
} from '../relay_help_tables.mjs';
import { CLOSE } from '../../relay/src/wire/close_codes.js';
import { COMMAND_TEST_TIMEOUT_MS } from '../../relay/test/support/relay_command.js';

const MAIN = fileURLToPath(new URL('../../relay/src/main.ts', import.meta.url));
const DOCUMENT = fileURLToPath(new URL('../../docs/operating_the_relay.md', import.meta.url));

const help = execFileSync(process.execPath, ['--import', 'tsx', MAIN, '--help'], {
  encoding: 'utf8',
  timeout: COMMAND_TEST_TIMEOUT_MS,
});

describe("the operating document's tables", () => {
  it.each([
    ['options', OPTIONS_MARKERS, optionRows],
    ['close codes', CLOSE_CODES_MARKERS, closeCodeRows],
  ] as const)(
    'list the %s as the command line prints them (npm run docs rewrites them)',
    (_, markers, rows) => {
      expect(documentedRows(readFileSync(DOCUMENT, 'utf8'), markers)).toEqual(rows(help));
    },
  );

  // The comparison above uses the same readers on both sides, so a flag they skipped could go
  // unnoticed there; here the flags are counted separately, straight from the help's lines.
  it('read every flag and every close code of the help', () => {
    const flags = help
      .split('\n')
      // --help and --version are commands, not settings: the table leaves them out.
      .filter((line) => /^ {2}--[a-z]/.test(line) && !['  --help', '  --version'].includes(line));
    expect(optionRows(help)).toHaveLength(flags.length);
    expect(closeCodeRows(help).map(([code]: string[]) => Number(code))).toEqual(
      // Beside the relay's own codes, the three that ws closes with on its behalf.
      [...Object.values(CLOSE).map((closing) => closing.code), 1002, 1007, 1009].sort(
        (a, b) => a - b,
      ),
    );
  });

  it('tell a table that drifted from the help', () => {
    const document = withTables(
      `${OPTIONS_MARKERS.join('\n')}\n${CLOSE_CODES_MARKERS.join('\n')}\n`,
      help,
    );
    expect(documentedRows(document, OPTIONS_MARKERS)).toEqual(optionRows(help));
    // If the help no longer holds the searched text, replace returns it unchanged and the
    // expectation below fails, so both search strings must follow the help's wording.
    const renamed = help.replace('[KELVRA_RELAY_PORT]', '[KELVRA_PORT]');
    expect(documentedRows(document, OPTIONS_MARKERS)).not.toEqual(optionRows(renamed));
    const reworded = help.replace('"silent": no frame', '"silent": not one frame');
    expect(documentedRows(document, CLOSE_CODES_MARKERS)).not.toEqual(closeCodeRows(reworded));
  });
});
