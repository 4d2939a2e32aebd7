/*
 * Lays out the freestyle mode and supplies its title bar controls. Importing the module already
 * connects the store opener and installs the rewarded ad screen. The page then unwraps three
 * notifiers in turn: the tokens, the freestyle bloc and the bloc's current game, each level being
 * built from inside the one before. A game that fails to load is replaced by an error panel in the
 * same place, from which the player can change the settings or try again.
 */
import { Box } from "@mui/material";
import { FreestyleFooter, NonRandomPSA } from "../components/freestyle/freestyle_footer";
import { GameTheme, kDefaultGameTheme } from "../components/game/game_theme";
import { GameView } from "../components/game/game_view";
import { HasShown } from "../components/has_shown";
import { openStore } from "../components/monetization/token_displays";
import { installRewardedAdScreen } from "../components/monetization/rewarded_ad_screen";
import { FreestyleSttingsButton, TutorialAppBarButton } from "../components/page/app_bar_buttons";
import { ErrorInfoView } from "../components/error_info_view";
import { OpenSettingsModal } from "../components/freestyle/open_settings_modal";
import { LoggingElevatedButton } from "../components/logging_controls";
import { UnwrapAndProvide, useRead, useWatch } from "../components/util/unwrap_and_provide";
import { reportError } from "../util/errors";
import { FreestyleBloc } from "../models/freestyle_bloc";
import { ensureFreestyleSessions, freestyleModalHooks } from "../models/freestyle_services";
import { PivotryBloc } from "../models/pivotry_bloc";
import { TokensBloc } from "../models/tokens_bloc";
import { GameMakerModal } from "./game_maker_modal";
import { FreestyleTutorialModal, kFreestyleTutorialHasShownKey } from "./freestyle_tutorial_modal";

/** Wait before the first-visit tutorial opens, ms. */
export const kFreestyleTutorialDelayMs = 300;

// Runs on import, so the hook is filled before this page first renders.
freestyleModalHooks.openStore = openStore;
installRewardedAdScreen();

const openTutorial = () => PivotryBloc.instance.openModal(new FreestyleTutorialModal());

function FreestyleGameView() {
  return (
    <GameView
      footer={
        <>
          <FreestyleFooter />
          <NonRandomPSA />
        </>
      }
    />
  );
}

/** A game that could not load: the reason, the game maker and another try (never charged). */
function GameError({ error }: { error: unknown }) {
  // Trying again goes through onSkip, the bloc's own way to move on, so there is no separate
  // reload path to maintain. The button is disabled while busy is not null, so repeated clicks do
  // not start overlapping loads, and a rejected try is reported.
  const bloc = useRead(FreestyleBloc);
  const busy = useWatch(FreestyleBloc, (watched) => watched.busy !== null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 2 }}>
      <ErrorInfoView leadingGap error={error} />
      <OpenSettingsModal />
      <LoggingElevatedButton
        controlId="ultd_retry"
        onClick={busy ? null : () => void bloc.onSkip().catch(reportError)}
      >
        Try again
      </LoggingElevatedButton>
    </Box>
  );
}

function CurrentGame() {
  // The notifier is watched, not read once, so the view moves along when the bloc exposes a
  // different one.
  const notifier = useWatch(FreestyleBloc, (bloc) => bloc.gameNotifier);
  return (
    <UnwrapAndProvide
      notifier={notifier}
      builder={() => <FreestyleGameView />}
      errorBuilder={(error) => <GameError error={error} />}
    />
  );
}

/** Random and custom games without end; the tutorial opens on the first visit. */
export function FreestylePage() {
  // Called in the render body so that it comes before the children that use the freestyle
  // notifiers. It runs again on each render of the page and therefore has to stay harmless to
  // repeat.
  ensureFreestyleSessions();
  return (
    <HasShown
      prefKey={kFreestyleTutorialHasShownKey}
      delayMs={kFreestyleTutorialDelayMs}
      onFirstShow={openTutorial}
    >
      <GameTheme data={kDefaultGameTheme}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", pt: 1 }}>
          <UnwrapAndProvide
            notifier={TokensBloc.asyncNotifier}
            builder={() => (
              <UnwrapAndProvide
                notifier={FreestyleBloc.asyncNotifier}
                builder={() => <CurrentGame />}
              />
            )}
          />
        </Box>
      </GameTheme>
    </HasShown>
  );
}

/** After the title: the tutorial. */
export function appBarLeading() {
  // Passes a function, not a modal, so no tutorial is built until the button asks for one.
  return <TutorialAppBarButton modal={() => new FreestyleTutorialModal()} />;
}

/** At the end of the title bar: the game maker. */
export function appBarTrailing() {
  return <FreestyleSttingsButton modal={() => new GameMakerModal()} />;
}
