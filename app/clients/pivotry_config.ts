import { rampProblem } from "../models/records/speed_tunables";
import { Observable } from "../util/observable";
import { reportError } from "../util/errors";
import type { DurationMs } from "../util/duration_utils";
import { appSettings } from "./app_settings";
import {
  RemoteConfigClient,
  type ConfigSettings,
  type RemoteConfigValue,
} from "./remote_config_client";
import { isTestDevice } from "./device_kind";
import { TokenPackMetadata } from "../models/records/token_pack_metadata";
import { singleton } from "../util/singleton";

/** The built-in value of every key, in force until (and unless) the server serves another. */
export const kConfigDefaults = {
  beg_for_review_enabled: true,
  beg_for_review_day_interval: 7,
  beg_for_review_win_interval: 2,
  ad_bonus_life_amount: 1,
  ad_rewarded_keywords: "[]",
  // Rewarded ads an install may watch in any hour; the ad network enforces it (server side).
  ad_rewards_per_hour: 6,
  new_user_token_bonus: 3,
  ultd_games_per_token: 1,
  max_search_rank: 743,
  min_search_rank: 0,
  speed_min_save_streak: 2,
  store_enabled: false,
  token_pack_small_metadata: '{"caption": "Cheapest pack!","amount": 10}',
  token_pack_medium_metadata: '{"caption": "33% cheaper!","amount": 30}',
  speed_penalty_seconds: 8,
  speed_ramp_up_factor: 2,
  speed_max_difficulty_game: 30,
} as const satisfies Record<string, string | number | boolean>;

export type ConfigKey = keyof typeof kConfigDefaults;

/** A tunable number and the range in which the game stays playable. */
export interface TunableRange {
  readonly key: ConfigKey;
  readonly wholeNumber: boolean;
  readonly min: number;
  readonly max: number;
}

/**
 * The speed mode's tunables. Outside these ranges a run breaks: a maximum game below 2 divides
 * by zero, a steep or flat ramp leaves draw windows empty, a penalty over the shot clock's 24 s
 * ends every round on one wrong guess.
 */
export const kSpeedTunableRanges = {
  speedPenaltySeconds: { key: "speed_penalty_seconds", wholeNumber: true, min: 0, max: 24 },
  speedRampUpFactor: { key: "speed_ramp_up_factor", wholeNumber: false, min: 0.25, max: 4 },
  speedMaxDifficultyGame: {
    key: "speed_max_difficulty_game",
    wholeNumber: true,
    min: 2,
    max: 500,
  },
} as const satisfies Record<string, TunableRange>;
export type SpeedTunable = keyof typeof kSpeedTunableRanges;

/** Why `value` is not sound for `range`, or null when it is. */
export function tunableProblem(range: TunableRange, value: number): string | null {
  const kind = range.wholeNumber ? "a whole number" : "a number";
  if (
    !Number.isFinite(value) ||
    (range.wholeNumber && !Number.isInteger(value)) ||
    value < range.min ||
    value > range.max
  ) {
    return `${range.key} must be ${kind} from ${range.min} to ${range.max} (got ${value})`;
  }
  return null;
}

/** The number a typed or served text holds, or NaN when it holds none. */
export function parseTunable(range: TunableRange, text: string): number {
  const trimmed = text.trim();
  const pattern = range.wholeNumber ? /^-?\d+$/ : /^-?(\d+\.?\d*|\.\d+)$/;
  return pattern.test(trimmed) ? Number(trimmed) : Number.NaN;
}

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
  private static readonly shared = singleton({
    create: () => new PivotryConfig(),
    dispose: (config) => config.stopUpdates?.(),
  });

  static get instance(): PivotryConfig {
    return PivotryConfig.shared.instance;
  }

  /** Tests only. */
  static readonly resetForTests = PivotryConfig.shared.resetForTests;

  private client: RemoteConfigClient | undefined;
  private stopUpdates: (() => void) | undefined;
  /** Values set in the admin panel for this run only; they win over served ones. */
  private readonly localValues = new Map<ConfigKey, string>();
  private readonly reportedProblems = new Set<string>();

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

  /** Seconds an invalid speed guess takes off the shot clock. */
  get speedPenaltySeconds(): number {
    return this.tunable("speedPenaltySeconds");
  }

  /** Exponent of the speed mode's difficulty ramp. */
  get speedRampUpFactor(): number {
    return this.tunable("speedRampUpFactor");
  }

  /** The speed round at which the draw reaches the hardest puzzles. */
  get speedMaxDifficultyGame(): number {
    return this.tunable("speedMaxDifficultyGame");
  }

  /**
   * Sets a speed tunable for this run (the admin panel), when `value` is sound; returns the
   * problem otherwise and keeps the value in force. Listeners are told of a change.
   */
  setSpeedTunable(name: SpeedTunable, value: number): string | null {
    const range = kSpeedTunableRanges[name];
    const problem = tunableProblem(range, value) ?? this.rampProblemWith(name, value);
    if (problem) return problem;
    if (this.localValues.get(range.key) === String(value)) return null;
    this.localValues.set(range.key, String(value));
    this.notifyListeners();
    return null;
  }

  /** Every key with its current value and where it came from (the debug view). */
  getAll(): Record<string, RemoteConfigValue> {
    const all: Record<string, RemoteConfigValue> = this.client
      ? this.client.getAll()
      : Object.fromEntries(
          Object.entries(kConfigDefaults).map(([key, value]) => [
            key,
            { value: String(value), source: "default" as const },
          ]),
        );
    for (const [key, value] of this.localValues) all[key] = { value, source: "local" };
    return all;
  }

  /** The fetch settings in force (the debug view). */
  get settings(): ConfigSettings | undefined {
    return this.client?.configSettings;
  }

  private read(key: ConfigKey): RemoteConfigValue {
    const local = this.localValues.get(key);
    if (local !== undefined) return { value: local, source: "local" };
    return this.client?.getValue(key) ?? { value: String(kConfigDefaults[key]), source: "default" };
  }

  /**
   * A served tunable outside its sound range is not applied: the built-in value is, and the
   * problem is reported once, so an operator's typo cannot break every run.
   */
  // A steep ramp with a late maximum leaves early rounds without puzzles.
  private rampProblemWith(name: SpeedTunable, value: number): string | null {
    if (name === "speedPenaltySeconds") return null;
    return rampProblem(
      name === "speedRampUpFactor" ? value : this.speedRampUpFactor,
      name === "speedMaxDifficultyGame" ? value : this.speedMaxDifficultyGame,
    );
  }

  private tunable(name: SpeedTunable): number {
    const range = kSpeedTunableRanges[name];
    const { value } = this.read(range.key);
    const number = parseTunable(range, value);
    const problem = tunableProblem(range, number);
    if (problem === null) return number;
    const report = `${problem}; using ${kConfigDefaults[range.key]}`;
    if (!this.reportedProblems.has(report)) {
      this.reportedProblems.add(report);
      reportError(new RemoteConfigValueError(range.key, value, `sound: ${report}`));
    }
    return kConfigDefaults[range.key];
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
