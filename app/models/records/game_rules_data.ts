import { GameDifficulty, gameDifficultyValues } from "./enums";
import { optionalInt, optionalString, requireBool, requireEnum, requireString } from "./json";
import { Player } from "./player";
import { defineRecord, field, optionalRecord, type RecordFields } from "./record";

/** The rules of one game. */
export class GameRulesData extends defineRecord("GameRulesData", {
  /** The author's anonymous identifier (custom games), or empty. */
  anonId: field("anon_id", requireString),
  /** Difficulty of the random games drawn under these rules. */
  difficulty: field("difficulty", requireEnum, gameDifficultyValues),
  /** Fixed start player of a custom game; null = drawn at random. */
  startPlayer: field("start_player", optionalRecord, Player),
  /** Fixed end player of a custom game; null = drawn at random. */
  endPlayer: field("end_player", optionalRecord, Player),
  /** Guesses allowed (at least 1); null = unlimited. */
  guessLimit: field("guess_limit", optionalInt),
  /** One invalid guess loses the game. */
  loseOnInvalid: field("lose_on_invalid", requireBool),
  /** Valid (non-winning) candidates appear in the live search. */
  showValid: field("show_valid", requireBool),
  /** Invalid candidates appear in the live search. */
  showInvalid: field("show_invalid", requireBool),
  /** The code these rules were shared under, if any. */
  shareCode: field("share_code", optionalString),
}) {
  /** The daily puzzle's rules: six guesses. */
  static readonly daily = new GameRulesData({
    anonId: "",
    difficulty: GameDifficulty.easiest,
    startPlayer: null,
    endPlayer: null,
    guessLimit: 6,
    loseOnInvalid: false,
    showValid: true,
    showInvalid: true,
    shareCode: null,
  });

  /** The speed mode's rules: unlimited guesses against the shot clock. */
  static readonly speed = GameRulesData.daily.copyWith({ guessLimit: null });

  /** New custom rules authored by the install `anonId`. */
  static empty(anonId: string): GameRulesData {
    return GameRulesData.daily.copyWith({ anonId, difficulty: GameDifficulty.easy });
  }

  /**
   * The row written to the shared-rules table: players by id ("start_player_id", "end_player_id",
   * only when set), no nested players and no share code. `toJson` and `fromMap` keep the plain
   * form with nested players.
   */
  override toMap(): Record<string, unknown> {
    const {
      start_player: _startPlayer,
      end_player: _endPlayer,
      share_code: _shareCode,
      ...row
    } = this.toJsonMap();
    if (this.startPlayer) row.start_player_id = this.startPlayer.id;
    if (this.endPlayer) row.end_player_id = this.endPlayer.id;
    return row;
  }
}

export type GameRulesFields = RecordFields<typeof GameRulesData.fields>;
