/*
 * Checks that a daily puzzle row decodes into a record, survives a trip through JSON, and is
 * refused when malformed. The tests share one well-formed row, and each failing case spreads it
 * and spoils a single key, so the expected message can be tied to that key.
 */
import { describe, expect, it } from "vitest";
import { DailyGameData } from "./daily_game_data";
import { playerMap } from "../../../test_support/app/fixtures";

const row = {
  game_date: "2026-03-01",
  game_number: 425,
  id: "f3c6a1d2-0000-4000-8000-000000000001",
  puzzle_id: "p-77",
  start_player: playerMap,
  end_player: { ...playerMap, id: 24, display_name: "Kobe Bryant" },
  solution_player: { ...playerMap, id: 25, display_name: "Shaquille O'Neal" },
};

describe("DailyGameData", () => {
  it("reads the database's bare date as that local day and round-trips through JSON", () => {
    const game = DailyGameData.fromMap(row);
    // Date counts months from 0, so 2 is March.
    expect(game.gameDate).toEqual(new Date(2026, 2, 1));
    expect(game.endPlayer.displayName).toBe("Kobe Bryant");
    const again = DailyGameData.fromJson(game.toJson());
    expect(again.equals(game)).toBe(true);
    expect(again.copyWith({ gameNumber: 426 }).equals(game)).toBe(false);
  });

  // 2026-02-30 fits the digit pattern, but Date rolls it over to 2 March; the changed month is
  // what gets it refused.
  it.each([
    [{ ...row, puzzle_id: undefined }, "puzzle_id is missing"],
    [{ ...row, game_number: "425" }, "game_number is not"],
    [{ ...row, game_date: "2026-02-30" }, "game_date is not a calendar date"],
    [{ ...row, solution_player: { ...playerMap, id: null } }, "solution_player.id"],
  ])("refuses a bad row with the key it failed on (%#)", (map, message) => {
    expect(() => DailyGameData.fromMap(map)).toThrow(message);
  });
});
