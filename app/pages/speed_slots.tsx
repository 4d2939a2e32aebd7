import { lazy, Suspense } from "react";
import { CircularProgress } from "@mui/material";
import { shellSlots } from "../components/page/shell_slots";
import { TokensBloc } from "../models/tokens_bloc";

// The chart loads only when the admin panel draws the ramp.
const DifficultyRampChart = lazy(async () => ({
  default: (await import("../components/speed/difficulty_ramp_chart")).DifficultyRampChart,
}));

/**
 * The speed mode's and the balance's parts of the admin panels: the ramp chart, and the
 * streamer's balance set. The set goes through the balance itself (one balance change at a
 * time), as an operator's grant that the server makes only for the admin password.
 */
export function installSpeedSlots(): void {
  shellSlots.speedRampChart.value = (rampUpFactor, maxDifficultyGame) => (
    <Suspense fallback={<CircularProgress aria-label="Loading chart" />}>
      <DifficultyRampChart rampUpFactor={rampUpFactor} maxDifficultyGame={maxDifficultyGame} />
    </Suspense>
  );
  shellSlots.setTokenBalance.value = async (tokens, password) => {
    const balance = await TokensBloc.asyncNotifier.source!.value;
    await balance.setTokens(tokens, password);
  };
}
