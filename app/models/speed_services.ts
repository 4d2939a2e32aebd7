/*
 * Connects the speed mode to the app's shared clients through one services object. ensureSpeedRuns
 * builds that object and installs the runs with it, after which the runs call back into the
 * database, tokens, settings, modals and ads. Most lookups happen inside the functions, at the
 * time of the call, while the database instance is taken once when the object is built. Recorded
 * guesses also flow from here to the loaded statistics.
 */
import { AdClient } from "../clients/ad_client";
import { AuthManager } from "../clients/auth_manager";
import { PivotryConfig } from "../clients/pivotry_config";
import { PivotryDatabase } from "../clients/pivotry_database";
import { Outcome } from "./records/enums";
import { SpeedBloc, SpeedRuns, type SpeedServices } from "./speed_bloc";
import type { SpeedGameData } from "./records/speed_game_data";
import { SpeedStatsBloc } from "./speed_stats_bloc";
import { speedTunablesOf } from "./records/speed_tunables";
import { TokensBloc } from "./tokens_bloc";

/** What a loss opens; the speed screens install their modals here. */
export const speedModalHooks: { openSaveStreak?: () => void; openStore?: () => void } = {};

/** The speed mode's requests, made with `database`. */
export function speedDatabaseOn(database: PivotryDatabase): SpeedServices["database"] {
  // Each entry is an arrow that calls the method on the database, so `this` stays bound when the
  // run passes the functions around.
  return {
    getStoredSpeedConfig: (anonId, decoder) => database.getStoredSpeedConfig(anonId, decoder),
    writeSpeedConfig: (anonId, cachedGame, config) =>
      database.writeSpeedConfig<SpeedGameData>(anonId, cachedGame, config),
    dealSpeedRound: (anonId, seed, gameIndex, decoder) =>
      database.dealSpeedRound(anonId, seed, gameIndex, decoder),
    getStoredSpeedGuesses: (...args) => database.getStoredSpeedGuesses(...args),
    writeSpeedGuess: (write) => database.writeSpeedGuess(write),
    getSolutionPlayer: (end, start) => database.getSolutionPlayer(end, start),
  };
}

/** The app's services for the speed mode. */
export function appSpeedServices(): SpeedServices {
  const database = PivotryDatabase.instance;
  return {
    database: speedDatabaseOn(database),
    tokens: () => TokensBloc.asyncNotifier.source!.value,
    // Read on each call, so a changed setting counts without building the services again.
    minSaveStreak: () => PivotryConfig.instance.minSaveStreak,
    tunables: () => speedTunablesOf(PivotryConfig.instance),
    // Looks the hook up when a loss happens. Until a screen has installed one, the call does
    // nothing.
    openSaveStreak: () => speedModalHooks.openSaveStreak?.(),
    openStore: () => speedModalHooks.openStore?.(),
    onGuessRecorded: (round, run) => {
      // The round must already hold the new guess when this runs, because the last entry is taken
      // as the one to count.
      const last = round.guesses.at(-1);
      if (!last) return;
      // A first guess (guessCount 1) at gameIndex 0 that wins adds one game, one run and one
      // winning guess, and lifts the best streak to at least 1. A guess neither valid nor winning
      // still adds to the total.
      SpeedStatsBloc.onSpeedGuess({
        guessCount: round.guessCount,
        gameIndex: run.config.gameIndex,
        isValid: last.outcome === Outcome.valid,
        isWinning: last.outcome === Outcome.winning,
      });
    },
    redeemReward: (reward) => AdClient.instance.redeemReward(reward, "streak_save"),
  };
}

/** Sets up the current identifier's runs once (start-up warms it; the speed page needs it). */
export function ensureSpeedRuns(): void {
  // Later calls leave the installed runs alone, so start-up and the speed page can both call this
  // in either order.
  if (!SpeedBloc.isInstalled)
    SpeedBloc.install(new SpeedRuns(appSpeedServices(), AuthManager.instance));
}
