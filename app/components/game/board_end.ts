import { createContext, useContext, useEffect } from "react";
import { GameBloc } from "../../models/game_bloc";
import { useRead } from "../util/unwrap_and_provide";

/** Brings the end of the board (the mode's footer and its last control) into view. */
export const RevealBoardEnd = createContext<(() => void) | null>(null);

/**
 * Said by the solution card of a finished game (or what stands in for it) once it is drawn:
 * the board scrolls its footer into view, and the engine knows its end is on screen.
 */
export function useSolutionShown(): void {
  const bloc = useRead(GameBloc);
  const reveal = useContext(RevealBoardEnd);
  useEffect(() => {
    // After the frame that draws it, so the board's height includes it.
    const frame = requestAnimationFrame(() => {
      reveal?.();
      bloc.finishMoment.shown();
    });
    return () => {
      cancelAnimationFrame(frame);
      bloc.finishMoment.left();
    };
  }, [bloc, reveal]);
}

/** `useSolutionShown` for the screens that show no card. */
export function SolutionShown() {
  useSolutionShown();
  return null;
}
