/*
 * A read-only value for one guess: a player and two verdict flags, decoded from a snake_case row
 * and encoded back under the same keys. JSON text passes through fromJson into fromMap, and toJson
 * writes out what toMap builds. Copying, equality and printing share the private fields()
 * snapshot, while the hash is taken over the encoded map.
 */
import {
  asJsonMap,
  describeRecord,
  fieldsEqual,
  hashOf,
  requireBool,
  requireObject,
  type JsonInput,
  type JsonMap,
} from "./json";
import { Player } from "./player";

export interface GuessDataFields {
  readonly player: Player;
  readonly isValid: boolean;
  readonly isWinning: boolean;
}

/** One row of the potential-guesses view or of the stored-guesses views, as read. */
export class GuessData implements GuessDataFields {
  readonly player: Player;
  readonly isValid: boolean;
  readonly isWinning: boolean;

  constructor(fields: GuessDataFields) {
    this.player = fields.player;
    this.isValid = fields.isValid;
    this.isWinning = fields.isWinning;
  }

  static fromMap(map: JsonMap): GuessData {
    return new GuessData({
      player: requireObject(map, "player", Player.fromMap),
      isValid: requireBool(map, "is_valid"),
      isWinning: requireBool(map, "is_winning"),
    });
  }

  static fromJson(input: JsonInput): GuessData {
    return GuessData.fromMap(asJsonMap(input));
  }

  toMap(): Record<string, unknown> {
    return { player: this.player.toMap(), is_valid: this.isValid, is_winning: this.isWinning };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * The changes are spread last, so a key present in them wins, even one explicitly set to
   * undefined.
   */
  copyWith(changes: Partial<GuessDataFields>): GuessData {
    return new GuessData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GuessData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("GuessData", { ...this.fields() });
  }

  /**
   * equals compares two of these by position, so both sides rely on this one literal for the same
   * order.
   */
  private fields(): GuessDataFields {
    return { player: this.player, isValid: this.isValid, isWinning: this.isWinning };
  }
}
