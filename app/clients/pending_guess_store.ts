import { Guess } from "../models/records/guess";
import { asJsonMap, requireInt, requireString, type JsonMap } from "../models/records/json";
import { Outcome } from "../models/records/enums";
import { reportError } from "../util/errors";
import { StoredValueError } from "./local_persistence";
import { kPreferenceKeys } from "./preference_keys";
import { preferences, type Preferences } from "./preferences";

/** A guess on the board that has not reached storage yet. */
export interface PendingGuess {
  readonly guess: Guess;
  /** Its 1-based position in the game, as stored. */
  readonly number: number;
  /** Store attempts made so far (the current one included while it runs). */
  readonly attempts: number;
  /** Made on the device; the guess tables keep one row per id, so a replayed store is a no-op. */
  readonly guessId: string;
}

type StoredGames = Record<string, readonly JsonMap[]>;

/**
 * Both parts are in the key, so two identifiers playing the same game on one device keep separate
 * lists.
 */
const slot = (anonId: string, gameId: string) => `${anonId}/${gameId}`;

/**
 * `attempts` is left out on purpose of the row's shape: `pendingOf` starts it at 0 again after a
 * reload. A guess that is neither valid nor winning is stored with both flags false.
 */
function rowOf(pending: PendingGuess): JsonMap {
  return {
    guess_id: pending.guessId,
    number: pending.number,
    player: pending.guess.player.toMap() as JsonMap,
    is_valid: pending.guess.outcome === Outcome.valid,
    is_winning: pending.guess.outcome === Outcome.winning,
  };
}

function pendingOf(row: unknown): PendingGuess {
  const map = asJsonMap(row as JsonMap);
  return {
    guessId: requireString(map, "guess_id"),
    number: requireInt(map, "number"),
    guess: Guess.fromJson(map),
    attempts: 0,
  };
}

/**
 * Guesses that storage has not accepted yet, kept on the device under the identifier and the
 * game, so that a reload or a restart still stores them. A stored value that does not decode
 * is dropped and reported: it cannot be stored anyway.
 */
export class PendingGuessStore {
  constructor(private readonly prefs: () => Preferences = preferences) {}

  read(anonId: string, gameId: string): PendingGuess[] {
    const rows = this.games()[slot(anonId, gameId)] ?? [];
    try {
      // One row that does not decode fails the whole list, so a game gives back all of its guesses
      // or none. Sorting by number restores playing order: rows stored as 3, 1, 2 come back as 1,
      // 2, 3.
      return rows.map(pendingOf).sort((a, b) => a.number - b.number);
    } catch (error) {
      this.drop(anonId, gameId, JSON.stringify(rows), error);
      return [];
    }
  }

  write(anonId: string, gameId: string, pending: readonly PendingGuess[]): void {
    const games = { ...this.games() };
    // An empty list deletes its slot, so finished games do not pile up in the entry.
    if (pending.length === 0) delete games[slot(anonId, gameId)];
    else games[slot(anonId, gameId)] = pending.map(rowOf);
    this.save(games);
  }

  private games(): StoredGames {
    const text = this.prefs().getString(kPreferenceKeys.pendingGuesses);
    if (text === undefined) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      // Only the outer shape is checked here. The rows are decoded in `read`, so a bad row costs
      // one game's list and not the whole entry.
      if (
        typeof parsed !== "object" ||
        parsed === null ||
        Array.isArray(parsed) ||
        !Object.values(parsed).every(Array.isArray)
      )
        throw new Error("not a map of lists");
      return parsed as StoredGames;
    } catch {
      reportError(
        new StoredValueError(kPreferenceKeys.pendingGuesses, text, "a map of guess lists"),
      );
      this.prefs()
        .remove(kPreferenceKeys.pendingGuesses)
        .catch((error: unknown) => reportError(error));
      return {};
    }
  }

  private drop(anonId: string, gameId: string, stored: string, cause: unknown): void {
    reportError(
      new StoredValueError(
        kPreferenceKeys.pendingGuesses,
        stored,
        `a list of guesses (${cause instanceof Error ? cause.message : String(cause)})`,
      ),
    );
    // The other games' lists are kept; just the failing slot is taken out.
    const games = { ...this.games() };
    delete games[slot(anonId, gameId)];
    this.save(games);
  }

  /**
   * When the last slot is gone the key itself is removed, so no empty object is left behind. The
   * write is not awaited: `read` and `write` stay synchronous, and a rejection is reported here
   * because nobody else would handle it.
   */
  private save(games: StoredGames): void {
    const key = kPreferenceKeys.pendingGuesses;
    const write =
      Object.keys(games).length === 0
        ? this.prefs().remove(key)
        : this.prefs().setString(key, JSON.stringify(games));
    write.catch((error: unknown) => reportError(error));
  }
}
