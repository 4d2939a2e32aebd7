/*
 * Pins down two rules that derived values build on: a round of notifications covers the listeners
 * present when it starts, and setting an equal value is silent.
 */
import { describe, expect, it, vi } from "vitest";
import { Observable, ObservableValue, valueEquals } from "./observable";

describe("Observable", () => {
  it("notifies listeners present at the moment, in order", () => {
    const observable = new Observable();
    const calls: string[] = [];
    const late = () => calls.push("late");
    observable.addListener(() => {
      calls.push("first");
      // Adding replaces the listener array instead of extending it, so the loop already running
      // never reaches `late`.
      observable.addListener(late);
    });
    observable.addListener(() => calls.push("second"));
    observable.notifyListeners();
    expect(calls).toEqual(["first", "second"]);
  });

  it("an equal value notifies nobody", () => {
    const value = new ObservableValue([1, 2]);
    const listener = vi.fn();
    value.addListener(listener);
    // A different array with equal elements, so identity alone would have notified.
    value.value = [1, 2];
    expect(listener).not.toHaveBeenCalled();
    value.value = [1, 3];
    expect(listener).toHaveBeenCalledTimes(1);
    expect(valueEquals({ equals: () => true }, 3)).toBe(true);
  });
});
