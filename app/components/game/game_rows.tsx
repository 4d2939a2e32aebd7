import { Box } from "@mui/material";
import { GameState, Outcome } from "../../models/enums";
import type { Guess } from "../../models/guess";
import type { Player } from "../../models/player";
import { GameBloc } from "../../models/game_bloc";
import { SmallGap } from "../gaps";
import { GameRow, GuessRow, kPlayerRowStyle } from "../game_row/game_row";
import { LinkProof } from "../game_row/link_proof";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { GuessField } from "./guess_field";
import { Score } from "./score";
import { StoreErrorNotice } from "./store_error_notice";

/**
 * Each guess with the player it links to: the start player or the last valid guess before it,
 * none for an invalid guess.
 */
export function guessLinks(
  start: Player,
  guesses: readonly Guess[],
): { guess: Guess; linkedTo: Player | null }[] {
  let previous = start;
  return guesses.map((guess) => {
    if (guess.outcome === Outcome.invalid) return { guess, linkedTo: null };
    const linkedTo = previous;
    previous = guess.player;
    return { guess, linkedTo };
  });
}

/** Start row, one row per guess (with the proof of its link unless `proofs` is off), the guess field while playing, end row and score. */
export function GameRows({ proofs = true }: { proofs?: boolean } = {}) {
  const bloc = useRead(GameBloc);
  const guesses = useWatch(GameBloc, (watched) => watched.guesses);
  const playing = useWatch(GameBloc, (watched) => watched.gameState === GameState.playing);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <GameRow text={bloc.game.startPlayer.displayName} textStyle={kPlayerRowStyle} />
      <SmallGap />
      {guessLinks(bloc.game.startPlayer, guesses).map(({ guess, linkedTo }, index) => (
        <Box key={index} sx={{ display: "contents" }}>
          <GuessRow guess={guess} />
          {proofs && linkedTo && <LinkProof player={linkedTo} teammate={guess.player} />}
          {proofs && guess.outcome === Outcome.winning && (
            <LinkProof
              player={guess.player}
              teammate={bloc.game.endPlayer}
              prefix={`${bloc.game.endPlayer.displayName}: `}
            />
          )}
          <SmallGap />
        </Box>
      ))}
      <StoreErrorNotice />
      {playing && (
        <>
          <GuessField />
          <SmallGap />
        </>
      )}
      <GameRow text={bloc.game.endPlayer.displayName} textStyle={kPlayerRowStyle} />
      <SmallGap />
      <Score />
    </Box>
  );
}
