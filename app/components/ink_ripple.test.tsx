/*
 * Presses a LoggingInkWell and counts the ripple elements in its DOM from the press to the end of
 * the fade. Frames and the touch delay run on fake timers, and a fake animate method collects the
 * animations, so each test decides when one finishes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoggingInkWell } from "./logging_controls";

// The browser's animations, as far as the ripple uses them: `finish()` ends one.
const animations: { element: Element; finish(): void }[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // The ripple code ignores a press when this method is absent.
  Element.prototype.animate = function (this: Element) {
    const animation = {
      element: this,
      onfinish: null as (() => void) | null,
      oncancel: null,
      // Looked up when called, since startRipple assigns onfinish only after animate has returned.
      finish: () => animation.onfinish?.(),
    };
    animations.push(animation);
    return animation as unknown as Animation;
  };
});
afterEach(() => {
  animations.length = 0;
  delete (Element.prototype as Partial<Element>).animate;
  vi.useRealTimers();
});

function drawWell() {
  render(
    <LoggingInkWell controlId="test" onClick={() => {}}>
      card
    </LoggingInkWell>,
  );
  const well = screen.getByRole("button", { name: "card" });
  // Matches the outer span of each ripple; its disc sits one level deeper and is not counted.
  const ripples = () => well.querySelectorAll("span[aria-hidden] > span");
  return { well, ripples };
}

describe("the ink ripple", () => {
  it("grows from a press and fades once released, leaving nothing behind", () => {
    const { well, ripples } = drawWell();
    fireEvent.pointerDown(well, { button: 0, pointerType: "mouse", clientX: 10, clientY: 5 });
    // Drawn in the next frame, not in the press's own task.
    expect(ripples()).toHaveLength(0);
    act(() => vi.advanceTimersToNextFrame());
    expect(ripples()).toHaveLength(1);
    fireEvent.pointerUp(well, { pointerType: "mouse" });
    expect(ripples()).toHaveLength(1);
    // The last animation is the fade begun by the release; its end removes the ripple.
    act(() => animations.at(-1)?.finish());
    expect(ripples()).toHaveLength(0);
  });

  it.each([
    ["a release shows it, then fades it", "pointerUp", 1],
    ["leaving (a scroll) shows none", "pointerLeave", 0],
  ] as const)("for a touch waits a moment: %s", (_, end, shown) => {
    const { well, ripples } = drawWell();
    fireEvent.pointerDown(well, { button: 0, pointerType: "touch" });
    expect(ripples()).toHaveLength(0);
    // Still within the 80 ms wait: a release moves the ripple to the next frame, while leaving
    // drops it.
    fireEvent[end](well, { pointerType: "touch" });
    act(() => vi.advanceTimersToNextFrame());
    expect(ripples()).toHaveLength(shown);
    act(() => vi.runAllTimers());
    for (const animation of [...animations]) act(() => animation.finish());
    expect(ripples()).toHaveLength(0);
  });

  it("draws nothing on a disabled area", () => {
    render(<LoggingInkWell controlId="test">card</LoggingInkWell>);
    const well = screen.getByRole("button", { name: "card" });
    fireEvent.pointerDown(well, { button: 0, pointerType: "mouse" });
    expect(well.querySelectorAll("span[aria-hidden] > span")).toHaveLength(0);
  });
});
