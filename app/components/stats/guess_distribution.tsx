import { Box, useTheme } from "@mui/material";
import { Outcome } from "../../models/records/enums";
import { useGaps } from "../gaps";
import { kColorBlindBlue, kOutcomeSymbols, useColorBlindMode } from "../game_row/outcome_look";

export interface GuessDistributionProps {
  /** One per row, top to bottom ("1" … "6"). */
  labels: readonly string[];
  /** The count of each row. */
  counts: readonly number[];
  /** Whether the row with this 1-based number stands out; none stands out without it. */
  highlight?: (row: number) => boolean;
}

/** Width and colour changes of the bars, ms. */
export const kBarAnimationMs = 200;

/** White at 12 %: the bars that are not highlighted. */
export const kPlainBarColor = "rgba(255, 255, 255, 0.12)";

/**
 * How far a bar reaches past its minimum width, as a fraction of the rest of the row: the
 * largest count fills the row, a count of 0 keeps the minimum.
 */
export function barFraction(count: number, max: number): number {
  return max > 0 && count > 0 ? count / max : 0;
}

/** A bar per label, as long as its count relative to the largest, the count at its end. */
export function GuessDistribution({ labels, counts, highlight }: GuessDistributionProps) {
  const theme = useTheme();
  const { smallGap, tinyGap } = useGaps();
  // The winning row stands out by a symbol as well, in a blue told apart from the plain bars.
  const colorBlind = useColorBlindMode();
  const highlightColor = colorBlind ? kColorBlindBlue : theme.palette.primary.main;
  const max = Math.max(0, ...counts);
  const fontSize = theme.typography.bodyMedium.fontSize;
  // The minimum bar holds its count: the text's size plus a small gutter.
  const textSize = typeof fontSize === "number" ? `${fontSize}px` : (fontSize ?? "14px");
  const minWidth = `${textSize} + ${smallGap}px`;
  const transition = `width ${kBarAnimationMs}ms ease-in-out, background-color ${kBarAnimationMs}ms ease-in-out`;
  return (
    <Box
      role="table"
      aria-label="Guess distribution"
      sx={{
        display: "grid",
        gridTemplateColumns: "max-content 1fr",
        columnGap: `${smallGap}px`,
        rowGap: `${tinyGap}px`,
        alignItems: "center",
        ...theme.typography.bodyMedium,
      }}
    >
      {labels.map((label, index) => {
        const count = counts[index] ?? 0;
        const fraction = barFraction(count, max);
        const highlighted = highlight?.(index + 1) ?? false;
        return (
          <Box role="row" key={label} sx={{ display: "contents" }}>
            <Box role="rowheader" sx={{ textAlign: "end" }}>
              {label}
            </Box>
            <Box role="cell" sx={{ minWidth: 0 }}>
              <Box
                data-testid="guess-bar"
                data-highlighted={highlighted}
                data-fraction={fraction}
                sx={{ boxSizing: "border-box", p: `${tinyGap}px`, textAlign: "end", transition }}
                style={{
                  width: `calc(${minWidth} + (100% - ${textSize} - ${smallGap}px) * ${fraction})`,
                  color: "#ffffff",
                  backgroundColor: highlighted ? highlightColor : kPlainBarColor,
                }}
              >
                {colorBlind && highlighted ? `${kOutcomeSymbols[Outcome.winning]} ${count}` : count}
              </Box>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
