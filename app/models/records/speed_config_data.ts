import { DecodeError, requireCount, requireString, type JsonMap } from "./json";
import { defineRecord, field, type RecordFields } from "./record";
import { SpeedGameData } from "./speed_game_data";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function requireSeed(map: JsonMap, key: string): string {
  const seed = requireString(map, key);
  if (!uuidPattern.test(seed)) throw new DecodeError(key, `is not a UUID (got "${seed}")`);
  return seed;
}

/** The key must be there; null is a run whose round has not been stored. Text or a map. */
function requireCachedGame(map: JsonMap, key: string): SpeedGameData | null {
  if (!(key in map) || map[key] === undefined) throw new DecodeError(key, "is missing");
  const value = map[key];
  if (value === null) return null;
  try {
    return SpeedGameData.fromJson(value);
  } catch (error) {
    if (error instanceof DecodeError) throw error.within(key);
    throw error;
  }
}

/** The state of a speed run, as stored with each clock start and each new round. */
export class SpeedConfigData extends defineRecord("SpeedConfigData", {
  /** The run's identity (a UUID v4): seeds its draw; its guesses are stored under it. */
  seed: field("seed", requireSeed),
  /** The current round, from 0: the rounds won so far in this run (the streak). */
  gameIndex: field("game_index", requireCount),
  /** The current round's puzzle, kept so the round can be restored. */
  cachedGame: field("cached_game", requireCachedGame),
  /** Streak saves used in this run (one is offered at most). */
  streakSavesUsed: field("streak_saves_used", requireCount),
}) {
  private static emptyConfig: SpeedConfigData | undefined;

  /** The placeholder of an install without a stored run, made once per app run. */
  static get empty(): SpeedConfigData {
    SpeedConfigData.emptyConfig ??= SpeedConfigData.fresh(crypto.randomUUID());
    return SpeedConfigData.emptyConfig;
  }

  /** A new run's first round. */
  static fresh(seed: string): SpeedConfigData {
    return new SpeedConfigData({ seed, gameIndex: 0, cachedGame: null, streakSavesUsed: 0 });
  }

  /** Only the placeholder is empty: any stored run, even one at round 0, is not. */
  get isEmpty(): boolean {
    return this.equals(SpeedConfigData.empty);
  }
}

export type SpeedConfigFields = RecordFields<typeof SpeedConfigData.fields>;
