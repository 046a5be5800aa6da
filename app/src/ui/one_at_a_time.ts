/**
 * The operation, run at most once at a time: a call while the previous one still runs does
 * nothing, so that a second tap cannot store twice or open a screen twice.
 */
export function oneAtATime(operation: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running) return Promise.resolve();
    running = operation().finally(() => {
      running = null;
    });
    return running;
  };
}
