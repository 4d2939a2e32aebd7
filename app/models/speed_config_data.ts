import {
  asJsonMap,
  DecodeError,
  describeRecord,
  fieldsEqual,
  hashOf,
  requireInt,
  requireString,
  type JsonInput,
  type JsonMap,
} from "./json";
import { SpeedGameData } from "./speed_game_data";

export interface SpeedConfigFields {
  /** The run's identity (a UUID v4): seeds its draw; its guesses are stored under it. */
  readonly seed: string;
  /** The current round, from 0: the rounds won so far in this run (the streak). */
  readonly gameIndex: number;
  /** The current round's puzzle, kept so the round can be restored. */
  readonly cachedGame: SpeedGameData | null;
  /** Streak saves used in this run (one is offered at most). */
  readonly streakSavesUsed: number;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function requireCount(map: JsonMap, key: string): number {
  const value = requireInt(map, key);
  if (value < 0) throw new DecodeError(key, `is not a count (got ${value})`);
  return value;
}

function requireCachedGame(map: JsonMap): SpeedGameData | null {
  if (!("cached_game" in map) || map.cached_game === undefined) {
    throw new DecodeError("cached_game", "is missing");
  }
  if (map.cached_game === null) return null;
  const value = map.cached_game;
  try {
    return SpeedGameData.fromJson(value);
  } catch (error) {
    if (error instanceof DecodeError) throw error.within("cached_game");
    throw error;
  }
}

/** The state of a speed run, as stored with each clock start and each new round. */
export class SpeedConfigData implements SpeedConfigFields {
  private static emptyConfig: SpeedConfigData | undefined;

  readonly seed: string;
  readonly gameIndex: number;
  readonly cachedGame: SpeedGameData | null;
  readonly streakSavesUsed: number;

  constructor(fields: SpeedConfigFields) {
    this.seed = fields.seed;
    this.gameIndex = fields.gameIndex;
    this.cachedGame = fields.cachedGame;
    this.streakSavesUsed = fields.streakSavesUsed;
  }

  /** The placeholder of an install without a stored run, made once per app run. */
  static get empty(): SpeedConfigData {
    SpeedConfigData.emptyConfig ??= SpeedConfigData.fresh(crypto.randomUUID());
    return SpeedConfigData.emptyConfig;
  }

  /** A new run's first round. */
  static fresh(seed: string): SpeedConfigData {
    return new SpeedConfigData({ seed, gameIndex: 0, cachedGame: null, streakSavesUsed: 0 });
  }

  static fromMap(map: JsonMap): SpeedConfigData {
    const seed = requireString(map, "seed");
    if (!uuidPattern.test(seed)) throw new DecodeError("seed", `is not a UUID (got "${seed}")`);
    return new SpeedConfigData({
      seed,
      gameIndex: requireCount(map, "game_index"),
      cachedGame: requireCachedGame(map),
      streakSavesUsed: requireCount(map, "streak_saves_used"),
    });
  }

  static fromJson(input: JsonInput): SpeedConfigData {
    return SpeedConfigData.fromMap(asJsonMap(input));
  }

  /** Only the placeholder is empty: any stored run, even one at round 0, is not. */
  get isEmpty(): boolean {
    return this.equals(SpeedConfigData.empty);
  }

  toMap(): Record<string, unknown> {
    return {
      seed: this.seed,
      game_index: this.gameIndex,
      cached_game: this.cachedGame?.toMap() ?? null,
      streak_saves_used: this.streakSavesUsed,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<SpeedConfigFields>): SpeedConfigData {
    return new SpeedConfigData({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SpeedConfigData &&
      fieldsEqual(Object.values(this.fields()), Object.values(other.fields()))
    );
  }

  get hashCode(): number {
    return hashOf(this.toMap());
  }

  toString(): string {
    return describeRecord("SpeedConfigData", { ...this.fields() });
  }

  private fields(): SpeedConfigFields {
    return {
      seed: this.seed,
      gameIndex: this.gameIndex,
      cachedGame: this.cachedGame,
      streakSavesUsed: this.streakSavesUsed,
    };
  }
}
