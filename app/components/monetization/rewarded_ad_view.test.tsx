import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  AdLoadError,
  type FullScreenContentCallback,
  type RewardedAd,
} from "../../clients/ad_client";
import { RewardedAdController } from "../../models/rewarded_ad_controller";
import { pivotryTheme } from "../../theme";
import { AdButtonView, kAdBlockerLine, QuorralAdButton, RewardedAdView } from "./rewarded_ad_view";

function failingController(code: number) {
  const load = vi.fn(() => Promise.reject<RewardedAd>(new AdLoadError(code, "No fill.")));
  return { controller: new RewardedAdController({ loadRewardedAd: load }), load };
}

function renderButton(controller: RewardedAdController) {
  render(
    <ThemeProvider theme={pivotryTheme}>
      <RewardedAdView controller={controller}>
        <AdButtonView
          button={<QuorralAdButton label="Save my streak!" onReward={async () => {}} />}
        />
      </RewardedAdView>
    </ThemeProvider>,
  );
}

describe("the ad button's place", () => {
  it.each([
    [3, false],
    [0, true],
    [5, true],
  ])(
    "a load error with code %i shows the error view (ad-blocker line: %s) and reloads",
    async (code, blockerLine) => {
      const { controller, load } = failingController(code);
      renderButton(controller);
      expect(await screen.findByText("Failed to load ad.")).toBeInTheDocument();
      expect(screen.queryByText(kAdBlockerLine) !== null).toBe(blockerLine);
      await userEvent.click(screen.getByRole("button", { name: "Reload ad" }));
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  it("shows a progress indicator while loading, then the button", async () => {
    let resolve: (ad: RewardedAd) => void = () => {};
    const controller = new RewardedAdController({
      loadRewardedAd: () => new Promise<RewardedAd>((done) => (resolve = done)),
    });
    renderButton(controller);
    expect(screen.getByLabelText("Loading ad")).toBeInTheDocument();
    resolve({} as RewardedAd);
    expect(await screen.findByRole("button", { name: /Save my streak!/ })).toBeInTheDocument();
  });
});

describe("an ad that fails to show", () => {
  // Each load gives a new ad; the first one's impression reply is lost, so it fails to show.
  function adsFailingFirstShow() {
    const ads: { show: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[] = [];
    const load = vi.fn(async () => {
      const index = ads.length;
      const ad = {
        fullScreenContentCallback: {} as FullScreenContentCallback,
        show: vi.fn(() => {
          setTimeout(() => {
            const self = ad as unknown as RewardedAd;
            if (index === 0) {
              ad.fullScreenContentCallback.onAdFailedToShowFullScreenContent?.(
                self,
                new TypeError("Failed to fetch"),
              );
            } else ad.fullScreenContentCallback.onAdDismissedFullScreenContent?.(self);
          });
        }),
        dispose: vi.fn(),
      };
      ads.push(ad);
      return ad as unknown as RewardedAd;
    });
    return { controller: new RewardedAdController({ loadRewardedAd: load }), load, ads };
  }

  it("is discarded for a reload, and the reloaded ad is the one shown next", async () => {
    const { controller, load, ads } = adsFailingFirstShow();
    renderButton(controller);
    await userEvent.click(await screen.findByRole("button", { name: /Save my streak!/ }));
    expect(await screen.findByText("Failed to show ad.")).toBeInTheDocument();
    expect(ads[0].dispose).toHaveBeenCalled();
    await expect(controller.showAd()).rejects.toThrow("Failed to fetch");
    expect(ads[0].show).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole("button", { name: "Reload ad" }));
    expect(load).toHaveBeenCalledTimes(2);
    await userEvent.click(await screen.findByRole("button", { name: /Save my streak!/ }));
    expect(ads[1].show).toHaveBeenCalledTimes(1);
    expect(ads[0].show).toHaveBeenCalledTimes(1);
  });
});
