/*
 * Checks how a stored speed run is read back: a whole config must survive the trip through JSON,
 * and a damaged map must be refused with an error that names the offending key. Failures inside
 * the cached puzzle carry the outer key as a prefix, so those patterns expect a path such as
 * `cached_game.game_row_index`.
 */
import { describe, expect, it } from "vitest";
import { SpeedConfigData } from "./speed_config_data";
import { kSeedA, poolPuzzle } from "../../../test_support/app/speed_fixtures";

describe("SpeedConfigData", () => {
  it("round-trips with its cached puzzle, and only the placeholder is empty", () => {
    const config = new SpeedConfigData({
      seed: kSeedA,
      gameIndex: 3,
      cachedGame: poolPuzzle(7, 600_000),
      streakSavesUsed: 1,
    });
    expect(SpeedConfigData.fromJson(config.toJson())).toEqual(config);
    expect(SpeedConfigData.empty.isEmpty).toBe(true);
    // `isEmpty` compares by value with the one placeholder, whose random seed is made once and
    // then kept. A fresh config built from that seed is therefore empty too.
    expect(SpeedConfigData.fresh(SpeedConfigData.empty.seed).isEmpty).toBe(true);
    expect(SpeedConfigData.fresh(kSeedA).isEmpty).toBe(false);
  });

  it.each([
    [
      "a missing key",
      { seed: kSeedA, game_index: 0, streak_saves_used: 0 },
      /cached_game is missing/,
    ],
    [
      "a seed that is no UUID",
      { seed: "1", game_index: 0, cached_game: null, streak_saves_used: 0 },
      /seed is not a UUID/,
    ],
    [
      "a negative round",
      { seed: kSeedA, game_index: -1, cached_game: null, streak_saves_used: 0 },
      /game_index is not a count/,
    ],
    [
      "a broken cached puzzle",
      { seed: kSeedA, game_index: 0, cached_game: { start_player: {} }, streak_saves_used: 0 },
      /cached_game\.start_player\./,
    ],
    [
      "a puzzle row outside any pool",
      {
        seed: kSeedA,
        game_index: 0,
        cached_game: { ...poolPuzzle(1, 10).toMap(), game_row_index: -3 },
        streak_saves_used: 0,
      },
      /cached_game\.game_row_index is not a pool row/,
    ],
  ])("refuses %s", (_name, map, message) => {
    expect(() => SpeedConfigData.fromMap(map)).toThrow(message);
  });
});
