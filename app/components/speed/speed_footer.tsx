/*
 * Decides what a player can do between speed rounds: go on to the next one, start a new run for a
 * token, or get tokens first. SpeedFooter picks between the first and the rest from the round's
 * state and the run's saved streak, while GameLostFooter picks among the rest from the token data.
 * The lobby reuses GameLostFooter without a round. The buttons only call the blocs, and the
 * watched values then change what is shown.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import { GameState } from "../../models/records/enums";
import { RewardedAdController } from "../../models/rewarded_ad_controller";
import { SpeedBloc } from "../../models/speed_bloc";
import { SpeedGameBloc } from "../../models/speed_game_bloc";
import { TokensBloc } from "../../models/tokens_bloc";
import { reportError } from "../../util/errors";
import { AsyncSolutionText } from "../game/solution_text";
import { Gap, SmallGap } from "../gaps";
import { LoggingElevatedButton, LoggingTextButton } from "../logging_controls";
import {
  NewUserBonusTokens,
  OutOfTokensAdButtonView,
  TokenCost,
} from "../monetization/token_displays";
import { RewardedAdView } from "../monetization/rewarded_ad_view";
import { useRead, useWatch } from "../util/unwrap_and_provide";

/**
 * A promise can reject with any value, so one that is not an Error is turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Credits whose write failed: said plainly, with a retry. */
function UnsavedTokensNotice() {
  const tokens = useRead(TokensBloc);
  // This count alone decides whether the notice shows, so it goes away when the bloc's unsaved
  // credit returns to 0, not when a retry merely finishes. The hooks stay above the early return
  // because React needs the same hook calls on every render.
  const unsaved = useWatch(TokensBloc, (bloc) => bloc.unsavedCredit);
  const [busy, setBusy] = useState(false);
  if (unsaved === 0) return null;
  return (
    <Box role="alert" sx={{ textAlign: "center", my: 1 }}>
      <Typography variant="bodyMedium" sx={{ color: "error.main" }}>
        {`${unsaved} bonus token${unsaved === 1 ? "" : "s"} could not be saved yet.`}
      </Typography>
      <LoggingTextButton
        controlId="tokens_retry"
        disabled={busy}
        onClick={() => {
          // Disables the button until the write settles, so retries cannot overlap. As catch comes
          // before finally, a failed retry is reported and the button still becomes usable again.
          setBusy(true);
          tokens
            .retryWrite()
            .catch(reportError)
            .finally(() => setBusy(false));
        }}
      >
        Save them now
      </LoggingTextButton>
    </Box>
  );
}

/** After a lost round, and in the lobby: a new run for a token, or the ways to get tokens. */
export function GameLostFooter() {
  const run = useRead(SpeedBloc);
  // The run's busy value names the action under way, so this button reacts to "restart" and
  // StartNextButton to "next", each showing its own spinner.
  const busy = useWatch(SpeedBloc, (watched) => watched.busy === "restart");
  const data = useWatch(TokensBloc, (tokens) => tokens.data);
  const [failure, setFailure] = useState<unknown>(null);
  const restart = () => {
    // Clears the last attempt's message, so an old failure is not shown beside a new attempt.
    setFailure(null);
    run.onRestart().catch((error: unknown) => {
      reportError(error);
      setFailure(error);
    });
  };
  let offer;
  // The order matters: a player with tokens gets the restart button even if a new-user bonus is
  // due, and the ad is offered only when there is neither a token nor a bonus.
  if (data.hasTokens) {
    offer = (
      <LoggingElevatedButton controlId="speed_restart" onClick={busy ? null : restart}>
        New Game
        <TokenCost />
        {busy && <CircularProgress size={18} sx={{ ml: 1 }} aria-label="Starting a new game" />}
      </LoggingElevatedButton>
    );
  } else if (data.shouldReceiveNewUserBonus) {
    offer = (
      <>
        <Gap />
        <NewUserBonusTokens />
      </>
    );
  } else {
    offer = (
      <>
        <SmallGap />
        <OutOfTokensAdButtonView />
      </>
    );
  }
  // The failure text and the unsaved-credit notice sit outside the offer, so they can appear with
  // any of the three.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      {offer}
      {failure !== null && (
        <Typography
          variant="bodyMedium"
          role="alert"
          sx={{ color: "error.main", mt: 1, textAlign: "center" }}
        >
          {`The new game could not start: ${errorText(failure)}. No token was lost; try again.`}
        </Typography>
      )}
      <UnsavedTokensNotice />
    </Box>
  );
}

function StartNextButton() {
  const run = useRead(SpeedBloc);
  // Unlike a failed restart, a failed deal is only reported; this button shows no message of its
  // own.
  const busy = useWatch(SpeedBloc, (watched) => watched.busy === "next");
  return (
    <LoggingElevatedButton
      controlId="speed_next"
      onClick={busy ? null : () => void run.onNext().catch(reportError)}
    >
      Start Next
      {busy && <CircularProgress size={18} sx={{ ml: 1 }} aria-label="Dealing the next round" />}
    </LoggingElevatedButton>
  );
}

/** Under a finished round: its solution, then the next round or a new run. */
export function SpeedFooter() {
  const round = useRead(SpeedGameBloc);
  const state = useWatch(SpeedGameBloc, (watched) => watched.gameState);
  // A saved streak turns a lost round into one that continues: with the state lost and this true,
  // Start Next appears instead of the new-run offer.
  const saved = useWatch(SpeedBloc, (run) => run.streakSaved);
  // Nothing is drawn during play, which also keeps the solution hidden until the round is over.
  if (state === GameState.playing) return null;
  return (
    <RewardedAdView controller={RewardedAdController.instance}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <AsyncSolutionText solution={round.solutionPlayer} />
        <SmallGap />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          {state === GameState.won || saved ? <StartNextButton /> : <GameLostFooter />}
        </Box>
        <SmallGap />
      </Box>
    </RewardedAdView>
  );
}

/** The lobby's footer: the new-run offer only. */
export function SpeedLobbyFooter() {
  // GameLostFooter can offer an ad, so it is wrapped here with the same shared ad controller that
  // SpeedFooter uses.
  return (
    <RewardedAdView controller={RewardedAdController.instance}>
      <GameLostFooter />
    </RewardedAdView>
  );
}
