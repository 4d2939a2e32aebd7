import { Box, useTheme } from "@mui/material";
import type { CSSProperties } from "react";
import { Outcome } from "../../models/enums";
import type { Guess } from "../../models/guess";
import type { Player } from "../../models/player";
import { useGaps } from "../gaps";

export interface GameRowProps {
  text: string;
  /** Default: the start of the line. */
  textAlign?: CSSProperties["textAlign"];
  /** Default: the theme's outline grey. */
  borderColor?: string;
  /** Default: white text. */
  textStyle?: CSSProperties;
  backgroundColor?: string;
}

/** Height of one board row, as a dense outlined text box. */
export const kGameRowHeight = 48;

/** One read-only, single-line box of the board: a player or a guess. */
export function GameRow({
  text,
  textAlign = "start",
  borderColor,
  textStyle,
  backgroundColor,
}: GameRowProps) {
  const theme = useTheme();
  const { gap } = useGaps();
  return (
    <Box
      data-testid="game-row"
      sx={{
        boxSizing: "border-box",
        width: "100%",
        height: kGameRowHeight,
        display: "flex",
        alignItems: "center",
        px: `${gap}px`,
        border: `0.5px solid ${borderColor ?? theme.palette.outline}`,
        backgroundColor,
        color: "#ffffff",
        fontSize: theme.typography.bodyLarge.fontSize,
        overflow: "hidden",
        // A board, not text: a double tap must not highlight a name.
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <Box
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
        style={textStyle}
      >
        {text}
      </Box>
    </Box>
  );
}

/** White bold: the start and end players' rows. */
export const kPlayerRowStyle: CSSProperties = { color: "#ffffff", fontWeight: 700 };

/** The text style of a guess of this outcome (invalid guesses are grey and struck through). */
export function outcomeTextStyle(outcome: Outcome, grey: string): CSSProperties {
  if (outcome === Outcome.invalid) {
    return {
      color: grey,
      fontWeight: 400,
      textDecorationLine: "line-through",
      textDecorationThickness: 2.5,
      textDecorationColor: grey,
    };
  }
  return kPlayerRowStyle;
}

/** One guess, coloured by its outcome: winning guesses are filled green. */
export function GuessRow({ guess }: { guess: Guess }) {
  const theme = useTheme();
  const winning = guess.outcome === Outcome.winning;
  return (
    <GameRow
      text={guess.player.displayName}
      borderColor={winning ? theme.palette.primary.main : undefined}
      backgroundColor={winning ? theme.palette.primary.main : undefined}
      textStyle={outcomeTextStyle(guess.outcome, theme.palette.outline)}
    />
  );
}

/** The tutorial's winning row. */
export function SuccessRow({ player }: { player: Player }) {
  const theme = useTheme();
  return (
    <GameRow
      text={player.displayName}
      borderColor={theme.palette.primary.main}
      backgroundColor={theme.palette.primary.main}
      textStyle={kPlayerRowStyle}
    />
  );
}
