import { DecodeError, requireInt, requireNumber, type JsonMap } from "./json";
import { defineRecord, field, type RecordFields } from "./record";

function requireFraction(map: JsonMap, key: string): number {
  const value = requireNumber(map, key);
  if (value < 0 || value > 1) {
    throw new DecodeError(key, `is not a fraction from 0 to 1 (got ${value})`);
  }
  return value;
}

/** What one finished daily game contributes to the figures. */
export interface FinishedDailyGame {
  readonly isWon: boolean;
  /** Guesses of any outcome. */
  readonly guessCount: number;
}

const freqKeys = ["freq1", "freq2", "freq3", "freq4", "freq5", "freq6"] as const;

/** The player's career figures for the daily puzzle. */
export class DailyStatsData extends defineRecord("DailyStatsData", {
  /** Daily games finished: won, or all six guesses used. */
  gamesPlayed: field("games_played", requireInt),
  /** Share of finished games won, 0 to 1. */
  winPercent: field("win_percent", requireFraction),
  /** Current run of consecutive days with a finished daily game. */
  playStreak: field("play_streak", requireInt),
  /** Longest such run. */
  maxPlayStreak: field("max_play_streak", requireInt),
  /** Games finished with 1 … 6 guesses (a lost game counts as 6). */
  freq1: field("freq1", requireInt),
  freq2: field("freq2", requireInt),
  freq3: field("freq3", requireInt),
  freq4: field("freq4", requireInt),
  freq5: field("freq5", requireInt),
  freq6: field("freq6", requireInt),
}) {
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
}

export type DailyStatsFields = RecordFields<typeof DailyStatsData.fields>;
