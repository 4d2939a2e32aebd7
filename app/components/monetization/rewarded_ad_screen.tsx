/*
 * Plays a rewarded ad full screen: it counts down the watch time, claims the reward when the time
 * is up, and reports the outcome until the player closes it. Installing the presenter hands it to
 * the ad client, which then calls present with an ad and its session. Each ad is rendered into one
 * React root that is kept at module level and shared by successive ads. The screen talks back
 * through the session alone, with claimReward at the end of the countdown and dismiss on closing.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, LinearProgress, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import {
  setAdPresenter,
  type AdPresenter,
  type AdSession,
  type RewardedAd,
} from "../../clients/ad_client";
import { pivotryTheme } from "../../theme";
import { reportError } from "../../util/errors";

/**
 * Moves one way: watching, then claiming once the time is up, then rewarded or failed depending on
 * how the claim settles.
 */
type Phase = "watching" | "claiming" | "rewarded" | "failed";

/**
 * The full-screen rewarded ad: a short countdown the player watches, then the reward. The close
 * control is there from the start; closing before the end forfeits the reward.
 */
export function RewardedAdScreen({
  ad,
  session,
  onClosed,
}: {
  ad: RewardedAd;
  session: AdSession;
  onClosed: () => void;
}) {
  const [leftMs, setLeftMs] = useState(ad.watchMs);
  const [phase, setPhase] = useState<Phase>("watching");
  // A ref rather than state, because it must change at once: a second click arriving before the
  // next render would still see the old state value.
  const closed = useRef(false);

  // The time left is worked out from the start time on each tick rather than by subtracting 100
  // ms, so late or throttled ticks do not lengthen the ad.
  useEffect(() => {
    const started = performance.now();
    const timer = setInterval(() => {
      const left = Math.max(0, ad.watchMs - (performance.now() - started));
      setLeftMs(left);
      if (left > 0) return;
      // The timer stops before the claim starts. Otherwise a tick 100 ms later would also find no
      // time left and claim the same reward again.
      clearInterval(timer);
      setPhase("claiming");
      session.claimReward().then(
        () => setPhase("rewarded"),
        (error: unknown) => {
          reportError(error);
          setPhase("failed");
        },
      );
    }, 100);
    // Closing the screen unmounts it and lands here, so an ad closed during the countdown never
    // reaches claimReward.
    return () => clearInterval(timer);
  }, [ad, session]);

  // Asking for removal comes first, so the screen still goes away if dismiss throws. Later clicks
  // do nothing.
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClosed();
    session.dismiss();
  };

  // Rounds up so that the label does not read 0 while time remains. With watchMs 5000, a tick at
  // 1230 ms leaves 3770, which shows as 4 s with the bar at 24.6%.
  const seconds = Math.ceil(leftMs / 1000);
  return (
    <Box
      role="dialog"
      aria-modal
      aria-label="Rewarded ad"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 3000,
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        textAlign: "center",
      }}
    >
      <IconButton
        aria-label={phase === "rewarded" ? "Close ad" : "Close ad and lose the reward"}
        onClick={close}
        sx={{
          position: "absolute",
          top: "calc(8px + env(safe-area-inset-top))",
          right: 8,
          color: "#fff",
        }}
      >
        <CloseIcon />
      </IconButton>
      <Typography variant="labelLarge" sx={{ opacity: 0.7, mb: 1 }}>
        Ad
      </Typography>
      <Typography variant="headlineSmall" component="p" sx={{ mb: 3 }}>
        {ad.title}
      </Typography>
      <Box sx={{ width: "80%", mb: 2 }}>
        <LinearProgress
          variant="determinate"
          color="secondary"
          value={ad.watchMs === 0 ? 100 : 100 * (1 - leftMs / ad.watchMs)}
        />
      </Box>
      <Typography variant="titleMedium" role="status">
        {phase === "watching" && `Reward in ${seconds} s`}
        {phase === "claiming" && "Getting your reward…"}
        {phase === "rewarded" && "Reward earned! You can close the ad."}
        {phase === "failed" && "The reward could not be granted."}
      </Typography>
    </Box>
  );
}

let root: Root | undefined;

/** Draws shown ads into a root of their own over the whole app. */
export const screenPresenter: AdPresenter = {
  present(ad, session) {
    // The host element and root are made on the first ad and reused, since React expects a single
    // createRoot call per container.
    if (!root) {
      const host = document.createElement("div");
      host.id = "pivotry-rewarded-ad";
      document.body.append(host);
      root = createRoot(host);
    }
    // Rendering null empties the root but keeps it usable; root.unmount() would make the next
    // render throw. It also discards the screen's state, so the next ad starts again from
    // "watching".
    const unmount = () => root?.render(null);
    // A separate root inherits no context from the app's tree, so the theme has to be supplied
    // here again.
    root.render(
      <ThemeProvider theme={pivotryTheme}>
        <RewardedAdScreen ad={ad} session={session} onClosed={unmount} />
      </ThemeProvider>,
    );
  },
};

/** Makes shown ads appear full screen. */
export function installRewardedAdScreen(): void {
  setAdPresenter(screenPresenter);
}
