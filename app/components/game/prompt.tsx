/*
 * Words the task of connecting two players, once for the puzzle being played and once for the
 * tutorial. The game's prompt takes its players as props and obeys the game theme, while the
 * tutorial's reads a fixed example and ignores the theme.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { Player } from "../../models/records/player";
import { HighlightSpan } from "../guess_entry/highlight_span";
import { PivotryText } from "../pivotry_text";
import { useGameTheme } from "./game_theme";
import { kTutorialExample } from "./tutorial_example";

/** A player's name inside a sentence: gold, at the sentence's size. */
export function PlayerName({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ color: "secondary.main" }}>
      {children}
    </Box>
  );
}

/** "Connect A to B through mutual teammates", unless the mode hides it. */
export function Prompt({ startPlayer, endPlayer }: { startPlayer: Player; endPlayer: Player }) {
  // Returning null drops the heading altogether, so no empty element is left to take up space.
  if (useGameTheme().hidePrompt) return null;
  return (
    <Typography variant="titleLarge" component="h2" sx={{ textAlign: "center", m: 0 }}>
      Connect <PlayerName>{startPlayer.displayName}</PlayerName> to{" "}
      <PlayerName>{endPlayer.displayName}</PlayerName> through mutual teammates
    </Typography>
  );
}

/** The tutorial's rule and its example puzzle. */
export function ExamplePrompt() {
  const { startPlayer, endPlayer } = kTutorialExample;
  // `pre-line` turns the two "\n" after the rule into a blank line; normal HTML white space would
  // collapse them. The elements carry keys because they are passed in an array.
  return (
    <PivotryText
      textAlign="center"
      style={{ whiteSpace: "pre-line" }}
      spans={[
        "Connect two NBA players through 6 or fewer mutual teammates.\n\n",
        <b key="example">Example: </b>,
        "connect ",
        <HighlightSpan key="start">{startPlayer.displayName}</HighlightSpan>,
        " to ",
        <HighlightSpan key="end">{endPlayer.displayName}</HighlightSpan>,
      ]}
    />
  );
}
