import { Outcome } from "./enums";
import type { Guess } from "./guess";
import { optionalString, requireBool, requireInt, requireString } from "./json";
import { defineRecord, field, type RecordFields } from "./record";

/** The shot clock's reading as stored and reported: +800 ms (the reveal), whole ms. */
export function reportedTimeRemainingMs(timeRemainingMs: number): number {
  return Math.trunc(timeRemainingMs + 800);
}

/**
 * One guess on its way to storage, made once by the engine from its pending guess and handed
 * unchanged through the mode to the database client; a mode that stores more extends it.
 */
export interface GuessWrite {
  /** The install the guess is stored under. */
  readonly anonId: string;
  /** The id the mode stores its guesses under (a speed run's seed, else the game's own id). */
  readonly gameId: string;
  readonly guess: Guess;
  /** 1-based position of the guess in its game. */
  readonly number: number;
  /** Made on the device: a replayed store of the same guess adds no row. */
  readonly guessId: string;
}

/** A speed guess: the round's place in the run and the shot clock when it was judged. */
export interface SpeedGuessWrite extends GuessWrite {
  /** The clock's reading when the guess was judged, ms. */
  readonly remainingMs: number;
  readonly gameIndex: number;
  /** The puzzle's row in the pool (0 for a round restored without one). */
  readonly gameRowIndex: number;
}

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
  /** The row of `write`. */
  static fromWrite(write: GuessWrite): GuessWriteData {
    return new GuessWriteData(rowFields(write));
  }
}

export type GuessWriteDataFields = RecordFields<typeof GuessWriteData.fields>;

/** A speed guess as written: the guess's row followed by the run's three keys. */
export class SpeedGuessWriteData extends defineRecord("SpeedGuessWriteData", {
  ...GuessWriteData.fields,
  /** The clock's reading plus the reveal's 800 ms, in whole ms (rounded toward zero). */
  timeRemainingMs: field("time_remaining_ms", requireInt),
  gameIndex: field("game_index", requireInt),
  gameRowIndex: field("game_row_index", requireInt),
}) {
  static fromWrite(write: SpeedGuessWrite): SpeedGuessWriteData {
    return new SpeedGuessWriteData({
      ...rowFields(write),
      timeRemainingMs: reportedTimeRemainingMs(write.remainingMs),
      gameIndex: write.gameIndex,
      gameRowIndex: write.gameRowIndex,
    });
  }
}

function rowFields({ anonId, gameId, guess, number, guessId }: GuessWrite): GuessWriteDataFields {
  return {
    anonId,
    gameId,
    number,
    playerId: guess.player.id,
    isValid: guess.outcome === Outcome.valid,
    isWinning: guess.outcome === Outcome.winning,
    guessId,
  };
}
