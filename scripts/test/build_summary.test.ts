/*
 * Lays out a small made-up build in a temporary folder, which is removed when the tests end, and
 * checks the one-line summary of it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildSummary } from '../build_summary.mjs';

const dir = mkdtempSync(join(tmpdir(), 'build-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('sums the scripts and styles of a build, in sub-folders too, and counts every file', () => {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'assets', 'main.js'), 'a'.repeat(3 * 1024));
  writeFileSync(join(dir, 'assets', 'map.js'), 'b'.repeat(2 * 1024));
  writeFileSync(join(dir, 'assets', 'main.css'), 'c'.repeat(1024));
  writeFileSync(join(dir, 'assets', 'icon.svg'), '<svg/>');
  // Script is 3 KiB plus 2 KiB; the page and the icon add only to the file count. A run of one
  // letter compresses to a few bytes, hence 0 KiB gzip.
  expect(buildSummary(dir)).toMatch(
    /^5 files: 5 KiB of script \(0 KiB gzip\), 1 KiB of styles \(0 KiB gzip\)$/,
  );
});
