/*
 * Checks the countdown against fixed local times; months count from zero, so 2026, 11, 31 is New
 * Year's Eve, and half a second left rounds up to 0:00:01.
 */
import { expect, it } from "vitest";
import { timeToNextPuzzle } from "./next_puzzle_countdown";

it.each([
  ["in the evening", new Date(2026, 2, 1, 18, 47, 27), "5:12:33"],
  ["just after midnight", new Date(2026, 2, 1, 0, 0, 0), "24:00:00"],
  ["in the last second", new Date(2026, 2, 1, 23, 59, 59, 500), "0:00:01"],
  ["at the turn of a year", new Date(2026, 11, 31, 23, 0, 0), "1:00:00"],
  ["at the end of a month", new Date(2026, 1, 28, 12, 0, 0), "12:00:00"],
])("%s", (_, now, expected) => {
  expect(timeToNextPuzzle(now)).toBe(expected);
});
