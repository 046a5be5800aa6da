/** Resolves after `milliseconds`, on the timers that tests fake. */
export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
