import { Observable } from "../util/observable";
import { reportError } from "../util/errors";
import type { DurationMs } from "../util/duration_utils";
import { appSettings } from "./app_settings";
import {
  RemoteConfigClient,
  type ConfigSettings,
  type RemoteConfigValue,
} from "./remote_config_client";
import { isTestDevice } from "./test_device";
import { TokenPackMetadata } from "./token_pack_metadata";

/** The built-in value of every key, in force until (and unless) the server serves another. */
export const kConfigDefaults = {
  beg_for_review_enabled: true,
  beg_for_review_day_interval: 7,
  beg_for_review_win_interval: 2,
  ad_bonus_life_amount: 1,
  ad_rewarded_keywords: "[]",
  new_user_token_bonus: 3,
  ultd_games_per_token: 1,
  max_search_rank: 743,
  min_search_rank: 0,
  speed_min_save_streak: 2,
  store_enabled: false,
  token_pack_small_metadata: '{"caption": "Cheapest pack!","amount": 10}',
  token_pack_medium_metadata: '{"caption": "33% cheaper!","amount": 30}',
} as const satisfies Record<string, string | number | boolean>;

export type ConfigKey = keyof typeof kConfigDefaults;

export const kProdSettings: ConfigSettings = {
  fetchTimeoutMs: 60_000,
  minimumFetchIntervalMs: 3_600_000,
};
export const kDevSettings: ConfigSettings = {
  fetchTimeoutMs: 60_000,
  minimumFetchIntervalMs: 60_000,
};

const kDayMs = 86_400_000;

/** A served value that its getter cannot read; thrown to that getter's caller. */
export class RemoteConfigValueError extends Error {
  constructor(
    readonly key: string,
    readonly value: string,
    expected: string,
    options?: { cause?: unknown },
  ) {
    super(`Remote configuration "${key}" is not ${expected}: ${JSON.stringify(value)}`, options);
    this.name = "RemoteConfigValueError";
  }
}

export interface PivotryConfigServices {
  makeClient: () => RemoteConfigClient;
  isTestDevice: () => Promise<boolean>;
}

const defaultServices: PivotryConfigServices = {
  makeClient: () =>
    new RemoteConfigClient({ baseUrl: appSettings().servicesUrl, apiKey: appSettings().anonKey }),
  isTestDevice,
};

/**
 * The app's tunable values. Each getter reads the service at the moment it is called, so an
 * activated update is seen by the next read; listeners are told after each activation that
 * changed something. Before `initialize` (or without a successful fetch) getters give the
 * built-in defaults.
 */
export class PivotryConfig extends Observable {
  private static shared: PivotryConfig | undefined;

  static get instance(): PivotryConfig {
    PivotryConfig.shared ??= new PivotryConfig();
    return PivotryConfig.shared;
  }

  /** Tests only. */
  static resetForTests(): void {
    PivotryConfig.shared?.stopUpdates?.();
    PivotryConfig.shared = undefined;
  }

  private client: RemoteConfigClient | undefined;
  private stopUpdates: (() => void) | undefined;

  async initialize(services: PivotryConfigServices = defaultServices): Promise<void> {
    if (this.client) throw new Error("PivotryConfig.initialize may run only once");
    const client = services.makeClient();
    this.client = client;
    await client.setDefaults(kConfigDefaults);
    await client.setConfigSettings((await services.isTestDevice()) ? kDevSettings : kProdSettings);
    this.stopUpdates = client.onConfigUpdated(() => {
      client.activate().then((changed) => {
        if (changed) this.notifyListeners();
      }, reportError);
    });
    if (await client.fetchAndActivate()) this.notifyListeners();
  }

  get begForReviewEnabled(): boolean {
    return this.bool("beg_for_review_enabled");
  }

  /** Days between review prompts, as a duration. */
  get begForReviewCooldown(): DurationMs {
    return this.int("beg_for_review_day_interval") * kDayMs;
  }

  get begForReviewWinInterval(): number {
    return this.int("beg_for_review_win_interval");
  }

  get adBonusTokenAmount(): number {
    return this.int("ad_bonus_life_amount");
  }

  get adRewardedKeywords(): string[] {
    const { value } = this.read("ad_rewarded_keywords");
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch (error) {
      throw new RemoteConfigValueError("ad_rewarded_keywords", value, "JSON", { cause: error });
    }
    if (!Array.isArray(decoded) || !decoded.every((item) => typeof item === "string")) {
      throw new RemoteConfigValueError("ad_rewarded_keywords", value, "a JSON array of texts");
    }
    return decoded;
  }

  get newUserTokenBonusAmount(): number {
    return this.int("new_user_token_bonus");
  }

  get gamesPerToken(): number {
    return this.int("ultd_games_per_token");
  }

  get minSaveStreak(): number {
    return this.int("speed_min_save_streak");
  }

  get storeEnabled(): boolean {
    return this.bool("store_enabled");
  }

  get tokenPackSmallMetadata(): TokenPackMetadata {
    return this.metadata("token_pack_small_metadata");
  }

  get tokenPackMediumMetadata(): TokenPackMetadata {
    return this.metadata("token_pack_medium_metadata");
  }

  /** Every key with its current value and where it came from (the debug view). */
  getAll(): Record<string, RemoteConfigValue> {
    if (this.client) return this.client.getAll();
    return Object.fromEntries(
      Object.entries(kConfigDefaults).map(([key, value]) => [
        key,
        { value: String(value), source: "default" as const },
      ]),
    );
  }

  /** The fetch settings in force (the debug view). */
  get settings(): ConfigSettings | undefined {
    return this.client?.configSettings;
  }

  private read(key: ConfigKey): RemoteConfigValue {
    return this.client?.getValue(key) ?? { value: String(kConfigDefaults[key]), source: "default" };
  }

  private bool(key: ConfigKey): boolean {
    const { value } = this.read(key);
    const text = value.trim().toLowerCase();
    if (text === "true") return true;
    if (text === "false") return false;
    throw new RemoteConfigValueError(key, value, "true or false");
  }

  private int(key: ConfigKey): number {
    const { value } = this.read(key);
    const number = Number(value.trim());
    if (!/^\s*-?\d+\s*$/.test(value) || !Number.isSafeInteger(number)) {
      throw new RemoteConfigValueError(key, value, "a whole number");
    }
    return number;
  }

  private metadata(key: ConfigKey): TokenPackMetadata {
    const { value } = this.read(key);
    try {
      return TokenPackMetadata.fromJson(value);
    } catch (error) {
      throw new RemoteConfigValueError(
        key,
        value,
        'a {"caption": text, "amount": whole number} object',
        { cause: error },
      );
    }
  }
}
