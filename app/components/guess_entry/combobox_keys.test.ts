/*
 * Checks the combobox's key handling as a table of cases. Each row gives a key, a starting state
 * and an option count, then the expected next state, picked index and handled flag.
 */
import { expect, it } from "vitest";
import { comboboxKey, type ComboboxState } from "./combobox_keys";

const open = (active: number): ComboboxState => ({ open: true, active });
/**
 * An `active` of -1 means no option is highlighted.
 */
const closed: ComboboxState = { open: false, active: -1 };

// Indexes run from 0 to count - 1, so ArrowDown from 2 of 3 wraps to 0, and an active 2 with only
// 2 options points past the end and picks nothing.
it.each([
  ["ArrowDown from none", "ArrowDown", open(-1), 3, open(0), undefined, true],
  ["ArrowDown wraps", "ArrowDown", open(2), 3, open(0), undefined, true],
  [
    "ArrowDown reopens a closed list on the first",
    "ArrowDown",
    closed,
    3,
    open(0),
    undefined,
    true,
  ],
  ["ArrowUp from none goes to the last", "ArrowUp", open(-1), 3, open(2), undefined, true],
  ["ArrowUp wraps from the first", "ArrowUp", open(0), 3, open(2), undefined, true],
  ["ArrowUp moves up", "ArrowUp", open(2), 3, open(1), undefined, true],
  ["Enter picks the active", "Enter", open(1), 3, closed, 1, true],
  ["Enter with none active does nothing", "Enter", open(-1), 3, open(-1), undefined, false],
  ["Enter on a closed list does nothing", "Enter", closed, 3, closed, undefined, false],
  ["Enter past the options does nothing", "Enter", open(2), 2, open(2), undefined, false],
  ["Escape closes", "Escape", open(1), 3, closed, undefined, true],
  ["Escape on a closed list is left to the page", "Escape", closed, 3, closed, undefined, false],
  [
    "arrows without options are left to the field",
    "ArrowDown",
    closed,
    0,
    closed,
    undefined,
    false,
  ],
  ["other keys are left to the field", "a", open(1), 3, open(1), undefined, false],
] as const)("%s", (_, key, state, count, next, pick, handled) => {
  const result = comboboxKey(key, state, count);
  expect(result.state).toEqual(next);
  expect(result.pick).toBe(pick);
  // In these rows an unhandled key also leaves the state unchanged and picks nothing.
  expect(result.handled).toBe(handled);
});
