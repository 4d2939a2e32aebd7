/*
 * Checks that clockFormat drops part seconds, wraps at 24 hours and rejects NaN.
 */
import { describe, expect, it } from "vitest";
import { DurationUtils } from "./duration_utils";

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

describe("DurationUtils.clockFormat", () => {
  // Milliseconds are cut off, not rounded: 3.9 s reads 03, and 999 ms past 23:59:59 does not roll
  // over to midnight.
  it.each([
    [hour + 2 * minute + 3.9 * second, "01:02:03"],
    [25 * hour, "01:00:00"],
    [0, "00:00:00"],
    [23 * hour + 59 * minute + 59 * second + 999, "23:59:59"],
    // Negative durations take non-negative remainders.
    [-1 * second, "00:00:59"],
  ])("%d ms reads %s", (duration, expected) => {
    expect(DurationUtils.clockFormat(duration)).toBe(expected);
  });

  it("rejects a duration that is not a number", () => {
    expect(() => DurationUtils.clockFormat(Number.NaN)).toThrow(/Not a duration/);
  });
});
