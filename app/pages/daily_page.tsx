import { Box } from "@mui/material";
import { useEffect } from "react";
import { ErrorInfoView } from "../components/error_info_view";
import { DailyGameFooter } from "../components/daily/daily_game_footer";
import { GameTheme, kDefaultGameTheme } from "../components/game/game_theme";
import { GameView } from "../components/game/game_view";
import { HasShown } from "../components/has_shown";
import { CareerStatsAppBarButton, TutorialAppBarButton } from "../components/page/app_bar_buttons";
import { UnwrapAndProvide } from "../components/util/unwrap_and_provide";
import { DailyNotifiers } from "../models/daily_notifiers";
import { PivotryBloc } from "../models/pivotry_bloc";
import { DailyStatsModal } from "./daily_stats_modal";
import { DailyTutorialModal, kDailyTutorialHasShownKey } from "./daily_tutorial_modal";

/** Wait before the first-visit tutorial opens over the board, ms. */
export const kDailyTutorialDelayMs = 300;

const openTutorial = () => PivotryBloc.instance.openModal(new DailyTutorialModal());

function DailyBoard() {
  return (
    <GameTheme data={kDefaultGameTheme}>
      <HasShown
        prefKey={kDailyTutorialHasShownKey}
        delayMs={kDailyTutorialDelayMs}
        onFirstShow={openTutorial}
      >
        <GameView footer={<DailyGameFooter />} />
      </HasShown>
    </GameTheme>
  );
}

/**
 * Today's puzzle. A new day's or a new identifier's board replaces the old one once it has
 * loaded; until then the old one stays playable. The tutorial opens on the first visit, once
 * a game has loaded. A failed load offers "Try again", and opening the page again after a
 * failure loads again.
 */
export function DailyPage() {
  const notifier = DailyNotifiers.instance.games;
  useEffect(() => {
    if (notifier.value.hasError) notifier.reload();
  }, [notifier]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <UnwrapAndProvide
        notifier={notifier}
        builder={() => <DailyBoard />}
        errorBuilder={(error) => (
          <ErrorInfoView leadingGap error={error} onRetry={() => notifier.reload()} />
        )}
      />
    </Box>
  );
}

/** After the title: the tutorial. */
export function appBarLeading() {
  return <TutorialAppBarButton modal={() => new DailyTutorialModal()} />;
}

/** At the end of the title bar: the career statistics. */
export function appBarTrailing() {
  return <CareerStatsAppBarButton modal={() => new DailyStatsModal()} />;
}
