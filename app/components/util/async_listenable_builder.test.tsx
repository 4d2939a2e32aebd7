/*
 * Renders the builder over an ObservableValue holding an AsyncState, moves that value through its
 * phases inside act, and checks which view is on the page. An error wins over data and data wins
 * over loading, and the shared views stand in where no builder is passed.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { AsyncState } from "../../util/async_state";
import { ObservableValue } from "../../util/observable";
import { AsyncListenableBuilder } from "./async_listenable_builder";

const show = (data: string) => <span>data:{data}</span>;

describe("AsyncListenableBuilder", () => {
  it("without a notifier shows the standard loading view", () => {
    // An undefined notifier is replaced by a fixed source whose state has neither error nor data,
    // so the default loading view is chosen; its spinner carries the progressbar role.
    render(<AsyncListenableBuilder<string> notifier={undefined} builder={show} />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });

  it("shows data, keeps it while reloading, and lets an error replace it", () => {
    const state = new ObservableValue(AsyncState.waiting<string>());
    render(
      <AsyncListenableBuilder
        notifier={state}
        builder={show}
        loadingBuilder={() => "loading"}
        errorBuilder={(error) => `failed: ${(error as Error).message}`}
      />,
    );
    expect(screen.getByText("loading")).toBeInTheDocument();
    act(() => (state.value = AsyncState.withData("done", "one")));
    // The phase goes back to waiting but the data "one" stays in the state, so the data branch is
    // still taken and "loading" does not return.
    act(() => (state.value = state.value.inPhase("waiting")));
    expect(screen.getByText("data:one")).toBeInTheDocument();
    act(() => (state.value = AsyncState.withError("done", new Error("offline"))));
    expect(screen.getByText("failed: offline")).toBeInTheDocument();
  });

  it("shows the shared error view when no error builder is given", () => {
    const state = new ObservableValue(AsyncState.withError<string>("done", new Error("x")));
    render(<AsyncListenableBuilder notifier={state} builder={show} />);
    expect(screen.getByText("We encountered an error.")).toBeInTheDocument();
  });

  it("lets builders use hooks across the switch from loading to data", () => {
    const state = new ObservableValue(AsyncState.waiting<string>());
    function Loading() {
      return <>{"loading"}</>;
    }
    render(
      <AsyncListenableBuilder
        notifier={state}
        loadingBuilder={() => <Loading />}
        builder={(data, child) => {
          // This hook belongs to the keyed component that wraps the builder. Going from loading to
          // data changes the key, so React mounts a new instance and useState takes its initial
          // value from "ready", giving "ready!".
          const [shown] = useState(`${data}!`);
          return (
            <>
              {shown}
              {child}
            </>
          );
        }}
        child={<i>child</i>}
      />,
    );
    act(() => (state.value = AsyncState.withData("done", "ready")));
    expect(screen.getByText("ready!")).toBeInTheDocument();
    expect(screen.getByText("child")).toBeInTheDocument();
  });
});
