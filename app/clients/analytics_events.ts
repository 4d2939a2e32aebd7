import { StringUtils } from "../util/string_utils";
import { reportedTimeRemainingMs } from "../models/records/guess_write_data";
import type { Guess } from "../models/records/guess";
import type { SearchResult } from "../models/records/search_result";
import { analytics, type EventParameters } from "./analytics";
import { crashReporter } from "./crash_reporter";
import { isTestDevice } from "./device_kind";

/** What the analytics layer needs of a modal: its configuration's name. */
export interface NamedModal {
  readonly configuration: { readonly name: string };
}

/** The signed-in user as the authentication service reports it. */
export interface AnalyticsUser {
  readonly id: string;
  readonly email?: string | null;
}

/** A speed guess's context: the round's pool row (when known), index and rank. */
export interface SpeedGuessContext {
  readonly gameRowIndex: number | null | undefined;
  readonly gameIndex: number;
  readonly gameRank: number;
}

/** The run as `setSpeedGame` reads it. */
export interface SpeedRunContext {
  readonly config: { readonly seed: string };
  readonly gameRowIndex: number | null | undefined;
}

/** Result of one token-pack purchase attempt. */
export type PurchaseResult = "success" | "cancel" | "error";

/** The admin password check's outcome. */
export type CheaterPermissionsLevel = "none" | "streamer" | "admin";

function log(name: string, parameters?: EventParameters): void {
  analytics().logEvent(name, parameters);
}

function setProperty(name: string, value: string | null): void {
  analytics().setUserProperty?.(name, value);
}

function localDateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Every usage event and user property of the app. Each call hands its events to
 * `analytics()` and returns at once; only `setIsTestDevDevice` is waited for (at start-up).
 */
export const Analytics = {
  logAppOpen(): void {
    log("app_open");
  },

  logScreenshot(): void {
    log("screenshot");
  },

  /** The modal on top changed; none shown logs "modal_change_" alone. */
  logModalChange(modal: NamedModal | null | undefined): void {
    const name = modal ? StringUtils.toSnakeCase(modal.configuration.name) : "";
    log(`modal_change_${name}`);
    setProperty("modal_type", name);
  },

  logSignIn(provider: string): void {
    log("login", { method: provider });
  },

  logSignUp(provider: string): void {
    log("sign_up", { method: provider });
  },

  logSignOut(): void {
    log("sign_out");
  },

  logAccountDeletionRequest(): void {
    log("account_deletion");
  },

  logCheaterPasswordOpened(): void {
    log("cheater_password_open");
  },

  /** The typed password is never sent. */
  logCheaterPasswordSubmitted(): void {
    log("cheater_password_submit");
  },

  logPlayerSearch(result: SearchResult<Guess> | null | undefined, text: string | null | undefined) {
    const parameters: Record<string, string | number> = {};
    if (text !== null && text !== undefined) parameters.search_string = text;
    if (result) {
      parameters.result_count = result.totalCount;
      parameters.players = `[${result.results.map((guess) => guess.player.id).join(", ")}]`;
    }
    log("player_search", parameters);
  },

  logGuess(guess: Guess, gameId: string): void {
    log("guess", {
      game_id: gameId,
      outcome: StringUtils.toSnakeCase(guess.outcome),
      player: guess.player.id,
    });
  },

  logSpeedGuess(
    guess: Guess,
    guessNumber: number,
    speed: SpeedGuessContext,
    timeRemainingMs: number,
  ): void {
    log("guess", {
      game_row_index: speed.gameRowIndex ?? -1,
      game_index: speed.gameIndex,
      game_search_rank: speed.gameRank,
      guess_number: guessNumber,
      outcome: StringUtils.toSnakeCase(guess.outcome),
      player: guess.player.id,
      time_remaining_ms: reportedTimeRemainingMs(timeRemainingMs),
    });
  },

  logGameStart(): void {
    log("game_start");
  },

  logGameFinish(won: boolean): void {
    log(`game_finish_${won ? "won" : "lost"}`);
  },

  logDecrementTokens(): void {
    log("token_decrement", { amount: -1 });
  },

  /** Bonus tokens were added (or taken); zero counts as an increment. */
  logChangeTokens(amount: number): void {
    log(`token_${amount < 0 ? "decrement" : "increment"}`, { amount });
  },

  logOutOfTokens(): void {
    log("out_of_tokens");
  },

  logPurchaseResult(result: PurchaseResult): void {
    log(`purchase_${StringUtils.toSnakeCase(result)}`);
  },

  logUpdateMessage(): void {
    log("update_message");
  },

  logBulletinMessageLinkTap(): void {
    log("lnk_bulletin");
  },

  /** At start-up and on every change of the anon id (analytics and crash reports). */
  setAnonId(anonId: string): void {
    crashReporter().setCustomKey?.("anon_id", anonId);
    setProperty("anon_id", anonId);
    crashReporter().setUserIdentifier?.(anonId);
  },

  setUser(user: AnalyticsUser | null | undefined): void {
    analytics().setUserId?.(user?.id ?? null);
    setProperty("email", user?.email ?? null);
  },

  /** On a test device: marks its events and switches crash-report collection off. */
  async setIsTestDevDevice(): Promise<void> {
    if (!(await isTestDevice())) return;
    setProperty("is_dev_device", "true");
    crashReporter().setCollectionEnabled?.(false);
  },

  /** The page shown; the game list clears the property. */
  setGameMode(page: string): void {
    setProperty("game_mode", page === "gameList" ? null : StringUtils.toSnakeCase(page));
  },

  setDate(date: Date): void {
    setProperty("day", localDateText(date));
  },

  setDailyGame(game: { readonly id: string }): void {
    setProperty("daily_game_id", game.id);
  },

  setSpeedGame(speed: SpeedRunContext, game: { readonly gameRank: number }): void {
    setProperty("speed_game_id", speed.config.seed);
    setProperty("speed_game_rank", Math.round(game.gameRank).toFixed(0));
    setProperty(
      "speed_game_row_index",
      speed.gameRowIndex === null || speed.gameRowIndex === undefined
        ? null
        : String(speed.gameRowIndex),
    );
    setProperty("game_search_rank", String(game.gameRank));
  },

  setFreestyleGame(game: { readonly id: string }): void {
    setProperty("unlimited_game_id", game.id);
  },

  setTokens(data: {
    readonly baseLives: number;
    readonly bonusLives: number;
    readonly shouldReceiveNewUserBonus: boolean;
  }): void {
    setProperty("base_tokens", String(data.baseLives));
    setProperty("bonus_tokens", String(data.bonusLives));
    setProperty("will_get_tokens", String(data.shouldReceiveNewUserBonus));
  },

  setCheaterPermissionsLevel(level: CheaterPermissionsLevel): void {
    setProperty("cheater_level", level);
  },

  setCheaterMode(on: boolean): void {
    setProperty("cheater_mode", String(on));
  },
};
