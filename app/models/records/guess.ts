import { Outcome } from "./enums";
import { GuessData } from "./guess_data";
import { describeRecord, type JsonInput } from "./json";
import type { Player } from "./player";

/**
 * One guess as a game holds it. No value equality on purpose: the same player guessed twice is
 * two guesses, and screens tell guesses apart by identity.
 */
export class Guess {
  constructor(
    readonly outcome: Outcome,
    readonly player: Player,
  ) {}

  /**
   * From a potential-guesses or stored-guesses row (a map or JSON text). "is_winning" wins over
   * "is_valid", since winning guesses are stored with "is_valid" false.
   */
  static fromJson(input: JsonInput): Guess {
    return Guess.fromGuessData(GuessData.fromJson(input));
  }

  static fromGuessData(data: GuessData): Guess {
    const outcome = data.isWinning
      ? Outcome.winning
      : data.isValid
        ? Outcome.valid
        : Outcome.invalid;
    return new Guess(outcome, data.player);
  }

  /** From a bare players-table row (the game maker's search), where the outcome plays no role. */
  static fromPlayer(player: Player): Guess {
    return new Guess(Outcome.invalid, player);
  }

  toString(): string {
    return describeRecord("Guess", { outcome: this.outcome, player: this.player });
  }
}
