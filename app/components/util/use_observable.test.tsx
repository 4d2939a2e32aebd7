import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Observable, ObservableValue } from "../../util/observable";
import { useListenable, useObservableValue } from "./use_observable";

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
    expect(screen.getByText("2/3")).toBeInTheDocument();
  });
});
