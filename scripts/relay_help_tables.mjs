// The relay's options and close codes as the operating document shows them, read from the
// command line's own --help, so that the document cannot drift from it.

export const OPTIONS_MARKERS = [
  '<!-- relay options: written from `npm run relay -- --help` by `npm run docs`; a test compares -->',
  '<!-- end of relay options -->',
];
export const CLOSE_CODES_MARKERS = [
  '<!-- close codes: written from `npm run relay -- --help` by `npm run docs`; a test compares -->',
  '<!-- end of close codes -->',
];

const code = (text) => `\`${text}\``;
// Flags named inside a help text read as code in the document too.
const withCodeFlags = (text) => text.replaceAll(/(--[a-z][a-z-]*)/g, '`$1`');

/** The help's flags, each as [flag, variable, default, what it sets]. */
export function optionRows(help) {
  const lines = help.split('\n');
  const rows = [];
  for (let i = 0; i < lines.length; i++) {
    const flag = /^ {2}(--[a-z-]+(?: \S+)?) {3}\[(\w+)\]$/.exec(lines[i]);
    if (!flag) continue;
    const described = /^ {6}(.*?)(?: \(default (.*)\))?$/.exec(lines[i + 1] ?? '');
    if (!described) throw new Error(`the help gives ${flag[1]} no description`);
    const [, what, fallback] = described;
    const shown = fallback === undefined ? 'none' : fallback === 'false' ? 'off' : code(fallback);
    rows.push([code(flag[1]), code(flag[2]), shown, withCodeFlags(what)]);
  }
  return rows;
}

/** The help's close codes, each as [code, reason, when]. */
export function closeCodeRows(help) {
  const start = help.indexOf('\nClose codes');
  if (start < 0) throw new Error('the help lists no close codes');
  return help
    .slice(start)
    .split('\n')
    .map((line) => /^ {2}(\d{4}) ("[^"]+"|\([^)]+\)): (.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, number, reason, when]) => [number, reason, withCodeFlags(when)]);
}

function table(header, rows) {
  const cells = [header, ...rows].map((row) => row.map((cell) => cell.replaceAll('|', '\\|')));
  const widths = header.map((_, column) => Math.max(3, ...cells.map((row) => row[column].length)));
  const line = (row) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [
    line(cells[0]),
    line(widths.map((width) => '-'.repeat(width))),
    ...cells.slice(1).map(line),
  ];
}

export function optionsTable(help) {
  return table(['Flag', 'Variable', 'Default', 'What it sets'], optionRows(help));
}

export function closeCodesTable(help) {
  return table(['Code', 'Reason', 'When'], closeCodeRows(help));
}

function between(document, [begin, end]) {
  const from = document.indexOf(begin);
  const to = document.indexOf(end, from);
  if (from < 0 || to < 0) throw new Error(`the document lacks the markers ${begin} … ${end}`);
  return { from: from + begin.length, to };
}

/** The rows of the table between two markers, each row's cells trimmed (so alignment is no matter). */
export function documentedRows(document, markers) {
  const { from, to } = between(document, markers);
  return document
    .slice(from, to)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\) \| /)
        .map((cell) => cell.trim().replaceAll('\\|', '|')),
    );
}

/** The document with both tables written anew from the help. */
export function withTables(document, help) {
  let written = document;
  for (const [markers, lines] of [
    [OPTIONS_MARKERS, optionsTable(help)],
    [CLOSE_CODES_MARKERS, closeCodesTable(help)],
  ]) {
    const { from, to } = between(written, markers);
    written = `${written.slice(0, from)}\n\n${lines.join('\n')}\n\n${written.slice(to)}`;
  }
  return written;
}
