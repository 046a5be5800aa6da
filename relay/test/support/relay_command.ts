import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/**
 * Time for a test of the command: starting it compiles the relay, which a busy machine draws out
 * (two processes and Redis took 35 s once while the whole suite ran).
 */
export const COMMAND_TEST_TIMEOUT_MS = 60_000;

/** The relay command running in a process of its own; the caller kills it when done. */
export interface RelayCommand {
  child: ChildProcess;
  /** Both addresses, once the command has printed them. */
  addresses: Promise<{ url: string; metricsUrl: string }>;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  /** What it wrote to standard error so far. */
  stderr(): string;
  /** What it wrote to standard output so far. */
  stdout(): string;
  /** Its log lines so far, each read as JSON: a line that is not fails the test. */
  events(): Array<Record<string, unknown> & { event: string }>;
}

/**
 * Starts the relay command; `runner` is a command that runs it (`prlimit`, a mount namespace),
 * given the relay's own command line as its last arguments. Its standard input is a pipe of the
 * test's, which the relay never reads.
 */
export function startRelayCommand(
  flags: readonly string[],
  runner: readonly string[] = [],
): RelayCommand {
  const command = [...runner, process.execPath, '--import', 'tsx', MAIN, ...flags];
  const child = spawn(command[0] as string, command.slice(1), {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // 'close' follows the end of standard error, so all of it is read by then.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  let output = '';
  const addresses = new Promise<{ url: string; metricsUrl: string }>((resolve, reject) => {
    child.on('close', () => reject(new Error(`relay exited early: ${output}${errors}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Lenient here, where a --version or --help line may come first; `events` is strict.
      const listening = lines().find((line) => line.includes('"event":"relay_listening"'));
      if (listening === undefined) return;
      const { url, metricsUrl } = JSON.parse(listening) as { url: string; metricsUrl: string };
      resolve({ url, metricsUrl });
    });
  });
  const lines = () => output.split('\n').slice(0, -1);
  const events = () =>
    lines().map((line) => JSON.parse(line) as Record<string, unknown> & { event: string });
  // A test that expects an early exit need not await the addresses.
  addresses.catch(() => {});
  return { child, addresses, exited, stderr: () => errors, stdout: () => output, events };
}
