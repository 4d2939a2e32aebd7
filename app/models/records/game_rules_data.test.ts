/*
 * Pins down the two written forms of a game's rules and the fixed rule sets. The plain form nests
 * whole players and must read back to an equal record, while the table row refers to players by id
 * and leaves the share code out. One complete map with a start player but no end player feeds most
 * tests, which drop or spoil single keys of it.
 */
import { describe, expect, it } from "vitest";
import { GameDifficulty } from "./enums";
import { GameRulesData } from "./game_rules_data";
import { Player } from "./player";
import { playerMap } from "../../../test_support/app/fixtures";

const rulesMap = {
  anon_id: "author",
  difficulty: "medium",
  start_player: playerMap,
  end_player: null,
  guess_limit: 4,
  lose_on_invalid: true,
  show_valid: false,
  show_invalid: true,
  share_code: "ABC123",
};

describe("GameRulesData", () => {
  it("round-trips the plain form with nested players and every field", () => {
    const rules = GameRulesData.fromMap(rulesMap);
    expect(rules.difficulty).toBe(GameDifficulty.medium);
    expect(rules.startPlayer?.equals(Player.fromMap(playerMap))).toBe(true);
    // The absent end player must come back as an explicit null key, since toEqual does not treat
    // null as missing.
    expect(rules.toJsonMap()).toEqual(rulesMap);
    expect(GameRulesData.fromJson(rules.toJson()).equals(rules)).toBe(true);
    expect(GameRulesData.fromJson(rules.toJson()).hashCode).toBe(rules.hashCode);
  });

  it("reads absent or null optional keys as none", () => {
    // Destructuring drops three keys entirely, while end_player stays in the rest as null, so both
    // ways of saying "none" are decoded together.
    const {
      share_code: _shareCode,
      guess_limit: _guessLimit,
      start_player: _start,
      ...rest
    } = rulesMap;
    const rules = GameRulesData.fromMap(rest);
    expect(rules.shareCode).toBeNull();
    expect(rules.guessLimit).toBeNull();
    expect(rules.startPlayer).toBeNull();
    expect(GameRulesData.fromMap({ ...rulesMap, guess_limit: null }).guessLimit).toBeNull();
  });

  // Difficulty names match case-sensitively, and numeric text is not converted to an integer. An
  // error inside a nested player carries the outer key as a prefix, as in end_player.first_name.
  it.each([
    [{ ...rulesMap, difficulty: "impossible" }, /difficulty has an unknown value "impossible"/],
    [{ ...rulesMap, difficulty: "Medium" }, /difficulty has an unknown value/],
    [{ ...rulesMap, difficulty: 2 }, "difficulty is not a string (got a number)"],
    [{ ...rulesMap, show_valid: undefined }, "show_valid is missing"],
    [{ ...rulesMap, guess_limit: "6" }, "guess_limit is not an integer (got a string)"],
    [{ ...rulesMap, end_player: { id: 1 } }, "end_player.first_name is missing"],
  ])("refuses a bad map (%#)", (map, message) => {
    expect(() => GameRulesData.fromMap(map)).toThrow(message);
  });

  it("toMap writes players by id and drops the nested keys and the share code", () => {
    const row = GameRulesData.fromMap(rulesMap).toMap();
    // The end player is null, so no end_player_id is expected.
    expect(row).toEqual({
      anon_id: "author",
      difficulty: "medium",
      start_player_id: 23,
      guess_limit: 4,
      lose_on_invalid: true,
      show_valid: false,
      show_invalid: true,
    });
    // Comparing key names is stricter than toEqual, which would let a key holding undefined pass
    // as absent.
    const bare = GameRulesData.empty("me").toMap();
    expect(Object.keys(bare).sort()).toEqual([
      "anon_id",
      "difficulty",
      "guess_limit",
      "lose_on_invalid",
      "show_invalid",
      "show_valid",
    ]);
  });

  it("has the fixed rule sets", () => {
    expect(GameRulesData.daily.guessLimit).toBe(6);
    // Speed is copied from the daily rules with a null limit, so copyWith has to treat a given
    // null as a new value and not keep the 6.
    expect(GameRulesData.speed.guessLimit).toBeNull();
    expect(GameRulesData.speed.difficulty).toBe(GameDifficulty.easiest);
    const custom = GameRulesData.empty("me");
    expect([custom.anonId, custom.difficulty, custom.guessLimit]).toEqual(["me", "easy", 6]);
    // Custom rules differ from the daily ones in author and difficulty, so resetting the author
    // alone leaves "easy" against "easiest" and the records stay unequal.
    expect(custom.copyWith({ anonId: "" }).equals(GameRulesData.daily)).toBe(false);
    expect(custom.copyWith({ anonId: "", difficulty: "easiest" }).equals(GameRulesData.daily)).toBe(
      true,
    );
  });
});
