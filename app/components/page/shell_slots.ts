import type { ReactNode } from "react";
import { ObservableValue } from "../../util/observable";

export type Slot = (() => ReactNode) | null;

/** What the hidden admin password entry lets the title's long press do with it. */
export interface PasswordEntryHandle {
  /** Empties the entry. */
  clear(): void;
  /** Gives the entry the keyboard focus (opening the on-screen keyboard). */
  focus(): void;
}

/**
 * Places in the shell that later features fill in at start-up: the token button at the end of
 * every title bar, the end control of the game list's title bar (sign-in / profile), and the
 * hidden admin password entry under every top page. Each holds a function drawing the place's
 * content (e.g. `() => <TokensButton />`); empty places draw nothing.
 */
export const shellSlots = {
  tokenButton: new ObservableValue<Slot>(null),
  gameListTrailing: new ObservableValue<Slot>(null),
  passwordField: new ObservableValue<Slot>(null),
  /** Registered by the password entry while it is mounted. */
  passwordEntry: new ObservableValue<PasswordEntryHandle | null>(null),
};

const warmUps: Array<() => Promise<unknown>> = [];

/**
 * Adds a shared load that the home page starts early, after those added before it (the speed
 * run, then the token balance, then the date clock).
 */
export function addWarmUp(warmUp: () => Promise<unknown>): void {
  warmUps.push(warmUp);
}

/**
 * Awaits each warm-up in turn. A failing load shows on its own screen, so its failure here
 * only ends the warm-up.
 */
export async function runWarmUps(): Promise<void> {
  try {
    for (const warmUp of [...warmUps]) await warmUp();
  } catch {
    // The load's own notifier holds and shows the failure.
  }
}
