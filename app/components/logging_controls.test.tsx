/*
 * Renders each tap-logging control against an in-memory analytics sink and checks which events
 * arrive and in what order relative to the caller's action. The sink is replaced before each test,
 * so comparing the whole event list sees that test's events alone. Table-driven cases run the same
 * assertions over several controls, while the long-press test sends pointer events and moves a
 * fake clock by hand, because a timer decides whether a press was long.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import {
  kLongPressMs,
  LoggingElevatedButton,
  LoggingGestureDetector,
  LoggingIconButton,
  LoggingInkWell,
  LoggingTextButton,
} from "./logging_controls";
import { LoggingCheckbox } from "./logging_checkbox";

let sink: InMemoryAnalytics;
beforeEach(() => {
  sink = new InMemoryAnalytics();
  setAnalytics(sink);
});

const eventNames = () => sink.events.map((event) => event.name);

describe("tap-logging controls", () => {
  it.each([
    [
      "text button",
      (action: () => void) => (
        <LoggingTextButton controlId="id_a" onClick={action}>
          go
        </LoggingTextButton>
      ),
    ],
    [
      "icon button",
      (action: () => void) => (
        <LoggingIconButton controlId="id_a" onClick={action} aria-label="go" icon="x" />
      ),
    ],
    [
      "elevated button",
      (action: () => void) => (
        <LoggingElevatedButton controlId="id_a" onClick={action}>
          go
        </LoggingElevatedButton>
      ),
    ],
    [
      "ink well",
      (action: () => void) => (
        <LoggingInkWell controlId="id_a" onClick={action}>
          go
        </LoggingInkWell>
      ),
    ],
    [
      "gesture control",
      (action: () => void) => (
        <LoggingGestureDetector controlId="id_a" onTap={action}>
          go
        </LoggingGestureDetector>
      ),
    ],
  ])("%s logs btn_ + id before it acts", async (_kind, build) => {
    // Each run of the action stores a snapshot of the names logged so far. The expected
    // [["btn_id_a"]] therefore shows both that the action ran once and that its event was already
    // in the sink; logging afterwards would leave [[]].
    const seenBeforeAction: string[][] = [];
    render(build(() => seenBeforeAction.push(eventNames())));
    await userEvent.click(screen.getByRole("button", { name: "go" }));
    expect(seenBeforeAction).toEqual([["btn_id_a"]]);
  });

  it.each([
    [
      "elevated button",
      <LoggingElevatedButton key="e" controlId="e" onClick={null}>
        go
      </LoggingElevatedButton>,
    ],
    [
      "ink well",
      <LoggingInkWell key="i" controlId="i">
        go
      </LoggingInkWell>,
    ],
  ])("a %s without an action shows disabled and logs nothing", async (_kind, element) => {
    render(element);
    const button = screen.getByRole("button", { name: "go" });
    // The controls express the state differently: the elevated button is a native button with the
    // disabled attribute, while the ink well is drawn as a div, which can only carry
    // aria-disabled.
    const disabled = button.hasAttribute("disabled") || button.ariaDisabled === "true";
    expect(disabled).toBe(true);
    // fireEvent dispatches the click directly, whereas userEvent refuses elements styled
    // pointer-events: none, as MUI styles its disabled buttons.
    fireEvent.click(button);
    expect(sink.events).toEqual([]);
  });

  it("a checkbox logs chk_ + id + the new value, then reports it", async () => {
    const changes: boolean[] = [];
    // Feeds each reported value back in as the next `value`, so the second click starts from true
    // and has to report false.
    function Box() {
      const [value, setValue] = useState(false);
      return (
        <LoggingCheckbox
          controlId="show_valid"
          value={value}
          onChange={(next) => {
            changes.push(next);
            setValue(next);
          }}
        />
      );
    }
    render(<Box />);
    await userEvent.click(screen.getByRole("checkbox"));
    await userEvent.click(screen.getByRole("checkbox"));
    expect(eventNames()).toEqual(["chk_show_valid_true", "chk_show_valid_false"]);
    expect(changes).toEqual([true, false]);
  });
});

describe("LoggingGestureDetector", () => {
  it("a long press runs the long-press action only, logged like a tap", () => {
    // The fake clock must be in place before the press, since the detector calls setTimeout on
    // pointer down.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      render(
        <LoggingGestureDetector controlId="cheater_form" onTap={onTap} onLongPress={onLongPress}>
          title
        </LoggingGestureDetector>,
      );
      const area = screen.getByText("title");
      fireEvent.pointerDown(area);
      // Reaching exactly kLongPressMs runs the timer, which logs, acts and marks the press as
      // long. The click sent after the release is then swallowed and clears that mark.
      act(() => vi.advanceTimersByTime(kLongPressMs));
      fireEvent.pointerUp(area);
      fireEvent.click(area);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();
      expect(eventNames()).toEqual(["btn_cheater_form"]);

      // A short press is a tap.
      fireEvent.pointerDown(area);
      // At 400 ms the release cancels the timer with 100 ms left, so the click that follows counts
      // as a tap.
      act(() => vi.advanceTimersByTime(kLongPressMs - 100));
      fireEvent.pointerUp(area);
      fireEvent.click(area);
      // Gives a timer that outlived the release time to fire; it would raise the long-press count
      // to 2.
      act(() => vi.advanceTimersByTime(1000));
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(onLongPress).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it("reacts to no gesture without an action", () => {
    render(<LoggingGestureDetector controlId="x">plain</LoggingGestureDetector>);
    fireEvent.click(screen.getByText("plain"));
    expect(sink.events).toEqual([]);
    // The button role is set only when there is a tap action, so a plain area is not announced as
    // something to press.
    expect(screen.queryByRole("button")).toBeNull();
  });
});
