/*
 * Shows the top one-step solution under the board, or an error or a sentence when there is none to
 * show. `AsyncSolutionText` picks the view from the state of the lookup and hands a found player
 * to `SolutionText`, which keeps the card face down until it is revealed. Each settled outcome
 * signals that the solution part is shown: the card through the hook, the other two through
 * `SolutionShown`. The waiting state signals nothing.
 */
import { Box, Typography } from "@mui/material";
import { Outcome } from "../../models/records/enums";
import { GameBloc } from "../../models/game_bloc";
import { Guess } from "../../models/records/guess";
import type { Player } from "../../models/records/player";
import type { AsyncState } from "../../util/async_state";
import type { ValueListenable } from "../../util/observable";
import { ErrorInfoView } from "../error_info_view";
import { FlippyBoi } from "../flippy_boi";
import { GameRow, GuessRow } from "../game_row/game_row";
import { HighlightSpan } from "../guess_entry/highlight_span";
import { LoggingGestureDetector } from "../logging_controls";
import { PivotryText } from "../pivotry_text";
import { useObservableValue } from "../util/use_observable";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { SolutionShown, useSolutionShown } from "./board_end";
import { PlayerName } from "./prompt";

/** The solution card turns like the guess field. */
export const kSolutionFlipMs = 800;

/**
 * The flag lives on the engine rather than in component state, so the card stays open when the
 * component is mounted again with the same engine.
 */
function reveal(bloc: GameBloc): void {
  bloc.solutionRevealed.value = true;
}

/** The best one-step link between the two players, face down until tapped. */
export function SolutionText({ solutionPlayer }: { solutionPlayer: Player }) {
  const bloc = useRead(GameBloc);
  useSolutionShown();
  const revealed = useObservableValue(bloc.solutionRevealed);
  // Watched, so the card turns by itself when the chain changes. A chain of just this player opens
  // it; a longer chain that contains the player does not.
  const chain = useWatch(GameBloc, (watched) => watched.teammateChain);
  // Solved in one step with this very player: nothing left to hide.
  const foundByUser = chain.length === 1 && chain[0].equals(solutionPlayer);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <Typography variant="titleLarge" component="h3" sx={{ textAlign: "center", my: 1 }}>
        Top <PlayerName>one shot </PlayerName>solution
      </Typography>
      <FlippyBoi
        durationMs={kSolutionFlipMs}
        showBack={revealed || foundByUser}
        front={
          <LoggingGestureDetector
            controlId="show_solution"
            onTap={() => reveal(bloc)}
            style={{ width: "100%" }}
          >
            <GameRow text="Tap to Reveal!" textAlign="center" />
          </LoggingGestureDetector>
        }
        back={<GuessRow guess={new Guess(Outcome.valid, solutionPlayer)} spoken={null} />}
      />
    </Box>
  );
}

/** The solution once it is known; a sentence when the puzzle has no one-step link. */
export function AsyncSolutionText({
  solution,
}: {
  solution: ValueListenable<AsyncState<Player | null>>;
}) {
  const state = useObservableValue(solution);
  // Checked before the data, so an error is shown even if the state were to hold a value as well.
  if (state.hasError) {
    return (
      <>
        <ErrorInfoView leadingGap error={state.error} />
        <SolutionShown />
      </>
    );
  }
  // Neither error nor data means the lookup is still open, so nothing is drawn.
  if (!state.hasData) return null;
  const player = state.data;
  // Here the lookup has succeeded and null is its answer: the puzzle has no one-step link. That
  // differs from the missing data above.
  if (!player) {
    return (
      <Box sx={(theme) => ({ ...theme.typography.headlineSmall, textAlign: "center" })}>
        <PivotryText
          textAlign="center"
          spans={[
            "No ",
            <HighlightSpan key="one-shot">one shot</HighlightSpan>,
            " solution found!",
          ]}
        />
        <SolutionShown />
      </Box>
    );
  }
  return <SolutionText solutionPlayer={player} />;
}
