/*
 * Covers how the career figures for the daily puzzle grow by one finished game and how they are
 * read from a row. The first group feeds a starting record and a game to the update and compares
 * the new record with figures worked out by hand. The second group decodes rows, good and spoiled,
 * built from the same helper.
 */
import { describe, expect, it } from "vitest";
import { DailyStatsData } from "./daily_stats_data";

/**
 * Both streaks start at 2, so one more finished game always makes a new longest streak of 3 unless
 * a test overrides them. The six counts need not add up to the games played.
 */
const figures = (gamesPlayed: number, winPercent: number, freqs = [0, 0, 0, 0, 0, 0]) =>
  new DailyStatsData({
    gamesPlayed,
    winPercent,
    playStreak: 2,
    maxPlayStreak: 2,
    freq1: freqs[0],
    freq2: freqs[1],
    freq3: freqs[2],
    freq4: freqs[3],
    freq5: freqs[4],
    freq6: freqs[5],
  });

describe("DailyStatsData.withFinishedGame", () => {
  // The number of wins is not stored but recovered as rate times games: 0.75 × 4 = 3. A win then
  // gives 4 / 5 = 0.8, a loss 3 / 5 = 0.6.
  it.each([
    {
      name: "a win in 3 after 3 wins of 4",
      before: figures(4, 0.75, [0, 1, 2, 0, 0, 1]),
      game: { isWon: true, guessCount: 3 },
      played: 5,
      winPercent: 0.8,
      distribution: [0, 1, 3, 0, 0, 1],
    },
    {
      // A loss counts as six guesses, as the service counts it, and as a loss.
      name: "a loss after 3 wins of 4",
      before: figures(4, 0.75, [0, 1, 2, 0, 0, 1]),
      game: { isWon: false, guessCount: 6 },
      played: 5,
      winPercent: 0.6,
      distribution: [0, 1, 2, 0, 0, 2],
    },
    {
      name: "a first game lost",
      before: DailyStatsData.zero(),
      game: { isWon: false, guessCount: 6 },
      played: 1,
      winPercent: 0,
      distribution: [0, 0, 0, 0, 0, 1],
    },
  ])("$name", ({ before, game, played, winPercent, distribution }) => {
    const after = before.withFinishedGame(game);
    expect(after.gamesPlayed).toBe(played);
    // The rate goes through a floating-point product and quotient, so exact equality could fail on
    // rounding.
    expect(after.winPercent).toBeCloseTo(winPercent, 12);
    expect(after.guessDistribution).toEqual(distribution);
    expect(after.playStreak).toBe(before.playStreak + 1);
  });

  it("raises the longest streak only when the current one passes it", () => {
    // The current streak goes from 1 to 2 here, still below the longest of 5.
    const longer = figures(9, 0.5).copyWith({ playStreak: 1, maxPlayStreak: 5 });
    expect(longer.withFinishedGame({ isWon: true, guessCount: 2 }).maxPlayStreak).toBe(5);
    expect(figures(3, 1).withFinishedGame({ isWon: true, guessCount: 2 }).maxPlayStreak).toBe(3);
  });
});

describe("DailyStatsData decoding", () => {
  // The record declares neither anon_id nor date, so the equality check below also shows that
  // extra columns are ignored.
  const row = { ...figures(4, 0.75).toMap(), anon_id: "a", date: "2026-03-01" };

  it("round-trips the service's row and its zero record", () => {
    expect(DailyStatsData.fromMap(row).equals(figures(4, 0.75))).toBe(true);
    expect(DailyStatsData.fromJson(DailyStatsData.zero().toJson()).guessDistribution).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });

  it.each([
    [{ ...row, freq4: undefined }, "freq4 is missing"],
    [{ ...row, win_percent: 75 }, "win_percent is not a fraction"],
    [{ ...row, games_played: 1.5 }, "games_played is not"],
  ])("refuses a bad row (%#)", (map, message) => {
    expect(() => DailyStatsData.fromMap(map)).toThrow(message);
  });
});
