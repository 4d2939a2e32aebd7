import { GameDifficulty, gameDifficultyValues } from "./enums";
import {
  asJsonMap,
  describeRecord,
  fieldsEqual,
  hashOf,
  optionalInt,
  optionalObject,
  optionalString,
  requireBool,
  requireEnum,
  requireString,
  type JsonInput,
  type JsonMap,
} from "./json";
import { Player } from "./player";

export interface GameRulesFields {
  /** The author's anonymous identifier (custom games), or empty. */
  readonly anonId: string;
  /** Difficulty of the random games drawn under these rules. */
  readonly difficulty: GameDifficulty;
  /** Fixed start player of a custom game; null = drawn at random. */
  readonly startPlayer: Player | null;
  /** Fixed end player of a custom game; null = drawn at random. */
  readonly endPlayer: Player | null;
  /** Guesses allowed (at least 1); null = unlimited. */
  readonly guessLimit: number | null;
  /** One invalid guess loses the game. */
  readonly loseOnInvalid: boolean;
  /** Valid (non-winning) candidates appear in the live search. */
  readonly showValid: boolean;
  /** Invalid candidates appear in the live search. */
  readonly showInvalid: boolean;
  /** The code these rules were shared under, if any. */
  readonly shareCode: string | null;
}

/** The rules of one game. */
export class GameRulesData implements GameRulesFields {
  readonly anonId: string;
  readonly difficulty: GameDifficulty;
  readonly startPlayer: Player | null;
  readonly endPlayer: Player | null;
  readonly guessLimit: number | null;
  readonly loseOnInvalid: boolean;
  readonly showValid: boolean;
  readonly showInvalid: boolean;
  readonly shareCode: string | null;

  constructor(fields: GameRulesFields) {
    this.anonId = fields.anonId;
    this.difficulty = fields.difficulty;
    this.startPlayer = fields.startPlayer;
    this.endPlayer = fields.endPlayer;
    this.guessLimit = fields.guessLimit;
    this.loseOnInvalid = fields.loseOnInvalid;
    this.showValid = fields.showValid;
    this.showInvalid = fields.showInvalid;
    this.shareCode = fields.shareCode;
  }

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

  static fromMap(map: JsonMap): GameRulesData {
    return new GameRulesData({
      anonId: requireString(map, "anon_id"),
      difficulty: requireEnum(map, "difficulty", gameDifficultyValues),
      startPlayer: optionalObject(map, "start_player", Player.fromMap),
      endPlayer: optionalObject(map, "end_player", Player.fromMap),
      guessLimit: optionalInt(map, "guess_limit"),
      loseOnInvalid: requireBool(map, "lose_on_invalid"),
      showValid: requireBool(map, "show_valid"),
      showInvalid: requireBool(map, "show_invalid"),
      shareCode: optionalString(map, "share_code"),
    });
  }

  static fromJson(input: JsonInput): GameRulesData {
    return GameRulesData.fromMap(asJsonMap(input));
  }

  /** The plain encoding, with nested players: what `toJson` writes and `fromMap` reads. */
  toJsonMap(): Record<string, unknown> {
    return {
      anon_id: this.anonId,
      difficulty: this.difficulty,
      start_player: this.startPlayer?.toMap() ?? null,
      end_player: this.endPlayer?.toMap() ?? null,
      guess_limit: this.guessLimit,
      lose_on_invalid: this.loseOnInvalid,
      show_valid: this.showValid,
      show_invalid: this.showInvalid,
      share_code: this.shareCode,
    };
  }

  /**
   * The row written to the shared-rules table: players by id ("start_player_id", "end_player_id",
   * only when set), no nested players and no share code.
   */
  toMap(): Record<string, unknown> {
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

  toJson(): string {
    return JSON.stringify(this.toJsonMap());
  }

  copyWith(changes: Partial<GameRulesFields>): GameRulesData {
    return new GameRulesData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GameRulesData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toJsonMap());
  }

  toString(): string {
    return describeRecord("GameRulesData", { ...this.fields() });
  }

  private fields(): GameRulesFields {
    return {
      anonId: this.anonId,
      difficulty: this.difficulty,
      startPlayer: this.startPlayer,
      endPlayer: this.endPlayer,
      guessLimit: this.guessLimit,
      loseOnInvalid: this.loseOnInvalid,
      showValid: this.showValid,
      showInvalid: this.showInvalid,
      shareCode: this.shareCode,
    };
  }
}
