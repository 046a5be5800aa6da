/**
 * The measurements named by `--only` (comma-separated), or all of them; ends the process with a
 * message when one is not known.
 */
export function chooseMeasurements(only: string | undefined, known: object): string[] {
  const names = Object.keys(known);
  const chosen = only?.split(',') ?? names;
  const unknown = chosen.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    console.error(`Unknown measurement ${unknown.join(', ')}; choose from ${names.join(', ')}.`);
    process.exit(2);
  }
  return chosen;
}
