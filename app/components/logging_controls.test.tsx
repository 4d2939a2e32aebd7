/*
 * Renders each logging control and checks the analytics events it leaves against the action it
 * runs. Every test starts with its own in-memory sink, so whole event lists can be compared
 * exactly. The table-driven cases run one assertion over several controls, while the gesture tests
 * send pointer, touch and click events by hand, in browser order, and move a fake clock between
 * them. That order matters, because the detector decides on the lift whether the click that
 * follows still counts as a tap.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import {
  kLongPressMs,
  kLongPressSlopPx,
  LoggingElevatedButton,
  LoggingGestureDetector,
  LoggingIconButton,
  LoggingInkWell,
  LoggingTextButton,
} from "./logging_controls";
import { LoggingCheckbox } from "./logging_checkbox";

let sink: InMemoryAnalytics;
beforeEach(() => {
  // A new sink for each test, installed before anything renders; events left from an earlier test
  // would break the exact list comparisons below.
  sink = new InMemoryAnalytics();
  setAnalytics(sink);
});

/**
 * Reads the sink at the moment of the call, so calling it inside an action captures only what was
 * logged before that action ran.
 */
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
    // The action itself takes the snapshot. A control that acted first and logged afterwards would
    // give [[]] here, and one that acted twice would give two entries.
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
    // A native button carries the disabled attribute, while the ink well is drawn as a div and can
    // only say so through ARIA, so either sign counts.
    const disabled = button.hasAttribute("disabled") || button.ariaDisabled === "true";
    expect(disabled).toBe(true);
    // Dispatched directly, because userEvent refuses an element whose style turns pointer events
    // off, as the toolkit does for disabled buttons.
    fireEvent.click(button);
    expect(sink.events).toEqual([]);
  });

  it("a checkbox logs chk_ + id + the new value, then reports it", async () => {
    const changes: boolean[] = [];
    // The checkbox is controlled, so something must hold its value: without this state the second
    // click would report true again instead of false.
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
    // Faked before the press, so that the detector's hold timer is created on the clock the test
    // moves.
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
      // Exactly 500 ms is enough: the timer marks the press as held, the lift runs the long-press
      // action, and the click after it is swallowed once.
      act(() => vi.advanceTimersByTime(kLongPressMs));
      fireEvent.pointerUp(area);
      fireEvent.click(area);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();
      expect(eventNames()).toEqual(["btn_cheater_form"]);

      // A short press is a tap.
      fireEvent.pointerDown(area);
      // Lifted at 400 ms, which clears the hold timer. The further 1000 ms below show that no long
      // press arrives late.
      act(() => vi.advanceTimersByTime(kLongPressMs - 100));
      fireEvent.pointerUp(area);
      fireEvent.click(area);
      act(() => vi.advanceTimersByTime(1000));
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(onLongPress).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed assertion does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  describe("a long press by touch", () => {
    function renderDetector() {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      render(
        <LoggingGestureDetector controlId="cheater_form" onTap={onTap} onLongPress={onLongPress}>
          title
        </LoggingGestureDetector>,
      );
      return { area: screen.getByText("title"), onTap, onLongPress };
    }
    // One finger's press; spreading it with another pointerId gives a different finger at the same
    // spot.
    const finger = { pointerId: 7, pointerType: "touch", clientX: 50, clientY: 20 };

    it("acts as the finger lifts, and cancels the lift's mouse events and click", () => {
      vi.useFakeTimers();
      try {
        const { area, onTap, onLongPress } = renderDetector();
        fireEvent.pointerDown(area, finger);
        fireEvent.touchStart(area);
        // 800 ms is well past the threshold, yet nothing runs: the timer only marks the press as
        // held, and the action waits for the lift.
        act(() => vi.advanceTimersByTime(kLongPressMs + 300));
        expect(onLongPress).not.toHaveBeenCalled();
        fireEvent.pointerUp(area, finger);
        expect(onLongPress).toHaveBeenCalledOnce();
        // false: the default (the mouse events and click that follow a lift) was prevented.
        expect(fireEvent.touchEnd(area)).toBe(false);
        expect(onTap).not.toHaveBeenCalled();

        // A quick tap after it is a tap again, with its click.
        fireEvent.pointerDown(area, { ...finger, pointerId: 8 });
        fireEvent.pointerUp(area, { ...finger, pointerId: 8 });
        // The new pointer down cleared the long-press mark. No click had done so, since the long
        // press's own click was prevented, and a mark left standing would cancel this touch end as
        // well.
        expect(fireEvent.touchEnd(area)).toBe(true);
        fireEvent.click(area);
        expect(onTap).toHaveBeenCalledOnce();
        expect(onLongPress).toHaveBeenCalledOnce();
      } finally {
        vi.useRealTimers();
      }
    });

    // Each interruption comes before the 500 ms are up and drops the press. The drift case moves
    // 19 px sideways against a slop of 18, just over the limit; the second finger drops the first
    // press without starting its own.
    it.each<[string, (area: HTMLElement) => void]>([
      [
        "a finger that drifts away",
        (area) =>
          fireEvent.pointerMove(area, {
            ...finger,
            clientX: finger.clientX + kLongPressSlopPx + 1,
          }),
      ],
      ["a second finger", (area) => fireEvent.pointerDown(area, { ...finger, pointerId: 9 })],
      [
        "a press the browser takes over (a scroll)",
        (area) => fireEvent.pointerCancel(area, finger),
      ],
    ])("is no long press for %s", (_, interrupt) => {
      vi.useFakeTimers();
      try {
        const { area, onLongPress } = renderDetector();
        fireEvent.pointerDown(area, finger);
        interrupt(area);
        act(() => vi.advanceTimersByTime(kLongPressMs + 300));
        // The lift finds no press under way, so it runs nothing however long the finger stayed
        // down.
        fireEvent.pointerUp(area, finger);
        expect(onLongPress).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it("reacts to no gesture without an action", () => {
    render(<LoggingGestureDetector controlId="x">plain</LoggingGestureDetector>);
    // The click handler is attached even here, but with no tap action it neither logs nor acts;
    // the button role is likewise set only when there is one.
    fireEvent.click(screen.getByText("plain"));
    expect(sink.events).toEqual([]);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
