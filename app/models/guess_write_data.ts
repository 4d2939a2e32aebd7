import { Outcome } from "./enums";
import type { Guess } from "./guess";
import { optionalString, requireBool, requireInt, requireString } from "./json";
import { defineRecord, field, type RecordFields } from "./record";

/** One guess as the modes write it to the database. */
export class GuessWriteData extends defineRecord("GuessWriteData", {
  /** The install's anonymous identifier. */
  anonId: field("anon_id", requireString),
  /** The game's identifier in its mode. */
  gameId: field("game_id", requireString),
  /** 1-based position of the guess in its game. */
  number: field("number", requireInt),
  playerId: field("player_id", requireInt),
  /** True exactly when the outcome is valid (a winning guess is written with false). */
  isValid: field("is_valid", requireBool),
  /** True exactly when the outcome is winning. */
  isWinning: field("is_winning", requireBool),
  /** Made on the device: the table keeps one row per id. Null for rows written without one. */
  guessId: field("guess_id", optionalString),
}) {
  /** The row for `guess`, the `number`th guess of game `gameId`. */
  static fromGuess(
    anonId: string,
    gameId: string,
    guess: Guess,
    number: number,
    guessId: string | null = null,
  ): GuessWriteData {
    return new GuessWriteData({
      guessId,
      anonId,
      gameId,
      number,
      playerId: guess.player.id,
      isValid: guess.outcome === Outcome.valid,
      isWinning: guess.outcome === Outcome.winning,
    });
  }
}

export type GuessWriteDataFields = RecordFields<typeof GuessWriteData.fields>;
