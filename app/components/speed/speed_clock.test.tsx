/*
 * Drives a real CountdownTimer under fake time and reads what SpeedClock puts in the DOM. One test
 * follows the digits, point and colour from 24 seconds to zero; the other counts commits through a
 * Profiler to keep the face from redrawing on every tick.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountdownTimer } from "../../models/countdown_timer";
import { pivotryTheme } from "../../theme";
import { SpeedClock } from "./speed_clock";

beforeEach(() => {
  // performance is faked along with the timers, so performance.now() moves forward with
  // advanceTimersByTime and elapsed time stays in step with the ticks.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "performance"] });
});
afterEach(() => vi.useRealTimers());

const gold = "#f2ac0d"; // the theme's gold at saturation 0.9, lightness 0.5
const red = "#de1b0c"; // the error colour at lightness 0.46

/**
 * Reads the face as drawn. The point counts as lit when its fill equals that of a lit segment;
 * every digit has lit segments, so there is always one to compare with.
 */
function face() {
  const clock = screen.getByTestId("speed-clock");
  const svg = clock.querySelector("svg")!;
  const point = clock.querySelector('[data-testid="decimal-point"]')!;
  const firstLit = clock.querySelector('polygon[data-lit="true"]')!;
  return {
    digits: svg.getAttribute("data-digits"),
    pointLit: point.getAttribute("fill") === firstLit.getAttribute("fill"),
    color: firstLit.getAttribute("fill"),
    runOut: clock.getAttribute("data-run-out"),
  };
}

describe("SpeedClock", () => {
  it("shows whole seconds in gold, then red from ten seconds with tenths below it, as the clock runs down", () => {
    const timer = new CountdownTimer(24_000);
    render(
      <ThemeProvider theme={pivotryTheme}>
        <SpeedClock timer={timer} />
      </ThemeProvider>,
    );
    expect(face()).toMatchObject({ digits: "24", pointLit: false });
    const goldShown = face().color;
    act(() => timer.start());
    // Whole seconds round up: 10.4 s left still shows 11.
    act(() => void vi.advanceTimersByTime(13_600)); // 10.4 s left
    expect(face()).toMatchObject({ digits: "11", pointLit: false, color: goldShown });
    act(() => void vi.advanceTimersByTime(400)); // 10.0 s
    expect(face()).toMatchObject({ digits: "10", pointLit: false });
    // Exactly 10 s is already red, because the gold needs more than 10 shown seconds.
    expect(face().color).not.toBe(goldShown);
    act(() => void vi.advanceTimersByTime(40)); // 9.96 s
    // Below 10 s the tenths are cut off, not rounded: 9.96 s shows as 9.9.
    expect(face()).toMatchObject({ digits: "99", pointLit: true });
    act(() => void vi.advanceTimersByTime(960)); // 9.0 s: "9." with a lit point, never "09"
    expect(face()).toMatchObject({ digits: "90", pointLit: true });
    // This brings the total to 25 s, past the 24 s limit, so it also checks that the face stops at
    // zero.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(face()).toMatchObject({ digits: "00", pointLit: true, runOut: "true" });
    expect([goldShown, face().color]).toEqual([gold, red]);
  });

  it("renders the face only when the shown figure changes", () => {
    const timer = new CountdownTimer(24_000);
    let renders = 0;
    render(
      <ThemeProvider theme={pivotryTheme}>
        <Profiler id="clock" onRender={() => renders++}>
          <SpeedClock timer={timer} />
        </Profiler>
      </ThemeProvider>,
    );
    act(() => timer.start());
    // Read after the start, so the renders from mounting and starting are not counted.
    const before = renders;
    act(() => void vi.advanceTimersByTime(5000)); // 500 ticks, 5 new figures
    expect(renders - before).toBeLessThanOrEqual(6);
  });
});
