import type { ReactNode } from "react";
import type { DailyGameBloc } from "../../models/daily_game_bloc";
import type { ModalWidget } from "../../models/records/modal_configuration";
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
 * Every place that later features fill in when their code loads, so the screens here do not
 * depend on them. Drawn places hold a function drawing the content (e.g.
 * `() => <TokensButton />`) and draw nothing while empty; the others hold what the feature
 * hands in, and the screens show the matching control disabled while it is missing.
 */
export const shellSlots = {
  /** At the end of every title bar. */
  tokenButton: new ObservableValue<Slot>(null),
  /** The end control of the game list's title bar (sign-in / profile). */
  gameListTrailing: new ObservableValue<Slot>(null),
  /** Centred under the game list's cards and bulletin: the community invite. */
  gameListCommunity: new ObservableValue<Slot>(null),
  /** Below the game list, outside its scrolling: the update note. */
  gameListFooter: new ObservableValue<Slot>(null),
  /** The hidden admin password entry under every top page. */
  passwordField: new ObservableValue<Slot>(null),
  /** Registered by the password entry while it is mounted. */
  passwordEntry: new ObservableValue<PasswordEntryHandle | null>(null),
  /** Makes the feedback modal the board's "Feedback or support" control opens. */
  feedbackModal: new ObservableValue<(() => ModalWidget) | null>(null),
  /** The profile section under the daily statistics' figures (the account screens). */
  dailyStatsProfile: new ObservableValue<Slot>(null),
  /**
   * Draws the speed mode's difficulty ramp for the admin panel (the speed statistics' chart);
   * the panel keys it by its values, so it is drawn anew when they change.
   */
  speedRampChart: new ObservableValue<
    ((rampUpFactor: number, maxDifficultyGame: number) => ReactNode) | null
  >(null),
  /**
   * Sets the token balance to a number for an operator (the streamer panel; the token balance's
   * `setTokens`), with the admin password the server checks again.
   */
  setTokenBalance: new ObservableValue<
    ((tokens: number, password: string) => Promise<void>) | null
  >(null),
  /** Replays a finished daily puzzle in freestyle, free of charge (the freestyle mode). */
  dailyReplay: new ObservableValue<((game: DailyGameBloc) => Promise<void>) | null>(null),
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
