import { Box } from "@mui/material";
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { GameState } from "../../models/records/enums";
import { GameBloc } from "../../models/game_bloc";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { SmallGap, useGaps } from "../gaps";
import { LoggingTextButton } from "../logging_controls";
import { shellSlots } from "../page/shell_slots";
import { useObservable } from "../util/use_observable";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { RevealBoardEnd } from "./board_end";
import { GameRows } from "./game_rows";
import { GuessAnnouncer } from "./guess_announcer";
import { Prompt } from "./prompt";

/** Room under the last rows while playing, so they can scroll above the keyboard. */
export const kKeyboardRoom = 90;

/** The whole board of the provided engine, with the mode's footer under it. */
export function GameView({ footer }: { footer?: ReactNode }) {
  const bloc = useRead(GameBloc);
  const { margin } = useGaps();
  const playing = useWatch(GameBloc, (watched) => watched.gameState === GameState.playing);
  const feedbackModal = useObservable(shellSlots.feedbackModal);
  const scroll = useRef<HTMLDivElement>(null);
  // A finished game's controls end the board: brought into view, never left under the footer.
  const revealEnd = useCallback(() => {
    const box = scroll.current;
    if (!box || box.scrollHeight <= box.clientHeight) return;
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    box.scrollTo?.({ top: box.scrollHeight, behavior: reduced ? "auto" : "smooth" });
  }, []);
  // The next game (a new round, a new random game) starts at the top of its board.
  useEffect(() => {
    scroll.current?.scrollTo?.({ top: 0 });
  }, [bloc]);
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        paddingBottom: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
      }}
    >
      <GuessAnnouncer />
      <SmallGap />
      <Box sx={{ px: `${margin}px` }}>
        <Prompt startPlayer={bloc.game.startPlayer} endPlayer={bloc.game.endPlayer} />
      </Box>
      <SmallGap />
      <Box
        ref={scroll}
        data-testid="game-scroll"
        sx={{
          flex: "0 1 auto",
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          px: `${margin}px`,
        }}
      >
        <GameRows />
        <RevealBoardEnd.Provider value={revealEnd}>{footer}</RevealBoardEnd.Provider>
        {/* Clear of the footer below, however the scroll rounds. */}
        {!playing && <SmallGap />}
        {playing && (
          <div aria-hidden data-testid="keyboard-room" style={{ height: kKeyboardRoom }} />
        )}
      </Box>
      {!playing && (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <LoggingTextButton
            controlId="give_feedback"
            disabled={!feedbackModal}
            onClick={() => {
              if (feedbackModal) PivotryBloc.instance.openModal(feedbackModal());
            }}
          >
            Feedback or support
          </LoggingTextButton>
        </Box>
      )}
    </Box>
  );
}
