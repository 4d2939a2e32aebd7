import { requireCount } from "./json";
import { defineRecord, field, type RecordFields } from "./record";

const count = (key: string) => field(key, requireCount);

/** What one recorded speed guess adds. */
export interface RecordedSpeedGuess {
  /** The round's guesses so far, this one included. */
  readonly guessCount: number;
  /** The run's round index. */
  readonly gameIndex: number;
  readonly isValid: boolean;
  readonly isWinning: boolean;
}

/** The player's career figures in the speed mode. */
export class SpeedStatsData extends defineRecord("SpeedStatsData", {
  /** Speed rounds played. */
  games: count("games"),
  /** Runs played. */
  streaks: count("streaks"),
  /** The longest run: rounds won in a row. */
  bestStreak: count("best_streak"),
  /** Guesses that were valid (a teammate, not winning). */
  validGuesses: count("valid_guesses"),
  /** Guesses that won a round. */
  winningGuesses: count("winning_guesses"),
  /** All speed guesses. */
  guesses: count("guesses"),
  /** Guesses by guessing time, one per 4-second band ("4s" … "24s"). */
  freq4: count("freq4"),
  freq8: count("freq8"),
  freq12: count("freq12"),
  freq16: count("freq16"),
  freq20: count("freq20"),
  freq24: count("freq24"),
}) {
  /** An install without statistics. */
  static zero(): SpeedStatsData {
    const names = Object.keys(SpeedStatsData.fields) as (keyof SpeedStatsFields)[];
    return new SpeedStatsData(
      Object.fromEntries(names.map((name) => [name, 0])) as unknown as SpeedStatsFields,
    );
  }

  get timeDistribution(): number[] {
    return [this.freq4, this.freq8, this.freq12, this.freq16, this.freq20, this.freq24];
  }

  /** Share of guesses that were valid or winning, in whole percent; 0 without guesses. */
  get accuracyPercent(): number {
    return this.guesses === 0
      ? 0
      : Math.round((100 * (this.validGuesses + this.winningGuesses)) / this.guesses);
  }

  /** Rounds per run; 0 without runs. */
  get averageStreak(): number {
    return this.streaks === 0 ? 0 : this.games / this.streaks;
  }

  /** The figures with one more guess, counted as the service counts it. */
  withGuess(guess: RecordedSpeedGuess): SpeedStatsData {
    const firstOfRound = guess.guessCount === 1;
    return this.copyWith({
      games: this.games + (firstOfRound ? 1 : 0),
      streaks: this.streaks + (firstOfRound && guess.gameIndex === 0 ? 1 : 0),
      bestStreak: guess.isWinning
        ? Math.max(this.bestStreak, guess.gameIndex + 1)
        : this.bestStreak,
      validGuesses: this.validGuesses + (guess.isValid ? 1 : 0),
      winningGuesses: this.winningGuesses + (guess.isWinning ? 1 : 0),
      guesses: this.guesses + 1,
    });
  }
}

export type SpeedStatsFields = RecordFields<typeof SpeedStatsData.fields>;
