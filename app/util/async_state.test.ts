/*
 * Pins down when two states count as equal, and how data and errors survive a phase change or are
 * read out. Equality matters because the notifier skips notifying when the next state equals the
 * current one.
 */
import { describe, expect, it } from "vitest";
import { AsyncState, MissingDataError } from "./async_state";

/**
 * Separate instances with the same x are equal, so the first row passes only if data is compared
 * by value rather than identity.
 */
class Point {
  constructor(readonly x: number) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x;
  }
}

describe("AsyncState", () => {
  const error = new Error("boom");

  // Errors compare by identity and stacks by text, while an undefined result differs from no
  // result through hasData alone.
  it.each([
    [
      "data by value",
      AsyncState.withData("done", new Point(1)),
      AsyncState.withData("done", new Point(1)),
      true,
    ],
    [
      "different data",
      AsyncState.withData("done", new Point(1)),
      AsyncState.withData("done", new Point(2)),
      false,
    ],
    ["different phase", AsyncState.withData("active", 1), AsyncState.withData("done", 1), false],
    [
      "undefined data is not no data",
      AsyncState.withData("done", undefined),
      AsyncState.none().inPhase("done"),
      false,
    ],
    ["same error", AsyncState.withError("done", error), AsyncState.withError("done", error), true],
    [
      "equal-looking errors",
      AsyncState.withError("done", new Error("x")),
      AsyncState.withError("done", new Error("x")),
      false,
    ],
    [
      "different stack",
      AsyncState.withError("done", error, "a"),
      AsyncState.withError("done", error, ""),
      false,
    ],
  ])("equality: %s", (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equality must hold in both directions.
    expect(b.equals(a)).toBe(equal);
  });

  it("inPhase keeps data and error", () => {
    const state = AsyncState.withData("active", 3).inPhase("done");
    expect([state.phase, state.data, state.hasData]).toEqual(["done", 3, true]);
    expect(AsyncState.withError("done", error).inPhase("waiting").error).toBe(error);
  });

  it("requireData gives data, raises the stored error, or fails when empty", () => {
    // Zero is falsy, which shows that presence is decided by hasData and not by the value.
    expect(AsyncState.withData("done", 0).requireData).toBe(0);
    expect(() => AsyncState.withError("done", error).requireData).toThrow(error);
    expect(() => AsyncState.waiting().requireData).toThrow(MissingDataError);
  });
});
