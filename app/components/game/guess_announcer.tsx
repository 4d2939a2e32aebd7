import { useState } from "react";
import { GameBloc } from "../../models/game_bloc";
import { guessAnnouncement } from "../game_row/outcome_words";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { VisuallyHidden } from "../visually_hidden";
import { guessLinks } from "./game_rows";

interface Heard {
  bloc: GameBloc;
  guessCount: number;
  /** The latest announcement; empty until a guess joins the board while it is shown. */
  text: string;
}

/**
 * A polite live region that says each guess's result when its row joins the board. It is on
 * the page before any guess, as screen readers only follow regions already there; guesses the
 * board opened with (a game restored, a new engine) are not announced.
 */
export function GuessAnnouncer() {
  const bloc = useRead(GameBloc);
  const guessCount = useWatch(GameBloc, (watched) => watched.guessCount);
  const [heard, setHeard] = useState<Heard>({ bloc, guessCount, text: "" });
  if (heard.bloc !== bloc || heard.guessCount !== guessCount) {
    let text = "";
    if (heard.bloc === bloc && guessCount > heard.guessCount) {
      const { game, guesses } = bloc;
      const { guess, previous } = guessLinks(game.startPlayer, guesses)[guessCount - 1];
      text = guessAnnouncement(guess, { number: guessCount, previous, end: game.endPlayer });
    }
    setHeard({ bloc, guessCount, text });
  }
  return (
    <VisuallyHidden role="status" aria-live="polite" data-testid="guess-announcer">
      {heard.text}
    </VisuallyHidden>
  );
}
