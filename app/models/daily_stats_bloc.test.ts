/*
 * Runs the daily game and its career figures together over a fake database, following a game from
 * load to finish. Each test builds its own pair of notifiers, lets the pending loads settle, then
 * checks both the resulting figures and the requests that reached the database. Together they pin
 * one rule: today's game is counted exactly once, by the service or locally.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DailyNotifiers } from "./daily_notifiers";
import { DailyStatsData } from "./records/daily_stats_data";
import {
  dailyServices,
  FakeDailyDatabase,
  invalid,
  settle,
  valid,
  winning,
} from "../../test_support/app/daily_fixtures";

const march1 = new Date(2026, 2, 1);
/**
 * Three wins in four games; the freq counts add up to gamesPlayed.
 */
const fourPlayed = DailyStatsData.zero().copyWith({
  gamesPlayed: 4,
  winPercent: 0.75,
  playStreak: 1,
  maxPlayStreak: 3,
  freq2: 1,
  freq3: 2,
  freq6: 1,
});

let database: FakeDailyDatabase;

beforeEach(() => {
  database = new FakeDailyDatabase();
  database.stats.set("anon-1", fourPlayed);
});

/** The daily game and its statistics, wired as the app wires them. */
function dailyMode() {
  const services = dailyServices(database, march1);
  // Reading stats here starts the first figures load, so puzzles and stored guesses must be in
  // place before this call.
  const { games, stats } = new DailyNotifiers(services);
  return { services, games, stats };
}

describe("the daily statistics", () => {
  it("count today's game locally when it ends: the figures of yesterday plus one win", async () => {
    database.addPuzzle(march1);
    const { games, stats } = dailyMode();
    await settle();
    expect(database.statsRequests).toEqual([{ anonId: "anon-1", includeToday: false }]);

    const engine = games.requireValue;
    await engine.onGuess(valid());
    engine.onFlip();
    await engine.onGuess(winning());
    engine.onFlipFinished();
    await settle();

    const data = stats.requireValue.data;
    expect(data.gamesPlayed).toBe(5);
    // 0.75 of 4 is 3 wins; one more makes 4 of 5.
    expect(Math.round(data.winPercent * 100)).toBe(80);
    expect(data.guessDistribution).toEqual([0, 2, 2, 0, 0, 1]);
    expect(data.playStreak).toBe(2);
  });

  it("ask for the figures with today once today's game is over", async () => {
    const game = database.addPuzzle(march1);
    database.stored.push({ anonId: "anon-1", gameId: game.id, guess: winning(), number: 1 });
    const { stats } = dailyMode();
    await settle();
    expect(database.statsRequests).toEqual([{ anonId: "anon-1", includeToday: true }]);
    // A game restored already over is not added locally, so the figures stay as served.
    expect(stats.requireValue.data.equals(fourPlayed)).toBe(true);
  });

  it("count a game that ended while the figures were loading, once", async () => {
    database.addPuzzle(march1);
    const { services, games, stats } = dailyMode();
    await settle();
    let release!: () => void;
    database.getDailyCareerStats.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(fourPlayed))),
    );
    // The identifier is unchanged, so the same engine plays on while only the figures reload.
    services.identity.notifyListeners(); // a sign-in: the figures load again

    const engine = games.requireValue;
    for (let guess = 0; guess < 6; guess++) await engine.onGuess(invalid());
    await settle();
    release();
    await settle();

    const data = stats.requireValue.data;
    expect(data.gamesPlayed).toBe(5);
    // The loss leaves 3 wins in 5; counting it twice would give 3 in 6.
    expect(data.winPercent).toBeCloseTo(0.6);
    expect(data.freq6).toBe(2);
  });

  it("fail with the daily game's own failure", async () => {
    const { stats } = dailyMode();
    await settle();
    expect(String(stats.value.error)).toMatch(/no\) rows/);
    // The figures load awaits the game first, so its failure prevents the request.
    expect(database.statsRequests).toEqual([]);
  });
});
