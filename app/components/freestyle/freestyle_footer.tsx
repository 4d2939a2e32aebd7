/*
 * Chooses the controls under a freestyle board from the state of the game, the games left and the
 * player's tokens. During play it offers settings, a skip or giving up; afterwards it shows the
 * solution and a way to the next game. Commands that start another game run through a shared hook,
 * which keeps their error so that it can be shown beneath the buttons.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import { GameState, Outcome } from "../../models/records/enums";
import { FreestyleBloc } from "../../models/freestyle_bloc";
import { FreestyleGameBloc } from "../../models/freestyle_game_bloc";
import { RewardedAdController } from "../../models/rewarded_ad_controller";
import { TokensBloc } from "../../models/tokens_bloc";
import { reportError } from "../../util/errors";
import { AsyncSolutionText } from "../game/solution_text";
import { Gap, SmallGap } from "../gaps";
import { LoggingElevatedButton } from "../logging_controls";
import {
  NewUserBonusTokens,
  OutOfTokensAdButtonView,
  TokenCost,
} from "../monetization/token_displays";
import { RewardedAdView } from "../monetization/rewarded_ad_view";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { OpenSettingsModal } from "./open_settings_modal";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Both players are fixed and the game in play was drawn under these rules. */
function useFixedGameInPlay(): boolean {
  // Both conditions matter: with the players fixed but the rules edited since, the board still
  // holds a game from the older rules, so it doesn't count as fixed.
  return useWatch(
    FreestyleBloc,
    (bloc) =>
      bloc.rules.startPlayer !== null && bloc.rules.endPlayer !== null && !bloc.rulesAreOutdated,
  );
}

function CommandFailure({ error }: { error: unknown }) {
  if (error === null) return null;
  return (
    <Typography
      variant="bodyMedium"
      role="alert"
      sx={{ color: "error.main", mt: 1, textAlign: "center" }}
    >
      {`The next game could not start: ${errorText(error)}. No token was spent.`}
    </Typography>
  );
}

/** Runs a bloc command, keeping its failure for the message under the buttons. */
function useCommand(): [unknown, (run: () => Promise<void>) => void] {
  // Each component that calls this hook has its own failure. One from a skip is therefore not
  // carried over to the end-of-game footer.
  const [failure, setFailure] = useState<unknown>(null);
  return [
    failure,
    (run) => {
      // Clears the old message before the new attempt, so the text shown belongs to the latest
      // run.
      setFailure(null);
      run().catch((error: unknown) => {
        reportError(error);
        setFailure(error);
      });
    },
  ];
}

function NewGameButton({ onPress }: { onPress: () => void }) {
  // While the bloc is busy the button has no handler and shows a spinner, so a second press can't
  // start another game.
  const busy = useWatch(FreestyleBloc, (bloc) => bloc.busy !== null);
  // The token cost is shown only when no game is left: with gamesLeft 1 the button is plain, with
  // 0 it carries the cost.
  const charged = useWatch(FreestyleBloc, (bloc) => bloc.gamesLeft < 1);
  return (
    <LoggingElevatedButton controlId="ultd_new_game" onClick={busy ? null : onPress}>
      New Game
      {charged && <TokenCost />}
      {busy && <CircularProgress size={18} sx={{ ml: 1 }} aria-label="Starting a new game" />}
    </LoggingElevatedButton>
  );
}

function EndOfGameFooter() {
  const bloc = useRead(FreestyleBloc);
  const game = useRead(FreestyleGameBloc);
  const gamesLeft = useWatch(FreestyleBloc, (watched) => watched.gamesLeft);
  const data = useWatch(TokensBloc, (tokens) => tokens.data);
  const [failure, run] = useCommand();
  let next;
  // Games left are enough without tokens, and tokens are enough without games left. For example, 0
  // games and some tokens still gives the New Game button, now with its cost.
  if (gamesLeft > 0 || data.hasTokens) {
    next = (
      <>
        <Gap />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <OpenSettingsModal />
        </Box>
        <SmallGap />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <NewGameButton onPress={() => run(() => bloc.onNewGame())} />
        </Box>
      </>
    );
  } else if (data.shouldReceiveNewUserBonus) {
    // The bonus is tested before the ad offer, so a player who is due the bonus sees that first.
    next = (
      <>
        <Gap />
        <NewUserBonusTokens />
      </>
    );
  } else {
    // No games, no tokens and no bonus due: only the ad offer remains.
    next = (
      <>
        <SmallGap />
        <OutOfTokensAdButtonView />
      </>
    );
  }
  // The wrapper is given the single shared ad controller and surrounds every variant of the
  // footer, not just the one with the ad offer.
  return (
    <RewardedAdView controller={RewardedAdController.instance}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "center",
        }}
      >
        <AsyncSolutionText solution={game.solutionPlayer} />
        {next}
        <CommandFailure error={failure} />
        <SmallGap />
      </Box>
    </RewardedAdView>
  );
}

/** Under the board: skip or give up while playing, the next game once it is over. */
export function FreestyleFooter() {
  const bloc = useRead(FreestyleBloc);
  const game = useRead(FreestyleGameBloc);
  const state = useWatch(FreestyleGameBloc, (watched) => watched.gameState);
  const gaveUp = useWatch(FreestyleGameBloc, (watched) => watched.gaveUp);
  const guessCount = useWatch(FreestyleGameBloc, (watched) => watched.guessCount);
  const lostOnInvalid = useWatch(
    FreestyleGameBloc,
    (watched) =>
      watched.rules.loseOnInvalid &&
      watched.guesses.some((guess) => guess.outcome === Outcome.invalid),
  );
  const fixed = useFixedGameInPlay();
  const busy = useWatch(FreestyleBloc, (watched) => watched.busy !== null);
  const [failure, run] = useCommand();
  // Giving up, or an invalid guess under loseOnInvalid, counts as the end here even while
  // gameState still says playing. The return sits below all the hooks, so their order holds when
  // the game ends.
  if (gaveUp || lostOnInvalid || state !== GameState.playing) return <EndOfGameFooter />;
  let control;
  // Before the first guess the game can be skipped, unless both players are fixed; then the
  // settings are offered instead. From the first guess on, giving up replaces both.
  if (guessCount === 0) {
    control = fixed ? (
      <OpenSettingsModal />
    ) : (
      <LoggingElevatedButton
        controlId="skip"
        onClick={busy ? null : () => run(() => bloc.onSkip())}
      >
        Skip
      </LoggingElevatedButton>
    );
  } else {
    // A failure here is only reported. It doesn't go through run, because the message under the
    // buttons speaks of a next game that could not start.
    control = (
      <LoggingElevatedButton
        controlId="give_up"
        onClick={() => void game.onGiveUp().catch(reportError)}
      >
        Give up 😕
      </LoggingElevatedButton>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 1 }}>
      {control}
      <CommandFailure error={failure} />
    </Box>
  );
}

/** Said under the footer while a fully fixed custom game is in play. */
export function NonRandomPSA() {
  // Uses the same test as the footer, so this note goes with the settings button that takes the
  // place of Skip, and disappears once the rules are changed.
  const fixed = useFixedGameInPlay();
  if (!fixed) return null;
  return (
    <Typography variant="bodyMedium" sx={{ textAlign: "center", whiteSpace: "pre-line", px: 2 }}>
      {"Both start and end player are set.\n Change the settings to get a different game."}
    </Typography>
  );
}
