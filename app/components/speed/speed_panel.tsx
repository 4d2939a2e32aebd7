/*
 * Lays out the row above a speed round: current streak, shot clock, best streak. The best streak
 * comes from statistics that load asynchronously, so its tile also covers the loading and error
 * states. The running streak is passed in by the parent and raises the shown record at once.
 */
import { Box } from "@mui/material";
import type { CountdownTimer } from "../../models/countdown_timer";
import { SpeedStatsBloc } from "../../models/speed_stats_bloc";
import { useGaps } from "../gaps";
import { Stat } from "../stats/stat";
import { useObservableValue, useSelection } from "../util/use_observable";
import { SpeedClock } from "./speed_clock";

/**
 * Stands in for the statistics until they load, so useSelection can be called on each render with
 * a valid source.
 */
const noSource = { addListener: () => {}, removeListener: () => {} };

/** The best streak: the record, or the running streak once it beats it. */
export function StreakCounter({ streak }: { streak: number }) {
  const state = useObservableValue(SpeedStatsBloc.asyncNotifier);
  const stats = state.hasData ? (state.data ?? null) : null;
  const best = useSelection(stats ?? noSource, () => stats?.data.bestStreak ?? 0);
  // An error wins over data that may also be present; −1 marks the failed load.
  if (state.hasError) return <Stat value={-1} label={"Load\nerror"} />;
  if (!stats) return <Stat value={0} label={"Best\nstreak"} />;
  // With a record of 7 and a running streak of 9 this shows 9; with a streak of 3 it stays 7.
  return <Stat value={Math.max(best, streak)} label={"Best\nstreak"} />;
}

/** The current streak, the shot clock and the best streak, in one row. */
export function SpeedPanel({ timer, streak }: { timer: CountdownTimer; streak: number }) {
  const { margin, gap } = useGaps();
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "space-evenly",
        alignItems: "center",
        textAlign: "center",
        px: `${margin}px`,
        gap: `${gap}px`,
      }}
    >
      <Box sx={{ flex: "1 1 0" }}>
        <Stat value={streak} label={"Current\nstreak"} />
      </Box>
      <SpeedClock timer={timer} />
      <Box sx={{ flex: "1 1 0" }}>
        <StreakCounter streak={streak} />
      </Box>
    </Box>
  );
}
