import { requireBool } from "./json";
import { Player } from "./player";
import { defineRecord, requireRecord, field, type RecordFields } from "./record";

/** One row of the potential-guesses view or of the stored-guesses views, as read. */
export class GuessData extends defineRecord("GuessData", {
  player: field("player", requireRecord, Player),
  isValid: field("is_valid", requireBool),
  isWinning: field("is_winning", requireBool),
}) {}

export type GuessDataFields = RecordFields<typeof GuessData.fields>;
