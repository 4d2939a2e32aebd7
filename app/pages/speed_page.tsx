/*
 * Draws the speed mode and connects its modals to the rest of the app. Importing the module
 * already has effects: it fills the modal hooks and installs the rewarded ad screen. When
 * rendered, the page makes sure the runs exist, waits for the token balance and then for the run,
 * and shows either the lobby or the current round. The round view starts the shot clock itself
 * once it has been drawn. `page_modules.ts` finds the page and its title bar buttons by their
 * export names.
 */
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useMemo } from "react";
import { ErrorInfoView } from "../components/error_info_view";
import { Gap } from "../components/gaps";
import { GameTheme, kDefaultGameTheme, type GameThemeData } from "../components/game/game_theme";
import { GameView } from "../components/game/game_view";
import { Prompt } from "../components/game/prompt";
import { HasShown } from "../components/has_shown";
import { openStore } from "../components/monetization/token_displays";
import { installRewardedAdScreen } from "../components/monetization/rewarded_ad_screen";
import { CareerStatsAppBarButton, TutorialAppBarButton } from "../components/page/app_bar_buttons";
import { SpeedFooter, SpeedLobbyFooter } from "../components/speed/speed_footer";
import { SpeedPanel } from "../components/speed/speed_panel";
import { useObservableValue } from "../components/util/use_observable";
import { UnwrapAndProvide, useRead, useWatch } from "../components/util/unwrap_and_provide";
import { CountdownTimer } from "../models/countdown_timer";
import { PivotryBloc } from "../models/pivotry_bloc";
import { Player } from "../models/records/player";
import { SpeedBloc } from "../models/speed_bloc";
import { SpeedGameBloc, kShotClockMs } from "../models/speed_game_bloc";
import { ensureSpeedRuns, speedModalHooks } from "../models/speed_services";
import { TokensBloc } from "../models/tokens_bloc";
import { reportError } from "../util/errors";
import { kPreferenceKeys } from "../clients/preference_keys";
import { LazyModal, LazyModule } from "../components/modal/lazy_modal";
import { ModalConfiguration } from "../models/records/modal_configuration";

/** Wait before the first-visit tutorial opens, ms. */
export const kSpeedTutorialDelayMs = 300;

/**
 * The two themes are constants outside the component, so a render that does not change the state
 * passes on the same object. They differ only in the prompt, which is hidden during play and
 * returns when the round is over.
 */
const kPlayingTheme: GameThemeData = Object.freeze({ autofocus: true, hidePrompt: true });
const kOverTheme: GameThemeData = Object.freeze({ autofocus: true, hidePrompt: false });

// The modals' code comes when one first opens (the frame opens at once), so the page itself
// stays light.
const saveStreakCode = new LazyModule(() => import("./speed_save_streak_modal"));
const statsCode = new LazyModule(() => import("./speed_stats_modal"));
const tutorialCode = new LazyModule(() => import("./speed_tutorial_modal"));

/**
 * Each call makes a new modal around the one shared `saveStreakCode`. The configuration is given
 * here because the frame opens before the module with the real modal has arrived; it repeats the
 * name and border set in `SpeedSaveStreakModal`, so the two should change together.
 */
const saveStreakModal = () =>
  new LazyModal(
    new ModalConfiguration({ name: "save_streak", bordered: true }),
    saveStreakCode,
    (module) => new module.SpeedSaveStreakModal(),
  );
/**
 * Its name and border likewise repeat those that `SpeedStatsModal` declares.
 */
const statsModal = () =>
  new LazyModal(
    new ModalConfiguration({ name: "stats_speed", bordered: true }),
    statsCode,
    (module) => new module.SpeedStatsModal(),
  );
const tutorialModal = () =>
  new LazyModal(
    new ModalConfiguration({ name: "tutorial_speed", bordered: true }),
    tutorialCode,
    (module) => new module.SpeedTutorialModal(),
  );

// Assigned while the module is evaluated, so the hooks are in place before `SpeedPage` can render
// and a round can ask for the offer or the store.
speedModalHooks.openSaveStreak = () => PivotryBloc.instance.openModal(saveStreakModal());
speedModalHooks.openStore = openStore;
installRewardedAdScreen();

const openTutorial = () => PivotryBloc.instance.openModal(tutorialModal());

/** The first visit's screen: a clock that shows "24", two hidden players and the new-run offer. */
function SpeedLobby() {
  // The empty dependency list keeps one timer and one pair of players for as long as the lobby is
  // mounted. Without it, each render would hand the panel and the prompt new objects.
  const [timer, start, end] = useMemo(
    () => [new CountdownTimer(kShotClockMs), Player.redacted(), Player.redacted()] as const,
    [],
  );
  return (
    <GameTheme data={kDefaultGameTheme}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", pt: 2 }}>
        <SpeedPanel timer={timer} streak={0} />
        <Gap />
        <Box sx={{ px: 2 }}>
          <Prompt startPlayer={start} endPlayer={end} />
        </Box>
        <Gap />
        <SpeedLobbyFooter />
      </Box>
    </GameTheme>
  );
}

