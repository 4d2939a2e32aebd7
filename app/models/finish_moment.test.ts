/*
 * Plays scripts of card events and time steps against `FinishMoment.wait` on fake timers, then
 * reads whether the promise gave true, false or nothing yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FinishMoment, kFinishMomentMs, kFinishMomentTimeoutMs } from "./finish_moment";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = "shown" | "left" | number;

describe("the moment a finished board is seen", () => {
  it.each<[string, Step[], boolean]>([
    ["the card stays on screen for the whole moment", ["shown", kFinishMomentMs], true],
    ["the card shows late but within the time-out", [3000, "shown", kFinishMomentMs], true],
    ["the card is drawn again at once (a remount)", ["shown", 100, "left", "shown", 1400], true],
    ["the player moves on during the moment", ["shown", 500, "left", 1000], false],
    ["no card ever shows", [kFinishMomentTimeoutMs], false],
  ])("%s: %s", async (_, steps, expected) => {
    const moment = new FinishMoment();
    let result: boolean | undefined;
    // The result is caught in a callback instead of awaited, so a wait that has not settled reads
    // as `undefined` and does not hang the test.
    void moment.wait().then((value) => (result = value));
    // In the remount row the hold runs from the first `shown`: 100 + 1400 = 1500 ms completes it.
    // A hold restarted by the second `shown` would still be pending.
    for (const step of steps) {
      if (step === "shown") moment.shown();
      else if (step === "left") moment.left();
      else await vi.advanceTimersByTimeAsync(step);
    }
    expect(result).toBe(expected);
  });

  it("does not end before the card has been on screen for the whole moment", async () => {
    const moment = new FinishMoment();
    let result: boolean | undefined;
    void moment.wait().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(2000);
    moment.shown();
    await vi.advanceTimersByTimeAsync(kFinishMomentMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
  });
});
