/**
 * Ends the process with an error once a run has taken `limitMs`, after `cleanUp`; the returned
 * function calls that off when the run ends in time.
 */
export function stopAfter(limitMs: number, cleanUp: () => void): () => void {
  const watchdog = setTimeout(() => {
    console.error(`\nStopped: the run took longer than ${limitMs / 1000} s.`);
    cleanUp();
    process.exit(1);
  }, limitMs);
  return () => clearTimeout(watchdog);
}
