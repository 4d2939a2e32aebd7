/** Where the keyboard stands in an options list: which option is active, and whether it shows. */
export interface ComboboxState {
  /** Index of the active option; -1 when none is. */
  readonly active: number;
  readonly open: boolean;
}

export interface ComboboxKeyResult {
  readonly state: ComboboxState;
  /** The option to pick, when the key picked one. */
  readonly pick?: number;
  /** The key was used here: the page must not act on it too. */
  readonly handled: boolean;
}

/**
 * The combobox keys of a field with `count` options: the arrows move through them (wrapping, and
 * reopening a closed list), Enter picks the active one, Escape closes the list. Other keys, and
 * these when there is nothing to act on, are left to the field.
 */
export function comboboxKey(key: string, state: ComboboxState, count: number): ComboboxKeyResult {
  const unhandled = { state, handled: false };
  if (count === 0) return unhandled;
  switch (key) {
    case "ArrowDown":
      return {
        state: { open: true, active: state.open ? (state.active + 1) % count : 0 },
        handled: true,
      };
    case "ArrowUp":
      return {
        state: {
          open: true,
          active: state.open && state.active > 0 ? state.active - 1 : count - 1,
        },
        handled: true,
      };
    case "Enter":
      if (!state.open || state.active < 0 || state.active >= count) return unhandled;
      return { state: { open: false, active: -1 }, pick: state.active, handled: true };
    case "Escape":
      if (!state.open) return unhandled;
      return { state: { open: false, active: -1 }, handled: true };
    default:
      return unhandled;
  }
}
