import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, CircularProgress, Typography } from "@mui/material";
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";
import { AdLimitError, AdLoadError, type AdReward } from "../../clients/ad_client";
import { AdShowError, RewardedAdController } from "../../models/rewarded_ad_controller";
import { reportError } from "../../util/errors";
import { ErrorInfoView } from "../error_info_view";
import { LoggingElevatedButton, LoggingTextButton } from "../logging_controls";
import { useListenable } from "../util/use_observable";

const ControllerContext = createContext<RewardedAdController | undefined>(undefined);

/** Supplies `controller` to the ad buttons below; they redraw when it notifies. */
export function RewardedAdView({
  controller,
  children,
}: {
  controller: RewardedAdController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The nearest supplied controller, following its changes. */
RewardedAdView.of = function useRewardedAdController(): RewardedAdController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error("No RewardedAdView supplies an ad controller here");
  useListenable(controller);
  return controller;
};

/** Ad-load codes an ad blocker produces (internal error, request blocked). */
const kBlockerCodes = new Set([0, 5]);

export const kAdBlockerLine =
  "If you're using an ad blocker, please disable it or add an exception for Pivotry.";

/**
 * Where a load failed or a loaded ad could not be shown: what failed, a hint about ad blockers
 * where it fits, and a reload.
 */
export function _BonusAdErrorView({ controller }: { controller: RewardedAdController }) {
  const error = controller.error;
  const blocked = error instanceof AdLoadError && kBlockerCodes.has(error.code);
  return (
    <Box sx={{ bgcolor: "#000", borderRadius: 2, p: 1 }}>
      <ErrorInfoView
        error={error}
        body={
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
            <Typography variant="bodyMedium" sx={{ color: "error.main" }}>
              {error instanceof AdShowError ? "Failed to show ad." : "Failed to load ad."}
            </Typography>
            {blocked && <Typography variant="bodyMedium">{kAdBlockerLine}</Typography>}
            <LoggingTextButton
              controlId="reload_ad"
              onClick={() => void controller.retry().catch(reportError)}
            >
              Reload ad
            </LoggingTextButton>
          </Box>
        }
      />
    </Box>
  );
}

/** The hourly limit behind a load or show failure, or null when it is another failure. */
export function adLimitOf(error: unknown): AdLimitError | null {
  if (error instanceof AdLimitError) return error;
  if (error instanceof AdShowError && error.cause instanceof AdLimitError) return error.cause;
  return null;
}

/** "Next video in 12 min": whole minutes, rounded up, so it never reads 0. */
export function nextVideoText(remainingMs: number): string {
  return `Next video in ${Math.max(1, Math.ceil(remainingMs / 60_000))} min`;
}

/**
 * In place of the ad button while the install has had its rewarded ads for the hour: when the
 * next one is available, counting down, and a fresh load once it is.
 */
export function NextAdCountdown({ limit, onDue }: { limit: AdLimitError; onDue: () => void }) {
  const [now, setNow] = useState(() => Date.now());
  const remaining = limit.nextAvailableAt.getTime() - now;
  const due = remaining <= 0;
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    if (due) onDue();
  }, [due, onDue]);
  return (
    <Box
      sx={{
        bgcolor: "rgba(0,0,0,0.26)",
        borderRadius: 999,
        px: 2,
        py: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
      }}
    >
      <HourglassTopIcon sx={{ color: "secondary.main" }} />
      <Typography
        role="status"
        variant="titleMedium"
        sx={{ fontWeight: 500, textShadow: "0 1px 3px rgba(0,0,0,0.5)" }}
      >
        {nextVideoText(remaining)}
      </Typography>
    </Box>
  );
}

/** The ad button's place: the error view, the button, or a progress indicator while loading. */
export function AdButtonView({ button }: { button: ReactNode }) {
  const controller = RewardedAdView.of();
  const limit = adLimitOf(controller.error);
  const retry = useCallback(() => void controller.retry().catch(reportError), [controller]);
  if (limit) return <NextAdCountdown limit={limit} onDue={retry} />;
  if (controller.hasError) return <_BonusAdErrorView controller={controller} />;
  if (controller.hasAd) return <>{button}</>;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
      <CircularProgress aria-label="Loading ad" sx={{ color: "tertiary.main" }} />
    </Box>
  );
}

export interface QuorralAdButtonProps {
  label: string;
  /** Runs once per ad watched to its reward, with the network's grant. */
  onReward: (reward: AdReward) => Promise<void>;
  /** Fill the row (the store) or hug the label (the save-streak offer). */
  fullWidth?: boolean;
}

/** Shows the supplied controller's ad; busy until the ad is closed and the reward handled. */
export function QuorralAdButton({ label, onReward, fullWidth = false }: QuorralAdButtonProps) {
  const controller = RewardedAdView.of();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const tap = async () => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const reward = await controller.showAd();
      if (reward) await onReward(reward);
    } catch (error) {
      reportError(error);
      setFailure(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        width: fullWidth ? "100%" : "auto",
      }}
    >
      <LoggingElevatedButton
        controlId="ad_tap"
        onClick={busy ? null : () => void tap()}
        fullWidth={fullWidth}
        sx={(theme) => ({
          ...theme.typography.headlineSmall,
          fontWeight: 500,
          textShadow: "0 1px 3px rgba(0,0,0,0.5)",
          bgcolor: "tertiary.main",
          color: "#fff",
          textTransform: "none",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        })}
        endIcon={busy ? <CircularProgress size={20} sx={{ color: "#fff" }} /> : <PlayArrowIcon />}
      >
        {label}
      </LoggingElevatedButton>
      {failure !== null && (
        <Typography variant="bodySmall" role="alert" sx={{ color: "error.main", mt: 0.5 }}>
          {failure instanceof Error
            ? `${failure.message}. Try again.`
            : "Something went wrong. Try again."}
        </Typography>
      )}
    </Box>
  );
}
