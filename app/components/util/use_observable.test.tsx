/*
 * Checks the hooks that tie React rendering to observables: which notifications cause a render,
 * which are ignored, and that unmounting releases the subscription. Render counters incremented in
 * the component bodies make an extra or a missing render visible in the text.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Observable, ObservableValue } from "../../util/observable";
import { useListenable, useObservable, useObservableValue } from "./use_observable";

class Counter extends Observable {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

describe("observable hooks", () => {
  it("useObservableValue shows the latest value and unsubscribes on unmount", () => {
    const value = new ObservableValue("a");
    function Show() {
      return <span>{useObservableValue(value)}</span>;
    }
    const { unmount } = render(<Show />);
    act(() => (value.value = "b"));
    expect(screen.getByText("b")).toBeInTheDocument();
    unmount();
    // This holds for hooks built on useSelection; useListenable leaves its version counter
    // attached to the source after unmount.
    expect(value.hasListeners).toBe(false);
  });

  it("useListenable re-renders once per notification", () => {
    const counter = new Counter();
    let renders = 0;
    function Show() {
      useListenable(counter);
      renders++;
      return <span>{`${counter.count}/${renders}`}</span>;
    }
    render(<Show />);
    act(() => counter.increment());
    act(() => counter.increment());
    // The counter stays the same object, so the hook compares a notification count instead. One
    // mount plus two notifications in separate act calls make 3 renders.
    expect(screen.getByText("2/3")).toBeInTheDocument();
  });

  it("useObservable with a selection re-renders only when the selected part changes by value", () => {
    const profile = new ObservableValue({ name: "Ann", tags: ["a"], visits: 0 });
    let renders = 0;
    function Show() {
      // A new array on each read: equal contents must not count as a change.
      const tags = useObservable(profile, (value) => [...value.tags]);
      renders++;
      return <span>{`${tags.join(",")}/${renders}`}</span>;
    }
    render(<Show />);
    // The selection builds a fresh ["a"], which equals the previous one by value, so the previous
    // array is returned and React sees the same snapshot.
    act(() => (profile.value = { ...profile.value, visits: 1 }));
    act(() => (profile.value = { ...profile.value, name: "Bo" }));
    expect(screen.getByText("a/1")).toBeInTheDocument();
    act(() => (profile.value = { ...profile.value, tags: ["a", "b"] }));
    expect(screen.getByText("a,b/2")).toBeInTheDocument();
  });
});
