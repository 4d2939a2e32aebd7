import { LocalPersistence, type Setting } from "./local_persistence";

/** Every key the app keeps in the device store. */
export const kPreferenceKeys = {
  /** The install's anonymous identifier (text); made on first start. */
  anonId: "anon_id",
  /** Review prompt history (text: JSON of `ReviewData`). */
  reviewData: "review_data",
  /** The game maker's current rules (text: JSON of `GameRulesData`). */
  ultdRules: "ultd_rules",
  /** Freestyle games since the last ad (integer setting, default 0). */
  ultdGamesSinceAd: "ultd_games_since_ad",
  /** Whether the new-store badge shows (boolean setting, default true). */
  showStoreBadge: "show_store_badge_v2",
  dailyTutorialHasShown: "daily_tutorial_has_shown_key",
  speedTutorialHasShown: "speed_tutorial_has_shown_key",
  unlimitedTutorialHasShown: "unlimited_tutorial_has_shown_key",
  /** Outcomes shown by symbols and a blue/orange pair as well (boolean setting, default false). */
  colorBlindMode: "color_blind_mode",
  /** Whether the daily share text carries the rarity line (boolean setting, default false). */
  shareRarity: "share_rarity",
  /** Guesses not stored yet, per identifier and game (text: JSON, see `PendingGuessStore`). */
  pendingGuesses: "pending_guesses",
} as const;

// Kept in the same store by the clients themselves: the backend client's sign-in session
// ("sb-<host>-auth-token"), remote configuration's fetched and activated values
// ("remote_config_*"), and a whole-page sign-in under way ("pending_sign_in").

/** Freestyle games played since the last ad. */
export function ultdGamesSinceAdSetting(): Setting<number> {
  return LocalPersistence.instance.createSetting(kPreferenceKeys.ultdGamesSinceAd, 0);
}

/** Whether the token button shows the new-store badge. */
export function showStoreBadgeSetting(): Setting<boolean> {
  return LocalPersistence.instance.createSetting(kPreferenceKeys.showStoreBadge, true);
}

/** Outcomes by symbol as well as by colour, in a pair that colour-blind players tell apart. */
export function colorBlindModeSetting(): Setting<boolean> {
  return LocalPersistence.instance.createSetting(kPreferenceKeys.colorBlindMode, false);
}

/** Whether shared daily results name how rare the winning guess was. */
export function shareRaritySetting(): Setting<boolean> {
  return LocalPersistence.instance.createSetting(kPreferenceKeys.shareRarity, false);
}
