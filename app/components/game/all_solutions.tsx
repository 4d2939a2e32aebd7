/*
 * Shows a button under a finished game that loads and lists the players who link the start and end
 * player in one step. A tap moves a small state machine from closed through loading to open or
 * failed, and the render shows a spinner, an error or the list accordingly. Each listed player
 * comes with two proof lines, one for each end, and the player's own winning guess is marked.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import { PivotryDatabase } from "../../clients/pivotry_database";
import { Outcome } from "../../models/records/enums";
import { GameBloc } from "../../models/game_bloc";
import { Guess } from "../../models/records/guess";
import { proofText, type LinkSolutionData } from "../../models/records/link_proof";
import { ErrorInfoView } from "../error_info_view";
import { SmallGap, TinyGap } from "../gaps";
import { GuessRow } from "../game_row/game_row";
import { ProofLine } from "../game_row/link_proof";
import { LoggingTextButton } from "../logging_controls";
import { useRead, useWatch } from "../util/unwrap_and_provide";

/**
 * The solutions exist only in the open state and the error only in the failed one, so neither can
 * be drawn beside a spinner or left over from an earlier request.
 */
type ListState =
  | { kind: "closed" }
  | { kind: "loading" }
  | { kind: "open"; solutions: readonly LinkSolutionData[] }
  | { kind: "failed"; error: unknown };

/**
 * After the game, under the solution card: every player who links the two in one step, best
 * known first, each with the proof of both links. Asked for on the first tap only.
 */
export function AllSolutions() {
  const bloc = useRead(GameBloc);
  // Null when no guess won, in which case no row is marked as the player's own.
  const winningGuess = useWatch(
    GameBloc,
    (watched) => watched.guesses.find((guess) => guess.outcome === Outcome.winning)?.player ?? null,
  );
  const [state, setState] = useState<ListState>({ kind: "closed" });
  const { startPlayer, endPlayer } = bloc.game;

  const toggle = () => {
    // Closing drops the solutions from the state, so opening the list again goes through loading
    // and another call to `getLinkSolutions`.
    if (state.kind === "open") return setState({ kind: "closed" });
    // Ignores taps while a request is running, so two answers cannot race to set the state.
    if (state.kind === "loading") return;
    // Reached from closed and from failed, so after an error the same button tries again.
    setState({ kind: "loading" });
    // The rejection handler is the second argument of `then`, so every outcome of the request
    // leaves the loading state; otherwise the guard above would block the button for good.
    PivotryDatabase.instance.getLinkSolutions(startPlayer, endPlayer).then(
      (solutions) => setState({ kind: "open", solutions }),
      (error: unknown) => setState({ kind: "failed", error }),
    );
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <LoggingTextButton
        controlId="all_solutions"
        onClick={toggle}
        aria-expanded={state.kind === "open"}
      >
        {state.kind === "open" ? "Hide every solution" : "Every one shot solution"}
      </LoggingTextButton>
      {state.kind === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <CircularProgress size={24} />
        </Box>
      )}
      {state.kind === "failed" && <ErrorInfoView leadingGap error={state.error} />}
      {state.kind === "open" && (
        <Box component="ol" aria-label="Every solution" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {state.solutions.length === 0 && (
            <Typography component="li" variant="bodyMedium" sx={{ textAlign: "center" }}>
              Nobody links them in one step.
            </Typography>
          )}
          {state.solutions.map((solution) => {
            // Matches by id, so it does not matter whether the guess and the solution hold the
            // same player object. The null check comes first because a lost game has no winning
            // player.
            const yours = winningGuess !== null && winningGuess.id === solution.player.id;
            // `yours || undefined` leaves the `data-yours` attribute out of the other rows, where
            // a plain false would be written as the text "false".
            return (
              <Box component="li" key={solution.player.id} data-yours={yours || undefined}>
                <GuessRow guess={new Guess(Outcome.valid, solution.player)} spoken={null} />
                {yours && (
                  <Typography
                    variant="bodySmall"
                    sx={{ color: "secondary.main", px: 1, fontWeight: 700 }}
                  >
                    Your winning guess
                  </Typography>
                )}
                <ProofLine>{`${startPlayer.displayName}: ${proofText(solution.startProof)}`}</ProofLine>
                <ProofLine>{`${endPlayer.displayName}: ${proofText(solution.endProof)}`}</ProofLine>
                <SmallGap />
              </Box>
            );
          })}
          <TinyGap />
        </Box>
      )}
    </Box>
  );
}
