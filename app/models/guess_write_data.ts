import {
  asJsonMap,
  describeRecord,
  fieldsEqual,
  hashOf,
  optionalString,
  requireBool,
  requireInt,
  requireString,
  type JsonInput,
  type JsonMap,
} from "./json";
import { Outcome } from "./enums";
import type { Guess } from "./guess";

export interface GuessWriteDataFields {
  /** The install's anonymous identifier. */
  readonly anonId: string;
  /** The game's identifier in its mode. */
  readonly gameId: string;
  /** 1-based position of the guess in its game. */
  readonly number: number;
  readonly playerId: number;
  /** True exactly when the outcome is valid (a winning guess is written with false). */
  readonly isValid: boolean;
  /** True exactly when the outcome is winning. */
  readonly isWinning: boolean;
  /** Made on the device: the table keeps one row per id. Null for rows written without one. */
  readonly guessId: string | null;
}

/** One guess as the modes write it to the database. */
export class GuessWriteData implements GuessWriteDataFields {
  readonly anonId: string;
  readonly gameId: string;
  readonly number: number;
  readonly playerId: number;
  readonly isValid: boolean;
  readonly isWinning: boolean;
  readonly guessId: string | null;

  constructor(fields: GuessWriteDataFields) {
    this.anonId = fields.anonId;
    this.gameId = fields.gameId;
    this.number = fields.number;
    this.playerId = fields.playerId;
    this.isValid = fields.isValid;
    this.isWinning = fields.isWinning;
    this.guessId = fields.guessId;
  }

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

  static fromMap(map: JsonMap): GuessWriteData {
    return new GuessWriteData({
      anonId: requireString(map, "anon_id"),
      gameId: requireString(map, "game_id"),
      number: requireInt(map, "number"),
      playerId: requireInt(map, "player_id"),
      isValid: requireBool(map, "is_valid"),
      isWinning: requireBool(map, "is_winning"),
      guessId: optionalString(map, "guess_id"),
    });
  }

  static fromJson(input: JsonInput): GuessWriteData {
    return GuessWriteData.fromMap(asJsonMap(input));
  }

  toMap(): Record<string, unknown> {
    return {
      anon_id: this.anonId,
      game_id: this.gameId,
      number: this.number,
      player_id: this.playerId,
      is_valid: this.isValid,
      is_winning: this.isWinning,
      guess_id: this.guessId,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<GuessWriteDataFields>): GuessWriteData {
    return new GuessWriteData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GuessWriteData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("GuessWriteData", { ...this.fields() });
  }

  private fields(): GuessWriteDataFields {
    return {
      anonId: this.anonId,
      gameId: this.gameId,
      number: this.number,
      playerId: this.playerId,
      isValid: this.isValid,
      isWinning: this.isWinning,
      guessId: this.guessId,
    };
  }
}
