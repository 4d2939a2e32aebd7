/*
 * Draws the career statistics: four figures, the guess distribution with today's winning row
 * marked, and a profile section if the shell supplies one. The modal's body unwraps the stats
 * notifier, with a spinner while it loads, and provides the DailyStatsBloc that the content below
 * reads through useWatch, so that content has to be rendered inside UnwrapAndProvide. Today's game
 * comes separately from the games notifier, so the figures appear even when no game has loaded.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Gap, useGaps } from "../components/gaps";
import { Header } from "../components/header";
import { Headline } from "../components/headline";
import { ModalScreen } from "../components/modal/modal_screen";
import { shellSlots } from "../components/page/shell_slots";
import { GuessDistribution } from "../components/stats/guess_distribution";
import { Stat } from "../components/stats/stat";
import { useListenable, useObservableValue } from "../components/util/use_observable";
import { UnwrapAndProvide, useWatch } from "../components/util/unwrap_and_provide";
import { DailyNotifiers } from "../models/daily_notifiers";
import { DailyStatsBloc } from "../models/daily_stats_bloc";
import { ModalConfiguration } from "../models/records/modal_configuration";

const kGuessLabels = ["1", "2", "3", "4", "5", "6"] as const;

/**
 * Today's result row: the row of the guess count of a won game. None while playing, after a
 * loss, or while no daily game is loaded.
 */
function useTodaysWinningRow(): number | null {
  const notifier = DailyNotifiers.instance.games;
  // Redraws when a game loads or is replaced; guesses within a game are followed by the listener
  // below.
  const state = useObservableValue(notifier);
  const game = state.hasData ? (state.data ?? null) : null;
  // Hooks must run on every render, so without a game this listens to the notifier instead of
  // being skipped. With one, a winning guess redraws the row while the modal is open.
  useListenable(game ?? notifier);
  // A game won on the third guess gives 3, the row labelled "3"; a lost or unfinished game gives
  // null.
  return game?.isWon ? game.guessCount : null;
}

/**
 * The win rate is stored as a fraction and rounded to a whole percent: 0.8 becomes 80 and 0.666
 * becomes 67. Each tile's key is reused for the box around it, and the zero flex basis gives the
 * boxes equal widths.
 */
function DailyStatsRow() {
  const data = useWatch(DailyStatsBloc, (stats) => stats.data);
  return (
    <Box sx={{ display: "flex", justifyContent: "space-around", alignItems: "flex-start" }}>
      {[
        <Stat key="played" value={data.gamesPlayed} label="Played" />,
        <Stat
          key="rate"
          value={Math.round(data.winPercent * 100)}
          label={"Win\nRate"}
          suffix="%"
        />,
        <Stat key="streak" value={data.playStreak} label={"Current\nStreak"} />,
        <Stat key="max" value={data.maxPlayStreak} label={"Max\nStreak"} />,
      ].map((tile) => (
        <Box key={tile.key} sx={{ flex: "1 1 0", minWidth: 0 }}>
          {tile}
        </Box>
      ))}
    </Box>
  );
}

function DailyStatsContent() {
  const data = useWatch(DailyStatsBloc, (stats) => stats.data);
  // When this is null no row number equals it, so no bar is highlighted.
  const winningRow = useTodaysWinningRow();
  // The slot holds a function that draws the section, or nothing. Observing it lets the section
  // appear or go while the modal is open.
  const profile = useObservableValue(shellSlots.dailyStatsProfile);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <DailyStatsRow />
      <Gap />
      <Typography variant="headlineSmall" component="h3" sx={{ textAlign: "center", m: 0 }}>
        GUESS DISTRIBUTION
      </Typography>
      <GuessDistribution
        labels={kGuessLabels}
        counts={data.guessDistribution}
        highlight={(row) => row === winningRow}
      />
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

function DailyStatsBody(): ReactNode {
  return (
    <Box sx={{ textAlign: "center" }}>
      <UnwrapAndProvide
        notifier={DailyNotifiers.instance.stats}
        loadingBuilder={() => <Loading />}
        builder={() => <DailyStatsContent />}
      />
    </Box>
  );
}

/** The player's daily career figures. */
export class DailyStatsModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "stats_daily", bordered: true });

  build(): ReactNode {
    return <Header title="CAREER STATS" gapUnderTitle body={<DailyStatsBody />} />;
  }
}
