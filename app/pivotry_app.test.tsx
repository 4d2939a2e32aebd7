import { describe, expect, it, vi } from "vitest";
import { applyOrientationPolicy } from "./pivotry_app";

describe("applyOrientationPolicy", () => {
  // The shorter side decides, whichever way the device is held, and 500 itself already unlocks.
  it.each([
    [499, 900, "lock"],
    [900, 499, "lock"],
    [500, 900, "unlock"],
    [1024, 768, "unlock"],
  ])("%d x %d: %s", (width, height, expected) => {
    const orientation = { lock: vi.fn(() => Promise.resolve()), unlock: vi.fn() };
    applyOrientationPolicy(width, height, orientation);
    expect(orientation.lock).toHaveBeenCalledTimes(expected === "lock" ? 1 : 0);
    if (expected === "lock") expect(orientation.lock).toHaveBeenCalledWith("portrait");
    expect(orientation.unlock).toHaveBeenCalledTimes(expected === "unlock" ? 1 : 0);
  });

  it.each([
    [
      "a rejected lock",
      { lock: () => Promise.reject(new DOMException("no", "NotSupportedError")) },
    ],
    [
      "a lock that throws",
      {
        // Throws before any promise exists, so a handler on the promise alone would not catch it.
        lock: () => {
          throw new TypeError("not allowed");
        },
      },
    ],
    ["no lock at all", {}],
    ["no orientation API", undefined],
  ])("ignores %s", async (_case, orientation) => {
    expect(() => applyOrientationPolicy(390, 844, orientation)).not.toThrow();
    // A rejection left unhandled would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
