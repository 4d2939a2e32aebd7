import {
  asJsonMap,
  DecodeError,
  describeRecord,
  fieldsEqual,
  hashOf,
  requireInt,
  requireNumber,
  type JsonInput,
  type JsonMap,
} from "./json";

export interface DailyStatsFields {
  /** Daily games finished: won, or all six guesses used. */
  readonly gamesPlayed: number;
  /** Share of finished games won, 0 to 1. */
  readonly winPercent: number;
  /** Current run of consecutive days with a finished daily game. */
  readonly playStreak: number;
  /** Longest such run. */
  readonly maxPlayStreak: number;
  /** Games finished with 1 … 6 guesses (a lost game counts as 6). */
  readonly freq1: number;
  readonly freq2: number;
  readonly freq3: number;
  readonly freq4: number;
  readonly freq5: number;
  readonly freq6: number;
}

/** What one finished daily game contributes to the figures. */
export interface FinishedDailyGame {
  readonly isWon: boolean;
  /** Guesses of any outcome. */
  readonly guessCount: number;
}

const freqKeys = ["freq1", "freq2", "freq3", "freq4", "freq5", "freq6"] as const;

/** The player's career figures for the daily puzzle. */
export class DailyStatsData implements DailyStatsFields {
  readonly gamesPlayed: number;
  readonly winPercent: number;
  readonly playStreak: number;
  readonly maxPlayStreak: number;
  readonly freq1: number;
  readonly freq2: number;
  readonly freq3: number;
  readonly freq4: number;
  readonly freq5: number;
  readonly freq6: number;

  constructor(fields: DailyStatsFields) {
    this.gamesPlayed = fields.gamesPlayed;
    this.winPercent = fields.winPercent;
    this.playStreak = fields.playStreak;
    this.maxPlayStreak = fields.maxPlayStreak;
    this.freq1 = fields.freq1;
    this.freq2 = fields.freq2;
    this.freq3 = fields.freq3;
    this.freq4 = fields.freq4;
    this.freq5 = fields.freq5;
    this.freq6 = fields.freq6;
  }

  /** An install without statistics. */
  static zero(): DailyStatsData {
    return new DailyStatsData({
      gamesPlayed: 0,
      winPercent: 0,
      playStreak: 0,
      maxPlayStreak: 0,
      freq1: 0,
      freq2: 0,
      freq3: 0,
      freq4: 0,
      freq5: 0,
      freq6: 0,
    });
  }

  static fromMap(map: JsonMap): DailyStatsData {
    const winPercent = requireNumber(map, "win_percent");
    if (winPercent < 0 || winPercent > 1) {
      throw new DecodeError("win_percent", `is not a fraction from 0 to 1 (got ${winPercent})`);
    }
    return new DailyStatsData({
      gamesPlayed: requireInt(map, "games_played"),
      winPercent,
      playStreak: requireInt(map, "play_streak"),
      maxPlayStreak: requireInt(map, "max_play_streak"),
      freq1: requireInt(map, "freq1"),
      freq2: requireInt(map, "freq2"),
      freq3: requireInt(map, "freq3"),
      freq4: requireInt(map, "freq4"),
      freq5: requireInt(map, "freq5"),
      freq6: requireInt(map, "freq6"),
    });
  }

  static fromJson(input: JsonInput): DailyStatsData {
    return DailyStatsData.fromMap(asJsonMap(input));
  }

  /** [freq1, …, freq6]. */
  get guessDistribution(): number[] {
    return freqKeys.map((key) => this[key]);
  }

  /**
   * The figures with one more finished game, counted as the service counts it: a win raises
   * the count of its guesses, a loss (all six used) counts as six guesses and lowers the win
   * rate. The day extends the current streak.
   */
  withFinishedGame(game: FinishedDailyGame): DailyStatsData {
    const gamesPlayed = this.gamesPlayed + 1;
    const wins = this.winPercent * this.gamesPlayed + (game.isWon ? 1 : 0);
    const playStreak = this.playStreak + 1;
    const guesses = Math.min(Math.max(game.guessCount, 1), freqKeys.length);
    const freqKey = freqKeys[guesses - 1];
    return this.copyWith({
      gamesPlayed,
      winPercent: wins / gamesPlayed,
      playStreak,
      maxPlayStreak: Math.max(this.maxPlayStreak, playStreak),
      [freqKey]: this[freqKey] + 1,
    });
  }

  toMap(): Record<string, unknown> {
    return {
      games_played: this.gamesPlayed,
      win_percent: this.winPercent,
      play_streak: this.playStreak,
      max_play_streak: this.maxPlayStreak,
      freq1: this.freq1,
      freq2: this.freq2,
      freq3: this.freq3,
      freq4: this.freq4,
      freq5: this.freq5,
      freq6: this.freq6,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<DailyStatsFields>): DailyStatsData {
    return new DailyStatsData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DailyStatsData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("DailyStatsData", { ...this.fields() });
  }

  private fields(): DailyStatsFields {
    return {
      gamesPlayed: this.gamesPlayed,
      winPercent: this.winPercent,
      playStreak: this.playStreak,
      maxPlayStreak: this.maxPlayStreak,
      freq1: this.freq1,
      freq2: this.freq2,
      freq3: this.freq3,
      freq4: this.freq4,
      freq5: this.freq5,
      freq6: this.freq6,
    };
  }
}
