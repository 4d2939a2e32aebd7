/*
 * Sets a fake clock to chosen local times and checks the countdown's text at first and one second
 * later.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { UntilRollover } from "./store_modal";

// Keeps the fake clock from leaking into the next case.
afterEach(() => vi.useRealTimers());

// Run in several time zones (see vitest.config.ts): the free tokens refill at local midnight.
it.each([
  ["late in the evening", new Date(2026, 2, 1, 22, 30, 0), "01:30:00", "01:29:59"],
  ["just after midnight", new Date(2026, 2, 1, 0, 0, 1), "23:59:59", "23:59:58"],
  ["at noon in summer", new Date(2026, 6, 15, 12, 0, 0), "12:00:00", "11:59:59"],
  ["over the turn of the year", new Date(2026, 11, 31, 23, 59, 59, 500), "00:00:00", "23:59:59"],
])("counts down to the next local midnight %s, each second", (_, now, shown, aSecondLater) => {
  // Must come before the render, which reads the clock and starts the interval.
  vi.useFakeTimers({ now });
  render(<UntilRollover />);
  const countdown = screen.getByTestId("until_rollover");
  // The matcher collapses the line break to a space.
  expect(countdown).toHaveTextContent(`3 Tokens In ${shown}`);
  act(() => void vi.advanceTimersByTime(1000));
  expect(countdown).toHaveTextContent(`3 Tokens In ${aSecondLater}`);
});
