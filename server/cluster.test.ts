/*
 * Pins the doubling restart pause and its cap: 7 deaths give 500 × 64 = 32,000, cut to 30,000.
 */
import { describe, expect, it } from "vitest";
import { restartDelayMs } from "./cluster";

describe("replacing server processes that keep dying", () => {
  it.each([
    [0, 0],
    [1, 500],
    [3, 2_000],
    [7, 30_000],
    [1_000, 30_000],
  ])("after %i short-lived ones in a row waits %i ms", (deaths, ms) => {
    expect(restartDelayMs(deaths)).toBe(ms);
  });
});
