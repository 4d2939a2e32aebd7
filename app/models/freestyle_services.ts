/*
 * Connects the freestyle mode to the app's own clients and lets a daily puzzle be replayed in it.
 * Database calls pass through an adapter that adds the record class, difficulty range and
 * share-code conversion the mode leaves out. The adapter joins preferences, token lookups and a
 * pending-guess store in one bundle, which is installed in FreestyleBloc together with the auth
 * manager. The replay path relies on that installation, so it performs it first, then sets rules,
 * switches page and starts a game.
 */
import { AuthManager } from "../clients/auth_manager";
import { getShortestChain } from "../clients/chain_client";
import { PivotryConfig } from "../clients/pivotry_config";
import { PendingGuessStore } from "../clients/pending_guess_store";
import { PivotryDatabase } from "../clients/pivotry_database";
import { preferences } from "../clients/preferences";
import { ultdGamesSinceAdSetting } from "../clients/preference_keys";
import { DifficultyUtils, kUnknownPoolRange } from "./difficulty_utils";
import { FreestyleBloc, FreestyleSessions, type FreestyleServices } from "./freestyle_bloc";
import { FreestyleCode } from "./freestyle_code";
import { FreestyleGameData } from "./records/freestyle_game_data";
import { GameDifficulty } from "./records/enums";
import type { GameData } from "./records/game_data";
import { GameRulesData } from "./records/game_rules_data";
import { PivotryBloc, PivotryPage } from "./pivotry_bloc";
import { TokensBloc } from "./tokens_bloc";

/** What an empty balance opens after a game; the freestyle screens install the store here. */
export const freestyleModalHooks: { openStore?: () => void } = {};

/** The freestyle mode's requests, made with `database`. */
export function freestyleDatabaseOn(database: PivotryDatabase): FreestyleServices["database"] {
  return {
    getStoredFreestyleGame: (anonId) => database.getStoredFreestyleGame(anonId, FreestyleGameData),
    getStoredFreestyleGuesses: (anonId, gameId) =>
      database.getStoredFreestyleGuesses(anonId, gameId),
    // Without a row count, the upper end of kUnknownPoolRange stands in for it here, while the
    // range callback still receives the missing count itself and handles that case on its own.
    getRandomFreestyleGame: (rules, rowCount) =>
      database.getRandomFreestyleGame(
        rules.difficulty,
        rules.endPlayer,
        rowCount ?? kUnknownPoolRange[1],
        rules.startPlayer,
        FreestyleGameData,
        (difficulty) => DifficultyUtils.difficultyRange(difficulty, rowCount),
      ),
    writeFreestyleGame: (anonId, game) => database.writeFreestyleGame(anonId, game),
    writeFreestyleGuess: (write) => database.writeFreestyleGuess(write),
    getSolutionPlayer: (end, start) => database.getSolutionPlayer(end, start),
    getFreestyleSharedRules: (id) => database.getFreestyleSharedRules(id),
    // The database gets the id-to-code conversion as a callback, because the share code is derived
    // from an id that is handed over during the upload.
    uploadFreestyleRules: (rules) =>
      database.uploadFreestyleRules(rules, (id) => FreestyleCode.idToCode(id)),
    areTeammates: (a, b) => database.areTeammates(a, b),
  };
}

/** The app's services for the freestyle mode. */
export function appFreestyleServices(): FreestyleServices {
  const database = PivotryDatabase.instance;
  return {
    database: freestyleDatabaseOn(database),
    preferences: preferences(),
    gamesSinceAd: ultdGamesSinceAdSetting(),
    // A function rather than a value, so the configuration is read at each call and not frozen
    // when the services are built.
    gamesPerToken: () => PivotryConfig.instance.gamesPerToken,
    // The non-null assertion makes an installed tokens source a precondition of the call, not of
    // building the bundle.
    tokens: () => TokensBloc.asyncNotifier.source!.value,
    // The hook is looked up on each call, so a store installed after these services were built is
    // still found; with none installed, nothing happens.
    openStore: () => freestyleModalHooks.openStore?.(),
    shortestChain: (start, end) => getShortestChain(start, end),
    pending: new PendingGuessStore(),
  };
}

/** Sets up the current identifier's freestyle mode once. */
export function ensureFreestyleSessions(): void {
  // The check makes repeated calls harmless: a second one keeps the installed sessions instead of
  // replacing them.
  if (!FreestyleBloc.isInstalled) {
    FreestyleBloc.install(new FreestyleSessions(appFreestyleServices(), AuthManager.instance));
  }
}

/** The daily puzzle's rules in freestyle: the day's two players, six guesses. */
export function dailyReplayRules(anonId: string, daily: GameData): GameRulesData {
  // Starts from the empty rules for this identifier and overrides the fields below, so a field not
  // listed keeps its empty-rules value.
  return GameRulesData.empty(anonId).copyWith({
    difficulty: GameDifficulty.easy,
    startPlayer: daily.startPlayer,
    endPlayer: daily.endPlayer,
    guessLimit: 6,
    loseOnInvalid: false,
    showValid: true,
    showInvalid: true,
    shareCode: null,
  });
}

/** The daily footer's "Play again": the day's puzzle as a free freestyle game. */
export async function replayDailyInFreestyle(daily: GameData): Promise<void> {
  // Must come before the notifier's source is read, since the next line asserts that the source
  // exists.
  ensureFreestyleSessions();
  const bloc = await FreestyleBloc.asyncNotifier.source!.value;
  // The rules are awaited before the new game is requested, so that game is made from the daily's
  // two players and not from the rules set earlier.
  await bloc.onRulesChanged(dailyReplayRules(bloc.anonId, daily));
  PivotryBloc.instance.onPageChanged(PivotryPage.freestyle);
  // Turning the charge off is what makes this replay free.
  await bloc.onNewGame({ chargeTokens: false });
}
