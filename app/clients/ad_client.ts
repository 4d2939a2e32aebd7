import { appSettings } from "./app_settings";
import { AuthManager } from "./auth_manager";
import { PivotryConfig } from "./pivotry_config";
import { supabase } from "./supabase";
import { isTestDevice } from "./device_kind";
import { singleton } from "../util/singleton";

/** On a test device every load waits this long first, as the ads SDK's test ads do, ms. */
export const kTestDeviceLoadDelayMs = 2000;

/** A load the network refused; `code` as the ads SDK numbers them (0 internal … 3 no fill …). */
export class AdLoadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "AdLoadError";
  }
}

/**
 * The install has watched as many rewarded ads as the network allows in an hour
 * (`ad_rewards_per_hour`); the next one may be watched from `nextAvailableAt`.
 */
export class AdLimitError extends Error {
  constructor(readonly nextAvailableAt: Date) {
    super("No more rewarded videos for now");
    this.name = "AdLimitError";
  }
}

/** The hourly limit an answer reports, or null when it reports none. */
function limitOf(answer: { status: number; json: Record<string, unknown> }): AdLimitError | null {
  if (answer.status !== 429 || answer.json.code !== "ad_limit_reached") return null;
  const next = new Date(String(answer.json.next_available_at));
  const seconds = Number(answer.json.retry_after_seconds);
  if (!Number.isNaN(next.getTime())) return new AdLimitError(next);
  return new AdLimitError(new Date(Date.now() + (Number.isFinite(seconds) ? seconds : 60) * 1000));
}

/** A reward the network granted for one watched ad; its id is the proof a caller may cite. */
export interface AdReward {
  readonly rewardId: string;
}

/** The full-screen callbacks of a shown ad. */
export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: unknown): void;
}

/** Draws a shown ad full screen; the screen module installs itself here. */
export interface AdPresenter {
  present(ad: RewardedAd, session: AdSession): void;
}

/** What the full-screen ad does while it is shown. */
export interface AdSession {
  /** The player watched to the end: ask the network for the reward. */
  claimReward(): Promise<AdReward>;
  /** The ad was closed (after its reward, or early, forfeiting it). */
  dismiss(): void;
}

let presenter: AdPresenter | undefined;

export function setAdPresenter(next: AdPresenter | undefined): void {
  presenter = next;
}

interface AdJson {
  ad_id: string;
  ad_unit: string;
  watch_ms: number;
  title: string;
}

/** The network's endpoints, reached with the backend's public key. */
export interface AdTransport {
  /** `accessToken`: the session's, for what only the install itself may ask. */
  post(
    path: string,
    body: unknown,
    accessToken?: string | null,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
}

const fetchTransport: AdTransport = {
  async post(path, body, accessToken) {
    const { backendUrl, anonKey } = appSettings();
    const headers: Record<string, string> = { "Content-Type": "text/plain;charset=UTF-8" };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const response = await fetch(
      `${backendUrl}/ads/v1${path}?apikey=${encodeURIComponent(anonKey)}`,
      { method: "POST", headers, body: JSON.stringify(body) },
    );
    let json: Record<string, unknown> = {};
    try {
      json = (await response.json()) as Record<string, unknown>;
    } catch {
      // an answer without a body: the status says enough
    }
    return { status: response.status, json };
  },
};

function failure(answer: { status: number; json: Record<string, unknown> }, what: string): Error {
  const message =
    typeof answer.json.message === "string" ? answer.json.message : `HTTP ${answer.status}`;
  return new Error(`${what}: ${message}`);
}

/** One loaded rewarded ad. It may be shown once. */
export class RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback = {};
  private shown = false;
  private disposed = false;

  constructor(
    readonly adId: string,
    readonly adUnit: string,
    /** How long it must be watched for its reward, ms. */
    readonly watchMs: number,
    readonly title: string,
    private readonly keywords: readonly string[],
    private readonly anonId: () => string | null,
    private readonly transport: AdTransport,
    /** The install's session token: the network records an impression only for its own id. */
    private readonly accessToken: () => Promise<string | null>,
  ) {}

