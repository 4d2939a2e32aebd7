/*
 * Holds a speed puzzle as an immutable value and converts it to and from its stored map form.
 * Input enters through fromJson or fromMap, which check the two optional numbers before the
 * constructor copies the fields. Copying, comparing and printing go through the private fields(),
 * while storing and hashing go through toMap(), so a new field has to reach both.
 */
import type { GameData } from "./game_data";
import {
  asJsonMap,
  DecodeError,
  describeRecord,
  fieldsEqual,
  hashOf,
  optionalInt,
  requireInt,
  requireNumber,
  type JsonInput,
  type JsonMap,
} from "./json";
import { Player } from "./player";
import { requireRecord } from "./record";

export interface SpeedGameFields {
  readonly startPlayer: Player;
  readonly endPlayer: Player;
  /** The pool's size as the pool view reports it with each row; none when not reported. */
  readonly rowCount: number | null;
  /** How many one-guess solutions the puzzle has. */
  readonly solutionsCount: number;
  /** Difficulty rank: 0 the easiest, 1000 the hardest. */
  readonly gameRank: number;
  /** The puzzle's row in the pool (0-based); none in configurations stored before it was kept. */
  readonly gameRowIndex: number | null;
}

/** One puzzle of the speed pool. */
export class SpeedGameData implements GameData, SpeedGameFields {
  readonly startPlayer: Player;
  readonly endPlayer: Player;
  readonly rowCount: number | null;
  readonly solutionsCount: number;
  readonly gameRank: number;
  readonly gameRowIndex: number | null;

  /**
   * Copies the values as given. The range checks are in fromMap, so a caller that builds or copies
   * a puzzle directly has to keep to them itself.
   */
  constructor(fields: SpeedGameFields) {
    this.startPlayer = fields.startPlayer;
    this.endPlayer = fields.endPlayer;
    this.rowCount = fields.rowCount;
    this.solutionsCount = fields.solutionsCount;
    this.gameRank = fields.gameRank;
    this.gameRowIndex = fields.gameRowIndex;
  }

  static fromMap(map: JsonMap): SpeedGameData {
    const rowCount = optionalInt(map, "row_count");
    // A missing count stays null and passes, but a reported one must be at least 1: the row came
    // from the pool, so 0 is refused along with negatives.
    if (rowCount !== null && rowCount < 1) {
      throw new DecodeError("row_count", `is not a pool size (got ${rowCount})`);
    }
    const gameRowIndex = optionalInt(map, "game_row_index");
    // Rows count from 0, so 0 is a proper index here although it is refused as a pool size; -1
    // throws.
    if (gameRowIndex !== null && gameRowIndex < 0) {
      throw new DecodeError("game_row_index", `is not a pool row (got ${gameRowIndex})`);
    }
    return new SpeedGameData({
      startPlayer: requireRecord(map, "start_player", Player),
      endPlayer: requireRecord(map, "end_player", Player),
      rowCount,
      solutionsCount: requireInt(map, "solutions_count"),
      gameRank: requireNumber(map, "game_rank"),
      gameRowIndex,
    });
  }

  static fromJson(input: JsonInput): SpeedGameData {
    return SpeedGameData.fromMap(asJsonMap(input));
  }

  /**
   * Uses the same snake_case keys that fromMap reads. Unknown values are written as null rather
   * than left out. The loose return type means a forgotten field would not fail the type check
   * here.
   */
  toMap(): Record<string, unknown> {
    return {
      start_player: this.startPlayer.toMap(),
      end_player: this.endPlayer.toMap(),
      row_count: this.rowCount,
      solutions_count: this.solutionsCount,
      game_rank: this.gameRank,
      game_row_index: this.gameRowIndex,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Later spreads win, so a key present in the changes replaces the old value even when it is
   * null, while an absent key keeps it.
   */
  copyWith(changes: Partial<SpeedGameFields>): SpeedGameData {
    return new SpeedGameData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    // Both value lists come from fields(), so they have the same order and can be compared
    // position by position.
    return (
      other instanceof SpeedGameData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("SpeedGameData", { ...this.fields() });
  }

  private fields(): SpeedGameFields {
    return {
      startPlayer: this.startPlayer,
      endPlayer: this.endPlayer,
      rowCount: this.rowCount,
      solutionsCount: this.solutionsCount,
      gameRank: this.gameRank,
      gameRowIndex: this.gameRowIndex,
    };
  }
}