/** For admins: the puzzle's pool row and rank. */
function AdminStatsLine() {
  // Both hooks run before the early return, since React needs the same hooks in the same order on
  // each render, whether or not the line is switched on.
  const on = useObservableValue(PivotryBloc.instance.cheatStats);
  const round = useRead(SpeedGameBloc);
  if (!on) return null;
  // The locale is the browser's own. At most three decimals are kept, so 0.12345 is shown as
  // 0.123. A missing row index appears as -1.
  const format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });
  return (
    <Box sx={{ display: "flex", justifyContent: "center", gap: 2 }}>
      <Typography variant="bodySmall">{format.format(round.gameRowIndex ?? -1)}</Typography>
      <Typography variant="bodySmall">{format.format(round.game.gameRank)}</Typography>
    </Box>
  );
}

function SpeedGameView() {
  const run = useRead(SpeedBloc);
  const round = useRead(SpeedGameBloc);
  const hasStarted = useWatch(SpeedBloc, (watched) => watched.hasStarted);
  const gameIndex = useWatch(SpeedBloc, (watched) => watched.config.gameIndex);
  // Winning raises the displayed streak at once, before the index moves on: with `gameIndex` 4 the
  // panel shows 4 during the round and 5 as soon as it is won.
  const won = useWatch(SpeedGameBloc, (watched) => watched.isWon);
  const playing = useWatch(SpeedGameBloc, (watched) => watched.gameState === "playing");
  // The clock starts once the round is on screen.
  useEffect(() => {
    // A run whose clock has already started is left alone, so drawing the view again does not
    // start it a second time.
    if (hasStarted) return;
    // Waits for the next animation frame, so the time needed to mount the round is not taken from
    // the player. The cleanup cancels a frame that has not fired yet; otherwise leaving the page
    // or changing rounds in that moment would still start the clock.
    const frame = requestAnimationFrame(() => void run.onStartTimer().catch(reportError));
    return () => cancelAnimationFrame(frame);
  }, [hasStarted, run, round]);
  return (
    <GameTheme data={playing ? kPlayingTheme : kOverTheme}>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", pt: 1 }}>
        <AdminStatsLine />
        <SpeedPanel timer={round.timer} streak={gameIndex + (won ? 1 : 0)} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <GameView footer={<SpeedFooter />} />
        </Box>
      </Box>
    </GameTheme>
  );
}

/** A round that could not load: ask for it again (a dealt round comes back), or start over. */
function RoundError({ error }: { error: unknown }) {
  const run = useRead(SpeedBloc);
  // Any non-null value disables "New Game", so a restart cannot be requested while the run is
  // still working on something else.
  const busy = useWatch(SpeedBloc, (watched) => watched.busy);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 2 }}>
      <ErrorInfoView
        leadingGap
        error={error}
        // A second tap while the round is asked for again does nothing.
        onRetry={() => void run.onRetry().catch(reportError)}
      />
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={busy !== null}
        onClick={() => void run.onRestart().catch(reportError)}
      >
        New Game
      </Button>
    </Box>
  );
}

function SpeedRunView() {
  const run = useRead(SpeedBloc);
  // Checked before the round's notifier is used, so the lobby takes precedence over both the round
  // and its error view.
  if (run.showLobby) return <SpeedLobby />;
  return (
    <UnwrapAndProvide
      notifier={run.gameNotifier}
      builder={() => <SpeedGameView />}
      errorBuilder={(error) => <RoundError error={error} />}
    />
  );
}

/**
 * The speed mode: the lobby until the player has a run, then the current round against the
 * shot clock. The tutorial opens on the first visit.
 */
export function SpeedPage() {
  // Called on each render, so it has to tolerate repeated calls. It comes ahead of the tree below,
  // which reads `SpeedBloc.asyncNotifier`.
  ensureSpeedRuns();
  // The balance is unwrapped outside the run, so the run view is built only when both have loaded,
  // and everything below it can read either one. The tutorial wrapper encloses both.
  return (
    <HasShown
      prefKey={kPreferenceKeys.speedTutorialHasShown}
      delayMs={kSpeedTutorialDelayMs}
      onFirstShow={openTutorial}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <UnwrapAndProvide
          notifier={TokensBloc.asyncNotifier}
          builder={() => (
            <UnwrapAndProvide notifier={SpeedBloc.asyncNotifier} builder={() => <SpeedRunView />} />
          )}
        />
      </Box>
    </HasShown>
  );
}

/** After the title: the tutorial. */
export function appBarLeading() {
  // Looked up by this exact name in `page_modules.ts`. The field is optional there, so renaming
  // the function would drop the button without an error, whereas a missing `SpeedPage` throws.
  return <TutorialAppBarButton modal={tutorialModal} />;
}

/** At the end of the title bar: the career statistics. */
export function appBarTrailing() {
  // Also found by name only, under the same condition as `appBarLeading`.
  return <CareerStatsAppBarButton modal={statsModal} />;
}
