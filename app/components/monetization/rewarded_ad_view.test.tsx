/*
 * Feeds a `RewardedAdController` with made-up loaders and checks what stands in the ad button's
 * place: a progress indicator, the button, an error view or a countdown. The loaders decide
 * whether a load succeeds, and the fake ads report the outcome of a showing through
 * `fullScreenContentCallback`, as the controller expects. Tests then act through the rendered
 * buttons or the clock and count the loads and showings that follow.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  AdLimitError,
  AdLoadError,
  type FullScreenContentCallback,
  type RewardedAd,
} from "../../clients/ad_client";
import { RewardedAdController } from "../../models/rewarded_ad_controller";
import { pivotryTheme } from "../../theme";
import {
  AdButtonView,
  kAdBlockerLine,
  nextVideoText,
  QuorralAdButton,
  RewardedAdView,
} from "./rewarded_ad_view";

/**
 * Each load rejects with the same code, so a reload fails too; the mock is handed back for
 * counting the calls.
 */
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
  // Codes 0 and 5 are in `kBlockerCodes` and add the ad-blocker line; 3 is not, and shows the
  // general message alone.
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
      // One call for the first load and one for the tap on "Reload ad".
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  it("shows a progress indicator while loading, then the button", async () => {
    // The loader swaps in the promise's real `resolve` when it is called, so the test decides when
    // loading ends.
    let resolve: (ad: RewardedAd) => void = () => {};
    const controller = new RewardedAdController({
      loadRewardedAd: () => new Promise<RewardedAd>((done) => (resolve = done)),
    });
    renderButton(controller);
    expect(screen.getByLabelText("Loading ad")).toBeInTheDocument();
    // An empty object is enough for an ad here, because it is never shown.
    resolve({} as RewardedAd);
    expect(await screen.findByRole("button", { name: /Save my streak!/ })).toBeInTheDocument();
  });
});

describe("an ad that fails to show", () => {
  // Each load gives a new ad; the first one's impression reply is lost, so it fails to show.
  function adsFailingFirstShow() {
    const ads: { show: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[] = [];
    const load = vi.fn(async () => {
      // Read before the push, so the first ad gets index 0 and is the one that fails.
      const index = ads.length;
      const ad = {
        fullScreenContentCallback: {} as FullScreenContentCallback,
        show: vi.fn(() => {
          // The outcome arrives after `show` has returned, and the callback is looked up only
          // then, so handlers assigned in the meantime are the ones called.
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
    // With the failed ad discarded, another `showAd` rejects with the earlier failure instead of
    // showing that ad again, which is why its count stays at one.
    await expect(controller.showAd()).rejects.toThrow("Failed to fetch");
    expect(ads[0].show).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole("button", { name: "Reload ad" }));
    expect(load).toHaveBeenCalledTimes(2);
    await userEvent.click(await screen.findByRole("button", { name: /Save my streak!/ }));
    expect(ads[1].show).toHaveBeenCalledTimes(1);
    expect(ads[0].show).toHaveBeenCalledTimes(1);
  });
});

describe("past the hourly limit of rewarded ads", () => {
  // Part minutes round up: 660,001 ms is just over 11 minutes and reads 12, and half a minute
  // reads 1.
  it.each([
    [12 * 60_000, "Next video in 12 min"],
    [11 * 60_000 + 1, "Next video in 12 min"],
    [30_000, "Next video in 1 min"],
  ])("%i ms before the next reads %s", (remaining, text) => {
    expect(nextVideoText(remaining)).toBe(text);
  });

  it("says when the next video is available, counts down, and loads it then", async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so the polling in
    // `findByRole` still works.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // Computed after the fake clock is installed, since the countdown measures against the same
      // `Date.now()`.
      const next = new Date(Date.now() + 12 * 60_000);
      const load = vi
        .fn<() => Promise<RewardedAd>>()
        .mockRejectedValueOnce(new AdLimitError(next))
        .mockResolvedValue({} as RewardedAd);
      renderButton(new RewardedAdController({ loadRewardedAd: load }));
      expect(await screen.findByRole("status")).toHaveTextContent("Next video in 12 min");
      expect(screen.queryByText("Failed to load ad.")).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(screen.getByRole("status")).toHaveTextContent("Next video in 11 min");
      // The countdown redraws every second but asks for a load only once the remaining time
      // reaches zero.
      expect(load).toHaveBeenCalledTimes(1);
      // With the minute already passed this makes the full 12, so `onDue` retries and the second,
      // successful load brings the button.
      await act(() => vi.advanceTimersByTimeAsync(11 * 60_000));
      expect(await screen.findByRole("button", { name: /Save my streak!/ })).toBeInTheDocument();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // Here the load succeeds and the limit comes from the showing. `adLimitOf` also looks in the
  // `cause` of an `AdShowError`, so the countdown replaces the error view in this case as well.
  it("an ad refused at its showing for the limit counts down too", async () => {
    const next = new Date(Date.now() + 30 * 60_000);
    const ad = {
      fullScreenContentCallback: {} as FullScreenContentCallback,
      show: () =>
        setTimeout(() =>
          ad.fullScreenContentCallback.onAdFailedToShowFullScreenContent?.(
            ad as unknown as RewardedAd,
            new AdLimitError(next),
          ),
        ),
      dispose: () => {},
    };
    renderButton(
      new RewardedAdController({ loadRewardedAd: async () => ad as unknown as RewardedAd }),
    );
    await userEvent.click(await screen.findByRole("button", { name: /Save my streak!/ }));
    // The few milliseconds spent since `next` was computed leave slightly under 30 minutes, which
    // rounds back up to 30.
    expect(await screen.findByRole("status")).toHaveTextContent("Next video in 30 min");
  });
});
