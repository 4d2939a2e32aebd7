/*
 * Checks the figures derived from the counts, the counting of single guesses and the trip through
 * the stored form. The cases start from the all-zero record and work on the copies it returns.
 */
import { describe, expect, it } from "vitest";
import { SpeedStatsData } from "./speed_stats_data";

describe("SpeedStatsData", () => {
  it("derives accuracy and average streak, 0 when there is nothing to divide", () => {
    const stats = SpeedStatsData.zero().copyWith({
      games: 12,
      streaks: 5,
      guesses: 40,
      validGuesses: 18,
      winningGuesses: 12,
    });
    // 12 games over 5 runs give 2.4, and (18 + 12) of 40 guesses give 75 percent.
    expect([stats.averageStreak, stats.accuracyPercent]).toEqual([2.4, 75]);
    expect([SpeedStatsData.zero().averageStreak, SpeedStatsData.zero().accuracyPercent]).toEqual([
      0, 0,
    ]);
  });

  it("counts a run's first round of three guesses, and a win at index 6 as a streak of 7", () => {
    let stats = SpeedStatsData.zero();
    stats = stats.withGuess({ guessCount: 1, gameIndex: 0, isValid: false, isWinning: false });
    stats = stats.withGuess({ guessCount: 2, gameIndex: 0, isValid: true, isWinning: false });
    // Only guess count 1 adds a game, so this third guess leaves games and streaks at 1.
    stats = stats.withGuess({ guessCount: 3, gameIndex: 0, isValid: false, isWinning: true });
    expect(stats).toMatchObject({
      games: 1,
      streaks: 1,
      guesses: 3,
      validGuesses: 1,
      winningGuesses: 1,
      bestStreak: 1,
    });
    // The index starts at 0, so the best streak becomes max(1, 6 + 1).
    expect(
      stats.withGuess({ guessCount: 1, gameIndex: 6, isValid: false, isWinning: true }).bestStreak,
    ).toBe(7);
  });

  it("round-trips and refuses a negative count", () => {
    const stats = SpeedStatsData.zero().copyWith({ freq8: 3 });
    expect(SpeedStatsData.fromJson(stats.toJson())).toEqual(stats);
    expect(() => SpeedStatsData.fromMap({ ...stats.toMap(), freq8: -1 })).toThrow(
      /freq8 is not a count/,
    );
  });
});
