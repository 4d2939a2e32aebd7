import { Outcome } from "../../models/records/enums";
import type { Guess } from "../../models/records/guess";
import type { Player } from "../../models/records/player";

// The board shows an outcome by colour, strike-through and (colour-blind look) a symbol;
// these are the same outcomes in words, for screen readers.

/** One word for an outcome, where the row has no game around it (tutorial, solutions). */
export const kOutcomeWords: Readonly<Record<Outcome, string>> = {
  [Outcome.winning]: "winning",
  [Outcome.valid]: "valid",
  [Outcome.invalid]: "invalid",
};

/** Where a guess stands in its game: its 1-based number and who it was judged against. */
export interface GuessPlace {
  /** 1-based position of the guess in its game. */
  number: number;
  /** The player the guess had to be a teammate of: the start player or the last valid guess. */
  previous: Player;
  end: Player;
}

/** A board row's outcome: "invalid: not a teammate of Shawn Kemp". */
export function guessRowWords(outcome: Outcome, { previous, end }: GuessPlace): string {
  switch (outcome) {
    case Outcome.invalid:
      return `invalid: not a teammate of ${previous.displayName}`;
    case Outcome.valid:
      return `valid: teammate of ${previous.displayName}`;
    case Outcome.winning:
      return `winning: teammate of ${previous.displayName} and ${end.displayName}`;
  }
}

/** What the board announces when a guess joins it: "Gary Payton: valid". */
export function guessAnnouncement(guess: Guess, { number, previous, end }: GuessPlace): string {
  const name = guess.player.displayName;
  switch (guess.outcome) {
    case Outcome.invalid:
      return `${name}: not a teammate of ${previous.displayName}`;
    case Outcome.valid:
      return `${name}: valid`;
    case Outcome.winning:
      return `${name}: teammate of ${end.displayName}, solved in ${number}`;
  }
}
