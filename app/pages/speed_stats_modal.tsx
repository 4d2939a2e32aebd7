/*
 * Shows the player's career figures for the speed mode: four headline numbers, the spread of guess
 * times and, for admins, a preview of the difficulty ramp. The modal unwraps the statistics once,
 * and the parts inside read them from that provider, so they are mounted only after loading has
 * finished. The profile section comes from a slot in `shellSlots`, which keeps this module free of
 * an import of the profile.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Gap, useGaps } from "../components/gaps";
import { Header } from "../components/header";
import { Headline } from "../components/headline";
import { ModalScreen } from "../components/modal/modal_screen";
import { DifficultyRampChart } from "../components/speed/difficulty_ramp_chart";
import { GuessDistribution } from "../components/stats/guess_distribution";
import { Stat } from "../components/stats/stat";
import { useObservableValue, useSelection } from "../components/util/use_observable";
import { PivotryConfig } from "../clients/pivotry_config";
import { UnwrapAndProvide, useWatch } from "../components/util/unwrap_and_provide";
import { PivotryBloc } from "../models/pivotry_bloc";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { SpeedStatsBloc } from "../models/speed_stats_bloc";
import { shellSlots } from "../components/page/shell_slots";

/**
 * One label for each bar of `timeDistribution`, matched by position. If the buckets of that list
 * change, these have to change with them.
 */
const kSpeedLabels = ["4s", "8s", "12s", "16s", "20s", "24s"] as const;

function SpeedStatsRow() {
  const data = useWatch(SpeedStatsBloc, (stats) => stats.data);
  // The keys are used twice: the row below copies each tile's key to the box around it, because
  // the box is the element React tracks in the list.
  const tiles = [
    <Stat key="games" value={data.games} label={"Games\nPlayed"} />,
    <Stat key="accuracy" value={data.accuracyPercent} label={"Guess\nAccuracy"} suffix="%" />,
    <Stat key="average" value={data.averageStreak} label={"Avg\nStreak"} real />,
    <Stat key="best" value={data.bestStreak} label={"Best\nStreak"} />,
  ];
  // A zero flex basis with equal growth gives the tiles the same width whatever their text, and
  // `minWidth: 0` lets them shrink below the width of their content on a narrow screen.
  return (
    <Box sx={{ display: "flex", justifyContent: "space-around", alignItems: "flex-start" }}>
      {tiles.map((tile) => (
        <Box key={tile.key} sx={{ flex: "1 1 0", minWidth: 0 }}>
          {tile}
        </Box>
      ))}
    </Box>
  );
}

/** The admins' view of the draw ramp, as the tunables stand. */
function RampPreview() {
  const admin = useObservableValue(PivotryBloc.instance.cheatStats);
  const config = PivotryConfig.instance;
  // Selected from the live configuration, so the preview follows a tunable that changes while the
  // modal is open.
  const rampUpFactor = useSelection(config, () => config.speedRampUpFactor);
  const maxDifficultyGame = useSelection(config, () => config.speedMaxDifficultyGame);
  // Comes after the hooks, which must run in the same order for admins and other players alike.
  if (!admin) return null;
  // The chart's key is made of both values, so a change to either one mounts a new chart instead
  // of updating the old one. A factor of 2 with game 10 gives "2_10"; moving to game 12 gives
  // "2_12".
  return (
    <>
      <Headline text="difficulty ramp" />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <DifficultyRampChart
          key={`${rampUpFactor}_${maxDifficultyGame}`}
          rampUpFactor={rampUpFactor}
          maxDifficultyGame={maxDifficultyGame}
        />
      </Box>
    </>
  );
}

function SpeedStatsContent() {
  const data = useWatch(SpeedStatsBloc, (stats) => stats.data);
  // While the slot is empty, the headline is left out together with the section, so no bare title
  // remains.
  const profile = useObservableValue(shellSlots.dailyStatsProfile);
  // The highlight callback answers false for each bar, so the distribution is drawn without a
  // marked one.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <SpeedStatsRow />
      <Gap />
      <Typography variant="headlineSmall" component="h3" sx={{ textAlign: "center", m: 0 }}>
        GUESS SPEED
      </Typography>
      <GuessDistribution
        labels={kSpeedLabels}
        counts={data.timeDistribution}
        highlight={() => false}
      />
      <RampPreview />
      {profile && (
        <>
          <Headline text="profile" />
          {profile()}
        </>
      )}
    </Box>
  );
}

function Loading() {
  const { gap } = useGaps();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: `${gap}px` }}>
      <CircularProgress aria-label="Loading statistics" />
    </Box>
  );
}

/** The player's speed career figures. */
export class SpeedStatsModal extends ModalScreen {
  /**
   * Repeats the name and border that `speed_page.tsx` gives the lazy frame, so the modal looks the
   * same before and after its code arrives.
   */
  readonly configuration = new ModalConfiguration({ name: "stats_speed", bordered: true });

  build(): ReactNode {
    // The header sits outside the unwrapping, so the title is already there while the spinner
    // stands in for the figures.
    return (
      <Header
        title="CAREER STATS"
        gapUnderTitle
        body={
          <Box sx={{ textAlign: "center" }}>
            <UnwrapAndProvide
              notifier={SpeedStatsBloc.asyncNotifier}
              loadingBuilder={() => <Loading />}
              builder={() => <SpeedStatsContent />}
            />
          </Box>
        }
      />
    );
  }
}
