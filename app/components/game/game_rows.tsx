import { Box } from "@mui/material";
import { GameState, Outcome } from "../../models/records/enums";
import type { Guess } from "../../models/records/guess";
import type { Player } from "../../models/records/player";
import { GameBloc } from "../../models/game_bloc";
import { SmallGap } from "../gaps";
import { GameRow, GuessRow, kPlayerRowStyle } from "../game_row/game_row";
import { LinkProof } from "../game_row/link_proof";
import { guessRowWords } from "../game_row/outcome_words";
import { VisuallyHidden } from "../visually_hidden";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { GuessField } from "./guess_field";
import { Score } from "./score";
import { StoreErrorNotice } from "./store_error_notice";

/**
 * Each guess with the player it was judged against (`previous`: the start player or the last
 * valid guess before it) and the player it links to: `previous`, or none for an invalid guess.
 */
export function guessLinks(
  start: Player,
  guesses: readonly Guess[],
): { guess: Guess; previous: Player; linkedTo: Player | null }[] {
  let previous = start;
  return guesses.map((guess) => {
    const judgedAgainst = previous;
    if (guess.outcome === Outcome.invalid) return { guess, previous, linkedTo: null };
    previous = guess.player;
    return { guess, previous: judgedAgainst, linkedTo: judgedAgainst };
  });
}

const kColumn = { display: "flex", flexDirection: "column", alignItems: "stretch" } as const;

/** Start row, one row per guess (with the proof of its link unless `proofs` is off), the guess field while playing, end row and score. */
export function GameRows({ proofs = true }: { proofs?: boolean } = {}) {
  const bloc = useRead(GameBloc);
  const guesses = useWatch(GameBloc, (watched) => watched.guesses);
  const playing = useWatch(GameBloc, (watched) => watched.gameState === GameState.playing);
  const { startPlayer, endPlayer } = bloc.game;
  // For screen readers: the two players named as such, the guesses as a numbered list whose
  // items say their outcome in words (the eye gets it from colour and strike-through).
  return (
    <Box sx={kColumn}>
      <GameRow
        text={startPlayer.displayName}
        textStyle={kPlayerRowStyle}
        spokenBefore="Start player:"
      />
      <SmallGap />
      {guesses.length > 0 && (
        <Box component="ol" aria-label="Guesses" sx={{ ...kColumn, listStyle: "none", m: 0, p: 0 }}>
          {guessLinks(startPlayer, guesses).map(({ guess, previous, linkedTo }, index) => (
            <Box component="li" key={index} sx={kColumn}>
              <VisuallyHidden>{`Guess ${index + 1}: `}</VisuallyHidden>
              <GuessRow
                guess={guess}
                spoken={guessRowWords(guess.outcome, {
                  number: index + 1,
                  previous,
                  end: endPlayer,
                })}
              />
              {proofs && linkedTo && <LinkProof player={linkedTo} teammate={guess.player} />}
              {proofs && guess.outcome === Outcome.winning && (
                <LinkProof
                  player={guess.player}
                  teammate={endPlayer}
                  prefix={`${endPlayer.displayName}: `}
                />
              )}
              <SmallGap />
            </Box>
          ))}
        </Box>
      )}
      <StoreErrorNotice />
      {playing && (
        <>
          <GuessField />
          <SmallGap />
        </>
      )}
      <GameRow
        text={endPlayer.displayName}
        textStyle={kPlayerRowStyle}
        spokenBefore="End player:"
      />
      <SmallGap />
      <Score />
    </Box>
  );
}
