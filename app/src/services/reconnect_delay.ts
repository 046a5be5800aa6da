/** Reconnections counted in one outage; past them the client keeps trying at the last step. */
export const MAX_RECONNECT_ATTEMPTS = 10;

/** The doubling step of the reconnection after `attempts` earlier ones: 1 s up to 512 s. */
export function reconnectStepMs(attempts: number): number {
  return 1000 * 2 ** Math.min(attempts, MAX_RECONNECT_ATTEMPTS - 1);
}

/**
 * The delay before that reconnection, between half and all of its step as `draw` (0 to 1) says:
 * phones that a restarting relay dropped at once come back spread over the step, not in the same
 * second again and again.
 */
export function reconnectDelayMs(attempts: number, draw: number): number {
  const step = reconnectStepMs(attempts);
  return step / 2 + (step / 2) * draw;
}
