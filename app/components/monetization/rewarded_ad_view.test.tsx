/*
 * Checks what stands in the ad button's place as the controller's load fails, is pending or
 * succeeds. Real controllers are built over fake load functions, so the tests steer the view
 * purely through how the load promise settles.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AdLoadError, type RewardedAd } from "../../clients/ad_client";
import { RewardedAdController } from "../../models/rewarded_ad_controller";
import { pivotryTheme } from "../../theme";
import { AdButtonView, kAdBlockerLine, QuorralAdButton, RewardedAdView } from "./rewarded_ad_view";

/**
 * Returns the spy along with the controller so that a test can count load attempts. Every attempt
 * rejects with the same code, including a reload.
 */
function failingController(code: number) {
  const load = vi.fn(() => Promise.reject<RewardedAd>(new AdLoadError(code, "No fill.")));
  return { controller: new RewardedAdController({ loadRewardedAd: load }), load };
}

/**
 * Both the view and the button look up the controller from context and throw without one, hence
 * the RewardedAdView wrapper.
 */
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
  // Codes 0 and 5 are the ones the view treats as signs of an ad blocker; 3 stands for a failure
  // that must not bring up the hint.
  it.each([
    [3, false],
    [0, true],
    [5, true],
  ])(
    "a load error with code %i shows the error view (ad-blocker line: %s) and reloads",
    async (code, blockerLine) => {
      const { controller, load } = failingController(code);
      renderButton(controller);
      // Waits with findBy because the rejection arrives asynchronously, after the first render.
      expect(await screen.findByText("Failed to load ad.")).toBeInTheDocument();
      expect(screen.queryByText(kAdBlockerLine) !== null).toBe(blockerLine);
      await userEvent.click(screen.getByRole("button", { name: "Reload ad" }));
      // One call is the first load, the other comes from the reload click.
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  it("shows a progress indicator while loading, then the button", async () => {
    // The promise's executor replaces this placeholder with the real resolver once the load
    // begins, which lets the test hold the loading state for as long as it needs.
    let resolve: (ad: RewardedAd) => void = () => {};
    const controller = new RewardedAdController({
      loadRewardedAd: () => new Promise<RewardedAd>((done) => (resolve = done)),
    });
    renderButton(controller);
    expect(screen.getByLabelText("Loading ad")).toBeInTheDocument();
    // An empty object will do for the ad, because the button is only looked for and never tapped.
    resolve({} as RewardedAd);
    expect(await screen.findByRole("button", { name: /Save my streak!/ })).toBeInTheDocument();
  });
});
