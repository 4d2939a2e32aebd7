/*
 * Pins the arithmetic of the speed statistics: the two derived ratios, what one more guess adds to
 * the counters, and the refusal of a negative stored count. Each step returns a new record, so the
 * tests chain `withGuess` by reassigning and compare the figures before and after.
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
    // 12 rounds over 5 runs give 2.4; 18 valid and 12 winning guesses out of 40 give 75 percent.
    expect([stats.averageStreak, stats.accuracyPercent]).toEqual([2.4, 75]);
    expect([SpeedStatsData.zero().averageStreak, SpeedStatsData.zero().accuracyPercent]).toEqual([
      0, 0,
    ]);
  });

  it("counts a run's first round of three guesses, and a win at index 6 as a streak of 7", () => {
    let stats = SpeedStatsData.zero();
    stats = stats.withGuess({ guessCount: 1, gameIndex: 0, isValid: false, isWinning: false });
    stats = stats.withGuess({ guessCount: 2, gameIndex: 0, isValid: true, isWinning: false });
    // The winning guess is passed as not valid: the two counters are kept apart, and accuracy adds
    // them up, so flagging both would count the guess twice.
    stats = stats.withGuess({ guessCount: 3, gameIndex: 0, isValid: false, isWinning: true });
    expect(stats).toMatchObject({
      games: 1,
      streaks: 1,
      guesses: 3,
      validGuesses: 1,
      winningGuesses: 1,
      bestStreak: 1,
    });
    // Index 6 is the seventh round, so the win beats the best streak of 1 with 6 + 1.
    expect(
      stats.withGuess({ guessCount: 1, gameIndex: 6, isValid: false, isWinning: true }).bestStreak,
    ).toBe(7);
  });

  // [the guess, its count in the round, the round index, rounds and runs it adds]
  it.each([
    ["the first guess of a run's first round", 1, 0, [1, 1]],
    ["the first guess of a later round", 1, 3, [1, 0]],
    ["a later guess of a run's first round", 2, 0, [0, 0]],
  ] as const)(
    "counts %s as a new round and run by what it starts",
    (_, guessCount, gameIndex, added) => {
      const before = SpeedStatsData.zero().copyWith({ games: 4, streaks: 2 });
      const after = before.withGuess({ guessCount, gameIndex, isValid: true, isWinning: false });
      expect([after.games - before.games, after.streaks - before.streaks]).toEqual(added);
    },
  );

  it("round-trips and refuses a negative count", () => {
    const stats = SpeedStatsData.zero().copyWith({ freq8: 3 });
    expect(SpeedStatsData.fromJson(stats.toJson())).toEqual(stats);
    expect(() => SpeedStatsData.fromMap({ ...stats.toMap(), freq8: -1 })).toThrow(
      /freq8 is not a count/,
    );
  });
});