  /**
   * Shows the ad full screen. The impression is recorded first; `onUserEarnedReward` runs once,
   * with the network's grant, when the ad has been watched to the end.
   */
  show(onUserEarnedReward: (reward: AdReward) => void): void {
    const failToShow = (error: unknown) =>
      this.fullScreenContentCallback.onAdFailedToShowFullScreenContent?.(this, error);
    if (this.disposed || this.shown) return failToShow(new Error("This ad has been shown already"));
    if (!presenter) return failToShow(new Error("No ad screen is available"));
    const show = presenter;
    void (async () => {
      const answer = await this.transport.post(
        "/impressions",
        {
          ad_id: this.adId,
          ad_unit: this.adUnit,
          keywords: this.keywords,
          anon_id: this.anonId(),
        },
        await this.accessToken(),
      );
      if (answer.status !== 201)
        throw limitOf(answer) ?? failure(answer, "The ad could not be shown");
      this.shown = true;
      let rewarded = false;
      show.present(this, {
        claimReward: async () => {
          const granted = await this.transport.post("/rewards", { ad_id: this.adId });
          if (granted.status !== 201 || typeof granted.json.reward_id !== "string") {
            throw limitOf(granted) ?? failure(granted, "The reward was not granted");
          }
          const reward = { rewardId: granted.json.reward_id };
          if (!rewarded) {
            rewarded = true;
            onUserEarnedReward(reward);
          }
          return reward;
        },
        dismiss: () => this.fullScreenContentCallback.onAdDismissedFullScreenContent?.(this),
      });
    })().catch(failToShow);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface AdClientOptions {
  transport?: AdTransport;
  isTestDevice?: () => Promise<boolean>;
  keywords?: () => string[];
  anonId?: () => string | null;
  /** The install's session token, which a token credit is redeemed with. */
  accessToken?: () => Promise<string | null>;
  wait?: (ms: number) => Promise<void>;
}

async function sessionAccessToken(): Promise<string | null> {
  const { data } = await supabase().auth.getSession();
  return data.session?.access_token ?? null;
}

/** The rewarded-ad client over our own ad network (/ads/v1). */
export class AdClient {
  private static readonly shared = singleton({ create: () => new AdClient() });

  static get instance(): AdClient {
    return AdClient.shared.instance;
  }

  static readonly setInstanceForTests = AdClient.shared.replaceForTests;

  private readonly transport: AdTransport;
  private readonly testDevice: () => Promise<boolean>;
  private readonly keywords: () => string[];
  private readonly anonId: () => string | null;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly accessToken: () => Promise<string | null>;

  constructor(options: AdClientOptions = {}) {
    this.accessToken = options.accessToken ?? sessionAccessToken;
    this.transport = options.transport ?? fetchTransport;
    this.testDevice = options.isTestDevice ?? isTestDevice;
    this.keywords = options.keywords ?? (() => PivotryConfig.instance.adRewardedKeywords);
    this.anonId =
      options.anonId ??
      (() => (AuthManager.instance.hasAnonId ? AuthManager.instance.anonId : null));
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Nothing to start: the network is reached per request. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** The test unit on a test device, the production unit otherwise. */
  async speedAdUnit(): Promise<string> {
    const { rewardedAdUnit, rewardedAdTestUnit } = appSettings();
    return (await this.testDevice()) ? rewardedAdTestUnit : rewardedAdUnit;
  }

  /** Spends a granted reward once, on `purpose`; rejects when it was spent already. */
  async redeemReward(reward: AdReward, purpose: "streak_save" | "token_credit"): Promise<void> {
    await this.redeem(reward, purpose);
  }

  /**
   * Spends a granted reward on tokens: the server credits them to this install's ledger, so
   * the balance may then take them. Resolves with the number credited.
   */
  async redeemTokenCredit(reward: AdReward): Promise<number> {
    const answer = await this.redeem(reward, "token_credit");
    const amount = answer.json.amount;
    if (typeof amount !== "number" || !Number.isSafeInteger(amount) || amount < 1) {
      throw new Error(`The ad network credited no tokens (amount ${JSON.stringify(amount)})`);
    }
    return amount;
  }

  private async redeem(reward: AdReward, purpose: "streak_save" | "token_credit") {
    const token = await this.accessToken();
    const answer = await this.transport.post(
      "/redemptions",
      { reward_id: reward.rewardId, purpose },
      token,
    );
    if (answer.status !== 200) {
      throw limitOf(answer) ?? failure(answer, "The reward could not be used");
    }
    return answer;
  }

  /**
   * Loads one rewarded ad, failing with an `AdLoadError` when the network has none, or with an
   * `AdLimitError` when this install has had its rewarded ads for the hour.
   */
  async loadRewardedAd(options: { adUnit?: string } = {}): Promise<RewardedAd> {
    const testDevice = await this.testDevice();
    if (testDevice) await this.wait(kTestDeviceLoadDelayMs);
    const adUnit = options.adUnit ?? (await this.speedAdUnit());
    const keywords = this.keywords();
    // Named with its session, the install learns of the hourly limit before an ad is shown. A
    // session that does not own the id yet (just started) loads without it.
    const anonId = this.anonId();
    const token = anonId === null ? null : await this.accessToken();
    let answer =
      anonId !== null && token !== null
        ? await this.transport.post("/load", { ad_unit: adUnit, keywords, anon_id: anonId }, token)
        : null;
    if (answer === null || answer.status === 403) {
      answer = await this.transport.post("/load", { ad_unit: adUnit, keywords });
    }
    const limit = limitOf(answer);
    if (limit) throw limit;
    if (answer.status === 503 && typeof answer.json.error_code === "number") {
      throw new AdLoadError(answer.json.error_code, String(answer.json.message ?? "No ad"));
    }
    if (answer.status !== 200)
      throw new AdLoadError(0, failure(answer, "Ad request refused").message);
    const ad = answer.json as unknown as AdJson;
    if (typeof ad.ad_id !== "string" || typeof ad.watch_ms !== "number") {
      throw new AdLoadError(0, "The ad network sent an ad without an id or length");
    }
    return new RewardedAd(
      ad.ad_id,
      ad.ad_unit,
      ad.watch_ms,
      String(ad.title ?? ""),
      keywords,
      this.anonId,
      this.transport,
      this.accessToken,
    );
  }
}
