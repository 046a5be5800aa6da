/*
 * Makes a production build in a temporary folder and measures what a phone fetches before the
 * first screen. The setup fills the shared list of files and prints it as a table; the tests then
 * compare its sums with the budgets and search the source maps for libraries that belong to later
 * screens.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { initialLoad, sourcesOf, type BuiltFile } from './initial_load.ts';

const KIB = 1024;
/**
 * In bytes, 170 * 1024 = 174080, compared with the sum of the files gzipped one by one.
 */
const GZIP_BUDGET = 170 * KIB;
const SCRIPT_BUDGET = 600 * KIB;
// Each stays with the screen that needs it.
const KEPT_OUT = ['leaflet', 'qrcode', 'zxing-wasm', 'libphonenumber-js'];

const outDir = mkdtempSync(join(tmpdir(), 'kelvra-budget-'));
let files: BuiltFile[];

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
const sum = (list: BuiltFile[], size: (file: BuiltFile) => number) =>
  list.reduce((total, file) => total + size(file), 0);
/**
 * A function, because the list is not filled until beforeAll has run.
 */
const scripts = () => files.filter((file) => file.file.endsWith('.js'));

beforeAll(() => {
  execFileSync('npx', ['vite', 'build', '--manifest', '--sourcemap', '--logLevel', 'warn'], {
    cwd: join(import.meta.dirname, '..'),
    // Vitest runs with NODE_ENV=test, which would build React's development code.
    env: { ...process.env, NODE_ENV: 'production', KELVRA_OUT_DIR: outDir },
    stdio: 'inherit',
  });
  // Largest first, for the printed table; the sums do not depend on the order.
  files = initialLoad(outDir).sort((a, b) => b.gzipBytes - a.gzipBytes);
  console.log('The initial load, before the first screen is drawn:');
  for (const { file, bytes, gzipBytes } of files) {
    console.log(
      `  ${file.padEnd(48)} ${kib(bytes).padStart(11)}  gzip ${kib(gzipBytes).padStart(10)}`,
    );
  }
  console.log(
    `  ${'total'.padEnd(48)} ${kib(sum(files, (file) => file.bytes)).padStart(11)}  gzip ${kib(sum(files, (file) => file.gzipBytes)).padStart(10)}` +
      `  (script ${kib(sum(scripts(), (file) => file.bytes))}; budget ${kib(GZIP_BUDGET)} gzip, ${kib(SCRIPT_BUDGET)} script)`,
  );
});

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the initial load of the production build', () => {
  it('stays within the budget: 170 KiB gzip in all, 600 KiB of script to parse', () => {
    expect(sum(files, (file) => file.gzipBytes)).toBeLessThanOrEqual(GZIP_BUDGET);
    expect(sum(scripts(), (file) => file.bytes)).toBeLessThanOrEqual(SCRIPT_BUDGET);
  });

  it('holds the splash screen, and none of the heavy libraries of the later screens', () => {
    const sources = scripts().flatMap((file) => sourcesOf(outDir, file.file));
    // Also proves that the source maps were read: without them the list is empty, and the check
    // for heavy libraries would pass on nothing.
    expect(sources.some((source) => source.endsWith('src/screens/splash_screen.tsx'))).toBe(true);
    const heavy = sources.filter((source) =>
      KEPT_OUT.some((name) => source.includes(`node_modules/${name}/`)),
    );
    expect(heavy).toEqual([]);
  });
});
