/** A timer as `setTimeout` is called: the callback and a delay in ms. */
export type Timer = (callback: () => void, ms: number) => unknown;

/**
 * Calls `run` once `now()` (ms) has reached `dueAt`, never before. A timer can wake early:
 * Node counts it from the event loop's cached time, in whole milliseconds, and that time lags
 * while the loop is busy. So an early wake waits again for what is left, rounded up.
 *
 * Self-contained (no imports, no outer names): the load bench's player workers run its source.
 */
export function runWhenDue(
  dueAt: number,
  run: () => void,
  now: () => number = () => performance.now(),
  timer: Timer = setTimeout,
): void {
  const left = dueAt - now();
  if (left <= 0) {
    run();
    return;
  }
  timer(() => runWhenDue(dueAt, run, now, timer), Math.ceil(left));
}
