import type { GameData } from "./game_data";
import { optionalInt, requireInt, requireNumber, requireString } from "./json";
import { Player } from "./player";
import { defineRecord, field, requireRecord, type RecordFields } from "./record";

/** One freestyle puzzle, drawn from the pool (possibly with fixed players). */
export class FreestyleGameData
  extends defineRecord("FreestyleGameData", {
    /** A fresh UUID given when the game is drawn; its guesses are stored under it. */
    id: field("id", requireString),
    startPlayer: field("start_player", requireRecord, Player),
    endPlayer: field("end_player", requireRecord, Player),
    /** The pool's size when the game was drawn; none when not reported. */
    rowCount: field("row_count", optionalInt),
    solutionsCount: field("solutions_count", requireInt),
    gameRank: field("game_rank", requireNumber),
  })
  implements GameData {}

export type FreestyleGameFields = RecordFields<typeof FreestyleGameData.fields>;
