/*
 * Renders one step of the tutorial from plain props, colouring the guessed player's name by the
 * outcome of the guess.
 */
import { Box, Typography } from "@mui/material";
import { Outcome } from "../../models/records/enums";
import type { Guess } from "../../models/records/guess";
import { PlayerName } from "./prompt";

/**
 * The `Record` type demands an entry for each outcome, so a new one fails to compile until it is
 * given a colour here. `undefined` sets no colour, and a valid guess keeps that of the surrounding
 * text.
 */
const outcomeColor: Record<Outcome, string | undefined> = {
  [Outcome.winning]: "primary.light",
  [Outcome.valid]: undefined,
  [Outcome.invalid]: "outline",
};

export interface PlayProps {
  number: number;
  guess: Guess;
  explanation: string;
}

/** One annotated guess of the tutorial: "Guess 1: " and the player, then why. */
export function Play({ number, guess, explanation }: PlayProps) {
  return (
    <div>
      <Typography variant="titleLarge" component="p" sx={{ m: 0 }}>
        <PlayerName>{`Guess ${number}: `}</PlayerName>
        <Box component="span" sx={{ color: outcomeColor[guess.outcome] }}>
          {guess.player.displayName}
        </Box>
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
        {explanation}
      </Typography>
    </div>
  );
}
