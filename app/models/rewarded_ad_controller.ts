import { AdClient, type AdReward, type RewardedAd } from "../clients/ad_client";
import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { Observable } from "../util/observable";
import { singleton } from "../util/singleton";

/** A loaded ad that could not be shown; it is discarded, and "Reload ad" loads another. */
export class AdShowError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : "The ad could not be shown");
    this.name = "AdShowError";
  }
}

/**
 * The app's one rewarded-ad controller: keeps one ad loaded at all times (a fresh load after
 * every closed ad) and shows it on request. Notifies whenever its ad's state changes.
 */
export class RewardedAdController extends Observable {
  private static readonly shared = singleton({
    create: () => new RewardedAdController(AdClient.instance),
    dispose: (controller) => controller.dispose(),
  });

  /** Made on first use; its first load starts at once. */
  static get instance(): RewardedAdController {
    return RewardedAdController.shared.instance;
  }

  static readonly resetForTests = RewardedAdController.shared.resetForTests;

  private asyncAd: AsyncValueNotifier<RewardedAd> | undefined;
  /**
   * Set when the loaded ad failed to show. Its impression may have been recorded with the reply
   * lost, so the network would refuse it again: it is never shown twice.
   */
  private showFailure: AdShowError | undefined;
  private readonly forward = () => this.notifyListeners();

  constructor(private readonly client: Pick<AdClient, "loadRewardedAd">) {
    super();
    void this.setAsyncAd();
  }

  get hasAd(): boolean {
    return this.showFailure === undefined && this.asyncAd?.value.hasData === true;
  }

  /** The load error when the last load failed, or the `AdShowError` of a discarded ad. */
  get error(): unknown {
    if (this.showFailure) return this.showFailure;
    const state = this.asyncAd?.value;
    return state?.hasError ? state.error : undefined;
  }

  get hasError(): boolean {
    return this.showFailure !== undefined || this.asyncAd?.value.hasError === true;
  }

  /** Loads a new ad. */
  retry(): Promise<void> {
    return this.setAsyncAd();
  }

  /**
   * Shows the loaded ad (waiting for a load in progress). Resolves with the network's grant when
   * the ad was watched to its reward, null when it was closed early; rejects when the load
   * failed or the ad could not be shown (the ad is then discarded until `retry`).
   */
  async showAd(): Promise<AdReward | null> {
    const current = this.asyncAd;
    if (!current) throw new Error("No ad has been requested");
    if (this.showFailure) throw this.showFailure;
    const ad = await current.source!.value;
    return new Promise<AdReward | null>((resolve, reject) => {
      let result: AdReward | null | undefined;
      ad.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: () => {
          if (result === undefined) result = null;
          resolve(result);
          ad.dispose();
          void this.setAsyncAd();
        },
        onAdFailedToShowFullScreenContent: (_ad, error) => {
          const failure = new AdShowError(error);
          if (this.asyncAd === current) {
            ad.dispose();
            this.showFailure = failure;
            this.notifyListeners();
          }
          reject(failure);
        },
      };
      ad.show((reward) => {
        result = reward;
      });
    });
  }

  private async setAsyncAd(): Promise<void> {
    this.asyncAd?.removeListener(this.forward);
    this.showFailure = undefined;
    const load = this.client.loadRewardedAd();
    const notifier = asAsyncNotifier(load);
    notifier.addListener(this.forward);
    this.asyncAd = notifier;
    this.notifyListeners();
    await load.then(
      () => {},
      () => {},
    );
  }
}
