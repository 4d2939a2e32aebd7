import type { GameData } from "./game_data";
import { DecodeError, optionalInt, requireInt, requireNumber, type JsonMap } from "./json";
import { Player } from "./player";
import { defineRecord, field, requireRecord, type RecordFields } from "./record";

/** An optional integer of at least `least`; `what` names it in the refusal. */
function optionalAtLeast(map: JsonMap, key: string, least: number, what: string): number | null {
  const value = optionalInt(map, key);
  if (value !== null && value < least) {
    throw new DecodeError(key, `is not ${what} (got ${value})`);
  }
  return value;
}

/** One puzzle of the speed pool. */
export class SpeedGameData
  extends defineRecord("SpeedGameData", {
    startPlayer: field("start_player", requireRecord, Player),
    endPlayer: field("end_player", requireRecord, Player),
    /** The pool's size as the pool view reports it with each row; none when not reported. */
    rowCount: field("row_count", optionalAtLeast, 1, "a pool size"),
    /** How many one-guess solutions the puzzle has. */
    solutionsCount: field("solutions_count", requireInt),
    /** Difficulty rank: 0 the easiest, 1000 the hardest. */
    gameRank: field("game_rank", requireNumber),
    /** The puzzle's row in the pool (0-based); none in configurations stored before it was kept. */
    gameRowIndex: field("game_row_index", optionalAtLeast, 0, "a pool row"),
  })
  implements GameData {}

export type SpeedGameFields = RecordFields<typeof SpeedGameData.fields>;
