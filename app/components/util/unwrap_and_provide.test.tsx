/*
 * Checks how provided objects reach the components below: looked up by class through nested
 * Provide elements, with or without a subscription. The components print their own render count
 * next to the data, so one text match proves both what was shown and how often the component
 * rendered.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AsyncState } from "../../util/async_state";
import { Observable, ObservableValue } from "../../util/observable";
import { Provide, UnwrapAndProvide, useRead, useWatch } from "./unwrap_and_provide";

class Score extends Observable {
  points = 0;
  add() {
    this.points++;
    this.notifyListeners();
  }
}
class Balance extends Observable {
  tokens = 3;
}

/**
 * This map lives as long as the module, so counts carry over from test to test. Another test that
 * renders Watching would start from the count left here. Reading in the missing-provider test adds
 * nothing, because useRead throws before countRender is reached.
 */
const renderCounts = new Map<string, number>();
function countRender(name: string) {
  const count = (renderCounts.get(name) ?? 0) + 1;
  renderCounts.set(name, count);
  return count;
}

function Watching() {
  const score = useWatch(Score);
  const renders = countRender("watch");
  return <span>{`watch ${score.points} renders ${renders}`}</span>;
}

function Reading() {
  const score = useRead(Score);
  const renders = countRender("read");
  return <span>{`read ${score.points} renders ${renders}`}</span>;
}

describe("UnwrapAndProvide", () => {
  it("provides the loaded object; only watchers re-render on its notifications", () => {
    const score = new Score();
    const state = new ObservableValue(AsyncState.waiting<Score>());
    render(
      <UnwrapAndProvide
        notifier={state}
        loadingBuilder={() => "loading"}
        builder={() => (
          <>
            <Watching />
            <Reading />
          </>
        )}
      />,
    );
    expect(screen.getByText("loading")).toBeInTheDocument();
    act(() => (state.value = AsyncState.withData("done", score)));
    act(() => score.add());
    // The mount renders once with 0 points; add() raises points to 1 and notifies, which gives
    // render 2.
    expect(screen.getByText("watch 1 renders 2")).toBeInTheDocument();
    // The object already holds 1 point, but this text dates from the single render before add(),
    // since useRead does not subscribe.
    expect(screen.getByText("read 0 renders 1")).toBeInTheDocument();
  });

  it("finds the nearest object of the asked type through nested provisions", () => {
    function Both() {
      // Score is the inner provision, so the lookup for Balance has to step past it to the parent;
      // tokens 3 and points 0 give "3 0".
      return <span>{`${useRead(Balance).tokens} ${useRead(Score).points}`}</span>;
    }
    render(
      <Provide value={new Balance()}>
        <Provide value={new Score()}>
          <Both />
        </Provide>
      </Provide>,
    );
    expect(screen.getByText("3 0")).toBeInTheDocument();
  });

  it("fails clearly when nothing of the type is provided", () => {
    // React logs errors thrown while rendering, so the console is silenced here and restored in
    // finally, even when the expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() =>
        render(
          <Provide value={new Balance()}>
            <Reading />
          </Provide>,
        ),
      ).toThrow("No Score is provided above this component");
    } finally {
      console.error = quiet;
    }
  });

  it("a component following one field ignores notifications about the others", () => {
    class Clock extends Observable {
      tenths = 0;
      fouls: readonly string[] = [];
      tick() {
        this.tenths++;
        this.notifyListeners();
      }
      foul(name: string) {
        // A new array is needed: pushing in place would also alter the array kept as the previous
        // selection, so the comparison would find no change.
        this.fouls = [...this.fouls, name];
        this.notifyListeners();
      }
    }
    const clock = new Clock();
    let renders = 0;
    function Fouls() {
      const fouls = useWatch(Clock, (watched) => watched.fouls);
      renders++;
      return <span>{`${fouls.join(",")}/${renders}`}</span>;
    }
    render(
      <Provide value={clock}>
        <Fouls />
      </Provide>,
    );
    act(() => {
      for (let tick = 0; tick < 5; tick++) clock.tick();
    });
    // Five notifications re-run the selection, but the empty list stays equal, so the count
    // remains 1.
    expect(screen.getByText("/1")).toBeInTheDocument();
    act(() => clock.foul("Ann"));
    expect(screen.getByText("Ann/2")).toBeInTheDocument();
  });
});
