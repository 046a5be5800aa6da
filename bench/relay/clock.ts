/** Milliseconds of the machine's monotonic clock: one clock for every process here, so a time
 * taken in one process can be subtracted from a time taken in another. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
