import type { GameData } from "./game_data";
import {
  asJsonMap,
  DecodeError,
  describeRecord,
  encodeDateTime,
  fieldsEqual,
  hashOf,
  requireDateTime,
  requireInt,
  requireObject,
  requireString,
  type JsonInput,
  type JsonMap,
} from "./json";
import { Player } from "./player";

export interface DailyGameFields {
  /** The local calendar day the puzzle belongs to, at 00:00. */
  readonly gameDate: Date;
  /** The running number of the daily puzzle: "Pivotry #<n>". */
  readonly gameNumber: number;
  /** The game id daily guesses are stored and read under. */
  readonly id: string;
  /** The puzzle behind the day's game; kept, not otherwise used here. */
  readonly puzzleId: string;
  readonly startPlayer: Player;
  readonly endPlayer: Player;
  /** A teammate of both: the one-guess solution shown after the game. */
  readonly solutionPlayer: Player;
}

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
export class DailyGameData implements GameData, DailyGameFields {
  readonly gameDate: Date;
  readonly gameNumber: number;
  readonly id: string;
  readonly puzzleId: string;
  readonly startPlayer: Player;
  readonly endPlayer: Player;
  readonly solutionPlayer: Player;

  constructor(fields: DailyGameFields) {
    this.gameDate = fields.gameDate;
    this.gameNumber = fields.gameNumber;
    this.id = fields.id;
    this.puzzleId = fields.puzzleId;
    this.startPlayer = fields.startPlayer;
    this.endPlayer = fields.endPlayer;
    this.solutionPlayer = fields.solutionPlayer;
  }

  static fromMap(map: JsonMap): DailyGameData {
    return new DailyGameData({
      gameDate: requireGameDate(map, "game_date"),
      gameNumber: requireInt(map, "game_number"),
      id: requireString(map, "id"),
      puzzleId: requireString(map, "puzzle_id"),
      startPlayer: requireObject(map, "start_player", Player.fromMap),
      endPlayer: requireObject(map, "end_player", Player.fromMap),
      solutionPlayer: requireObject(map, "solution_player", Player.fromMap),
    });
  }

  static fromJson(input: JsonInput): DailyGameData {
    return DailyGameData.fromMap(asJsonMap(input));
  }

  toMap(): Record<string, unknown> {
    return {
      game_date: encodeDateTime(this.gameDate),
      game_number: this.gameNumber,
      id: this.id,
      puzzle_id: this.puzzleId,
      start_player: this.startPlayer.toMap(),
      end_player: this.endPlayer.toMap(),
      solution_player: this.solutionPlayer.toMap(),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<DailyGameFields>): DailyGameData {
    return new DailyGameData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DailyGameData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("DailyGameData", { ...this.fields() });
  }

  private fields(): DailyGameFields {
    return {
      gameDate: this.gameDate,
      gameNumber: this.gameNumber,
      id: this.id,
      puzzleId: this.puzzleId,
      startPlayer: this.startPlayer,
      endPlayer: this.endPlayer,
      solutionPlayer: this.solutionPlayer,
    };
  }
}
