/*
 * Follows a guess between its database rows and the single outcome the game uses. Reading folds
 * the two flags is_valid and is_winning into one outcome, and writing spreads the outcome back
 * over the two flags. The tests cover each direction alone and then feed a written row back
 * through the reader, because the two mappings must agree for stored guesses to keep their
 * outcome.
 */
import { describe, expect, it } from "vitest";
import { Outcome } from "./enums";
import { Guess } from "./guess";
import { GuessData } from "./guess_data";
import { GuessWriteData } from "./guess_write_data";
import { Player } from "./player";
import { playerMap } from "../../../test_support/app/fixtures";

const row = (isValid: boolean, isWinning: boolean) => ({
  player: playerMap,
  is_valid: isValid,
  is_winning: isWinning,
});

describe("Guess rows", () => {
  // All four flag combinations are listed. The second matters most: winning guesses are stored
  // with is_valid false, so testing is_valid first would turn them into invalid ones.
  it.each([
    [true, true, Outcome.winning],
    [false, true, Outcome.winning],
    [true, false, Outcome.valid],
    [false, false, Outcome.invalid],
  ])("is_valid %s, is_winning %s decodes as %s", (isValid, isWinning, outcome) => {
    const guess = Guess.fromJson(row(isValid, isWinning));
    expect(guess.outcome).toBe(outcome);
    expect(guess.player.equals(Player.fromMap(playerMap))).toBe(true);
  });

  it("names the nested key that failed", () => {
    // Removes id from the player itself, so the message must give the path through the outer key.
    const { id: _id, ...noId } = playerMap;
    expect(() => Guess.fromJson({ ...row(true, false), player: noId })).toThrow(
      "player.id is missing",
    );
    // The flags must be real booleans; a 1 is refused, not taken as true.
    expect(() => GuessData.fromMap({ player: playerMap, is_valid: 1, is_winning: false })).toThrow(
      "is_valid is not a boolean (got a number)",
    );
  });

  it("GuessData round-trips and compares by value", () => {
    const data = GuessData.fromJson(JSON.stringify(row(true, false)));
    expect(data.toMap()).toEqual(row(true, false));
    expect(GuessData.fromJson(data.toJson()).equals(data)).toBe(true);
    expect(data.copyWith({ isWinning: true }).equals(data)).toBe(false);
  });

  // A bare player carries no flags, so its outcome is a fixed filler.
  it("a bare player is an invalid guess; guesses compare by identity", () => {
    const player = Player.fromMap(playerMap);
    expect(Guess.fromPlayer(player).outcome).toBe(Outcome.invalid);
    expect(new Guess(Outcome.valid, player)).not.toBe(new Guess(Outcome.valid, player));
  });
});

describe("GuessWriteData", () => {
  const player = Player.fromMap(playerMap);

  // At most one flag is true: a winning guess is written as not valid, although winning also means
  // being a teammate of the current player.
  it.each([
    [Outcome.invalid, false, false],
    [Outcome.valid, true, false],
    [Outcome.winning, false, true],
  ])("writes a %s guess with is_valid %s and is_winning %s", (outcome, isValid, isWinning) => {
    const guess = new Guess(outcome, player);
    const write = GuessWriteData.fromWrite({
      anonId: "anon-1",
      gameId: "g7",
      guess,
      number: 3,
      guessId: "id-3",
    });
    expect(write.toMap()).toEqual({
      anon_id: "anon-1",
      game_id: "g7",
      number: 3,
      player_id: 23,
      is_valid: isValid,
      is_winning: isWinning,
      guess_id: "id-3",
    });
    // The written row holds only player_id, so the nested player is added before reading; the
    // columns the reader does not declare are ignored.
    expect(Guess.fromJson({ player: playerMap, ...write.toMap() }).outcome).toBe(outcome);
  });

  it("round-trips and refuses a missing key", () => {
    const guess = new Guess(Outcome.valid, player);
    const write = GuessWriteData.fromWrite({
      anonId: "anon-1",
      gameId: "g7",
      guess,
      number: 1,
      guessId: "id-1",
    });
    expect(GuessWriteData.fromJson(write.toJson()).equals(write)).toBe(true);
    // Takes one key out of an otherwise complete row, so the error can only come from anon_id.
    const { anon_id: _anonId, ...rest } = write.toMap();
    expect(() => GuessWriteData.fromMap(rest)).toThrow("anon_id is missing");
  });
});
