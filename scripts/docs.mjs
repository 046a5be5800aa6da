// npm run docs: writes the relay's options and close codes into the operating document from the
// relay's own --help.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root, run } from './prerequisites.mjs';
import { ensureRelayBuilt, relayEntry } from './relay.mjs';
import { withTables } from './relay_help_tables.mjs';

export const OPERATING_DOCUMENT = join(root, 'docs', 'operating_the_relay.md');

ensurePackages();
ensureRelayBuilt();
const help = execFileSync(process.execPath, [relayEntry, '--help'], { encoding: 'utf8' });
writeFileSync(OPERATING_DOCUMENT, withTables(readFileSync(OPERATING_DOCUMENT, 'utf8'), help));
process.exit(run('npx', ['prettier', '--write', OPERATING_DOCUMENT]));
