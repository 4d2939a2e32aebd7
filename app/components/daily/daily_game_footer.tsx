/*
 * Draws what a player sees under a daily board once the game has ended and its save is no longer
 * pending: the countdown, sharing, the solutions and an offer to replay. The footer takes the game
 * bloc from context and hands it to the replay button. The button gets its action from a shared
 * slot that it observes, so it changes from disabled to live when the slot is filled.
 */
import { Box, Typography } from "@mui/material";
import infinity from "../../assets/emojis/267e_infinity.svg";
import { DailyGameBloc } from "../../models/daily_game_bloc";
import { GameState } from "../../models/records/enums";
import { kUnavailableNote } from "../page/page_registry";
import { shellSlots } from "../page/shell_slots";
import { reportError } from "../../util/errors";
import { Share } from "../game/share";
import { NextPuzzleCountdown } from "./next_puzzle_countdown";
import { SolutionText } from "../game/solution_text";
import { AllSolutions } from "../game/all_solutions";
import { HighlightSpan } from "../guess_entry/highlight_span";
import { SmallGap, TinyGap } from "../gaps";
import { LoggingElevatedButton } from "../logging_controls";
import { PivotryText } from "../pivotry_text";
import { useObservableValue } from "../util/use_observable";
import { useRead, useWatch } from "../util/unwrap_and_provide";

/**
 * The slot's value drives three things together: the click handler, the faded icon and the note
 * below. A replay that fails is reported through reportError, and nothing is drawn here for the
 * player.
 */
function PlayAgainButton({ game }: { game: DailyGameBloc }) {
  // Until the freestyle mode hands it in, "Play again" shows disabled with a note saying so.
  const replay = useObservableValue(shellSlots.dailyReplay);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <LoggingElevatedButton
        controlId="daily_play_ultd"
        onClick={
          replay ? () => void replay(game).catch((error: unknown) => reportError(error)) : null
        }
      >
        Play again
        <TinyGap horizontal />
        <Box
          component="img"
          src={infinity}
          alt=""
          sx={{ width: "1.25em", height: "1.25em", opacity: replay ? 1 : 0.5 }}
        />
      </LoggingElevatedButton>
      {!replay && (
        <Typography variant="bodySmall" sx={{ mt: 0.5, color: "outline" }}>
          {kUnavailableNote}
        </Typography>
      )}
    </Box>
  );
}

/** Under a finished daily board: sharing, the one-guess solution and the replay offer. */
export function DailyGameFooter() {
  // Needed below for the solution player and for the replay.
  const game = useRead(DailyGameBloc);
  // Nothing to share before the guess that ended the game is stored.
  const over = useWatch(
    DailyGameBloc,
    (watched) => watched.gameState !== GameState.playing && !watched.isPendingSave,
  );
  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!over) return null;
  // The line break after "play again?" shows only because the text is styled pre-line.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <NextPuzzleCountdown />
      <SmallGap />
      <Share />
      <SolutionText solutionPlayer={game.game.solutionPlayer} />
      <AllSolutions />
      <SmallGap />
      <Box sx={(theme) => ({ ...theme.typography.bodyLarge, color: "text.primary" })}>
        <PivotryText
          textAlign="center"
          style={{ whiteSpace: "pre-line" }}
          spans={[
            "Want to ",
            <HighlightSpan key="again">play again?{"\n"}</HighlightSpan>,
            "Replay this game in the ",
            <HighlightSpan key="freestyle">Freestyle </HighlightSpan>,
            "game maker!",
          ]}
        />
      </Box>
      <SmallGap />
      <PlayAgainButton game={game} />
    </Box>
  );
}
