/*
 * Checks how derived values follow their sources. Each test builds a source, derives a value from
 * it, attaches a listener and then changes the source, comparing what the listener saw with what
 * the value now holds. Notification is synchronous, so the expectations can follow each change
 * directly with no waiting.
 */
import { describe, expect, it, vi } from "vitest";
import {
  addListenerAndFireOnce,
  addValueListenerAndFireOnce,
  expand,
  map,
  select,
} from "./listenable_utils";
import { Observable, ObservableValue } from "./observable";

class Identity extends Observable {
  id = "a";
  name = "Ann";
  /**
   * Notifies on each call, even if no field changed, so any filtering seen in the tests is done by
   * the derived value and not by this class.
   */
  update(fields: Partial<Pick<Identity, "id" | "name">>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

describe("select and map", () => {
  it("select notifies only when the selected field changes", () => {
    const identity = new Identity();
    const id = select(identity, (i) => i.id);
    const listener = vi.fn();
    id.addListener(listener);
    identity.update({ name: "Bob" });
    expect(listener).not.toHaveBeenCalled();
    identity.update({ id: "b" });
    expect([id.value, listener.mock.calls.length]).toEqual(["b", 1]);
  });

  it("map of an operation-starting transform notifies on every source change", () => {
    const day = new ObservableValue(1);
    const loads = map(day, (d) => Promise.resolve(d));
    const first = loads.value;
    const listener = vi.fn();
    loads.addListener(listener);
    day.value = 2;
    // Each call to Promise.resolve with a number makes a distinct promise, and promises compare by
    // identity, so the derived value counts as changed.
    expect(loads.value).not.toBe(first);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("expand", () => {
  it("follows the selected inner value and detaches the previous one", () => {
    const key = new ObservableValue("x");
    const inners = { x: new ObservableValue(1), y: new ObservableValue(10) };
    const selector = vi.fn((k: string) => inners[k as "x" | "y"]);
    const expanded = expand(key, selector);
    const seen: number[] = [];
    expanded.addListener(() => seen.push(expanded.value));

    inners.x.value = 2;
    key.value = "y";
    inners.x.value = 3; // detached: ignored
    inners.y.value = 11;
    key.value = "x";

    // 2 comes from x, 10 from switching to y, 11 from y's own change, and 3 from returning to x,
    // whose value changed unheard while detached.
    expect(seen).toEqual([2, 10, 11, 3]);
    // Once at creation and once per key change; changes of an inner value do not pick again.
    expect(selector).toHaveBeenCalledTimes(3);
  });

  it("gives a plain observable to the selector itself", () => {
    const identity = new Identity();
    const names = expand(identity, (i) => new ObservableValue(i.name));
    identity.update({ name: "Cy" });
    expect(names.value).toBe("Cy");
  });

  it("does not notify when the new inner value equals the old one", () => {
    const key = new ObservableValue(1);
    // The selector returns a fresh observable each time, but it is the strings inside that are
    // compared, so swapping the holder alone is silent.
    const expanded = expand(key, () => new ObservableValue("same"));
    const listener = vi.fn();
    expanded.addListener(listener);
    key.value = 2;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("fire-once helpers", () => {
  it("call at once and then on each notification", () => {
    const value = new ObservableValue(1);
    const seen: number[] = [];
    addValueListenerAndFireOnce(value, (v) => seen.push(v));
    const calls = vi.fn();
    addListenerAndFireOnce(value, calls);
    value.value = 2;
    // The 1 comes from the immediate call, made before the listener is attached, and the 2 from
    // the change.
    expect(seen).toEqual([1, 2]);
    expect(calls).toHaveBeenCalledTimes(2);
  });
});
