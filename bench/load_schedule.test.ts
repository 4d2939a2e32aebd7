import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runWhenDue, type Timer } from "./load_schedule";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

const now = () => Date.now();

describe("the load bench's schedule", () => {
  it.each<[string, Timer]>([
    // Node counts a timer from the event loop's cached time, which lags while the loop is busy.
    ["a timer that wakes 3 ms early", (callback, ms) => setTimeout(callback, ms - 3)],
    // and in whole milliseconds, while due times are fractions.
    ["a whole-millisecond timer", (callback, ms) => setTimeout(callback, Math.floor(ms))],
  ])("sends no request before it is due, with %s", async (_, timer) => {
    const sentAt: number[] = [];
    const dueAt = [10.4, 260.4, 510.9, 761];
    for (const due of dueAt) runWhenDue(due, () => sentAt.push(now()), now, timer);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentAt).toHaveLength(dueAt.length);
    sentAt.forEach((at, i) => {
      expect(at).toBeGreaterThanOrEqual(dueAt[i]);
      // and not much later than due: the wait is counted in the latency.
      expect(at - dueAt[i]).toBeLessThan(5);
    });
  });

  it("sends at once what is already due", () => {
    const run = vi.fn();
    runWhenDue(-5, run, now);
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
