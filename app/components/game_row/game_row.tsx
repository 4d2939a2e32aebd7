import { Box, useTheme } from "@mui/material";
import type { CSSProperties } from "react";
import { Outcome } from "../../models/records/enums";
import type { Guess } from "../../models/records/guess";
import type { Player } from "../../models/records/player";
import { useGaps } from "../gaps";
import { VisuallyHidden } from "../visually_hidden";
import { outcomeColors, useColorBlindMode } from "./outcome_look";
import { kOutcomeWords } from "./outcome_words";

export interface GameRowProps {
  text: string;
  /** Default: the start of the line. */
  textAlign?: CSSProperties["textAlign"];
  /** Default: the theme's outline grey. */
  borderColor?: string;
  /** Default: white text. */
  textStyle?: CSSProperties;
  backgroundColor?: string;
  /** Shown before the text, outside its strike-through (colour-blind mode's outcome symbol). */
  symbol?: string;
  /** Read before the text by screen readers only ("Start player:"). */
  spokenBefore?: string;
  /** Read after the text by screen readers only: what the row's look says ("valid"). */
  spokenAfter?: string;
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
  symbol,
  spokenBefore,
  spokenAfter,
}: GameRowProps) {
  const theme = useTheme();
  const { gap } = useGaps();
  // The spoken words sit beside the box, so the box's own text stays the name alone.
  return (
    <>
      {spokenBefore && <VisuallyHidden>{`${spokenBefore} `}</VisuallyHidden>}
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
        {symbol && (
          <Box
            component="span"
            data-testid="outcome-symbol"
            aria-hidden
            sx={{ mr: 1, fontWeight: 700 }}
          >
            {symbol}
          </Box>
        )}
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
      {spokenAfter && <VisuallyHidden>{`, ${spokenAfter}`}</VisuallyHidden>}
    </>
  );
}

/** White bold: the start and end players' rows. */
export const kPlayerRowStyle: CSSProperties = { color: "#ffffff", fontWeight: 700 };

/** The text style of a guess of this outcome (invalid guesses are `grey` and struck through). */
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

/**
 * One guess, coloured by its outcome: winning guesses are filled green (blue in colour-blind
 * mode). `spoken` is its outcome in words for screen readers (by default one word); none for a
 * row that shows a player, not a guess.
 */
export function GuessRow({
  guess,
  spoken = kOutcomeWords[guess.outcome],
}: {
  guess: Guess;
  spoken?: string | null;
}) {
  const theme = useTheme();
  const colors = outcomeColors(
    useColorBlindMode(),
    theme.palette.primary.main,
    theme.palette.outline,
  );
  const winning = guess.outcome === Outcome.winning;
  const valid = guess.outcome === Outcome.valid;
  return (
    <GameRow
      text={guess.player.displayName}
      symbol={colors.symbol(guess.outcome)}
      borderColor={winning ? colors.good : valid ? colors.validBorder : undefined}
      backgroundColor={winning ? colors.good : undefined}
      textStyle={outcomeTextStyle(guess.outcome, colors.bad)}
      spokenAfter={spoken ?? undefined}
    />
  );
}

/** The tutorial's winning row. */
export function SuccessRow({ player }: { player: Player }) {
  const theme = useTheme();
  const colors = outcomeColors(
    useColorBlindMode(),
    theme.palette.primary.main,
    theme.palette.outline,
  );
  return (
    <GameRow
      text={player.displayName}
      symbol={colors.symbol(Outcome.winning)}
      borderColor={colors.good}
      backgroundColor={colors.good}
      textStyle={kPlayerRowStyle}
      spokenAfter={kOutcomeWords[Outcome.winning]}
    />
  );
}
