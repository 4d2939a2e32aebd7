import {
  asJsonMap,
  DecodeError,
  describeRecord,
  fieldsEqual,
  hashOf,
  requireInt,
  type JsonInput,
  type JsonMap,
} from "./json";

export interface SpeedStatsFields {
  /** Speed rounds played. */
  readonly games: number;
  /** Runs played. */
  readonly streaks: number;
  /** The longest run: rounds won in a row. */
  readonly bestStreak: number;
  /** Guesses that were valid (a teammate, not winning). */
  readonly validGuesses: number;
  /** Guesses that won a round. */
  readonly winningGuesses: number;
  /** All speed guesses. */
  readonly guesses: number;
  /** Guesses by guessing time, one per 4-second band ("4s" … "24s"). */
  readonly freq4: number;
  readonly freq8: number;
  readonly freq12: number;
  readonly freq16: number;
  readonly freq20: number;
  readonly freq24: number;
}

const keys = {
  games: "games",
  streaks: "streaks",
  bestStreak: "best_streak",
  validGuesses: "valid_guesses",
  winningGuesses: "winning_guesses",
  guesses: "guesses",
  freq4: "freq4",
  freq8: "freq8",
  freq12: "freq12",
  freq16: "freq16",
  freq20: "freq20",
  freq24: "freq24",
} as const satisfies Record<keyof SpeedStatsFields, string>;

type Field = keyof SpeedStatsFields;
const fieldNames = Object.keys(keys) as Field[];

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
export class SpeedStatsData implements SpeedStatsFields {
  readonly games!: number;
  readonly streaks!: number;
  readonly bestStreak!: number;
  readonly validGuesses!: number;
  readonly winningGuesses!: number;
  readonly guesses!: number;
  readonly freq4!: number;
  readonly freq8!: number;
  readonly freq12!: number;
  readonly freq16!: number;
  readonly freq20!: number;
  readonly freq24!: number;

  constructor(fields: SpeedStatsFields) {
    Object.assign(this, Object.fromEntries(fieldNames.map((name) => [name, fields[name]])));
  }

  /** An install without statistics. */
  static zero(): SpeedStatsData {
    return new SpeedStatsData(
      Object.fromEntries(fieldNames.map((name) => [name, 0])) as unknown as SpeedStatsFields,
    );
  }

  static fromMap(map: JsonMap): SpeedStatsData {
    const fields = Object.fromEntries(
      fieldNames.map((name) => {
        const value = requireInt(map, keys[name]);
        if (value < 0) throw new DecodeError(keys[name], `is not a count (got ${value})`);
        return [name, value];
      }),
    );
    return new SpeedStatsData(fields as unknown as SpeedStatsFields);
  }

  static fromJson(input: JsonInput): SpeedStatsData {
    return SpeedStatsData.fromMap(asJsonMap(input));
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

  toMap(): Record<string, unknown> {
    return Object.fromEntries(fieldNames.map((name) => [keys[name], this[name]]));
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<SpeedStatsFields>): SpeedStatsData {
    return new SpeedStatsData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SpeedStatsData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("SpeedStatsData", { ...this.fields() });
  }

  private fields(): SpeedStatsFields {
    return Object.fromEntries(
      fieldNames.map((name) => [name, this[name]]),
    ) as unknown as SpeedStatsFields;
  }
}
