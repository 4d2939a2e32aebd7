import type { GameData } from "./game_data";
import { DecodeError, requireDateTime, requireInt, requireString, type JsonMap } from "./json";
import { Player } from "./player";
import { defineRecord, field, requireRecord, type RecordFields } from "./record";

const dateOnlyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The database serves the day as a bare date ("2026-03-01"), which `Date` would read as UTC
 * midnight: the previous day west of Greenwich. A bare date is the local day here.
 */
function requireGameDate(map: JsonMap, key: string): Date {
  const value = map[key];
  const match = typeof value === "string" ? dateOnlyPattern.exec(value) : null;
  if (!match) return requireDateTime(map, key);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new DecodeError(key, `is not a calendar date (got ${value as string})`);
  }
  return date;
}

/** One day's puzzle as the hosted database serves it. */
export class DailyGameData
  extends defineRecord("DailyGameData", {
    /** The local calendar day the puzzle belongs to, at 00:00. */
    gameDate: field("game_date", requireGameDate),
    /** The running number of the daily puzzle: "Pivotry #<n>". */
    gameNumber: field("game_number", requireInt),
    /** The game id daily guesses are stored and read under. */
    id: field("id", requireString),
    /** The puzzle behind the day's game; kept, not otherwise used here. */
    puzzleId: field("puzzle_id", requireString),
    startPlayer: field("start_player", requireRecord, Player),
    endPlayer: field("end_player", requireRecord, Player),
    /** A teammate of both: the one-guess solution shown after the game. */
    solutionPlayer: field("solution_player", requireRecord, Player),
  })
  implements GameData {}

export type DailyGameFields = RecordFields<typeof DailyGameData.fields>;
