/*
 * Fetches the rarity of the winning player once a daily game is won, then draws the line with its
 * checkbox. The text goes two ways: into local state for display, and into the remembered lines,
 * keyed by game id, for the share text. The checkbox changes only the setting and does not trigger
 * another request.
 */
import { Box, FormControlLabel } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { PivotryDatabase } from "../../clients/pivotry_database";
import { shareRaritySetting } from "../../clients/preference_keys";
import { LocalPersistence } from "../../clients/local_persistence";
import { GameState, Outcome } from "../../models/records/enums";
import { GameBloc } from "../../models/game_bloc";
import { rarityLine, rememberRarityLine, setShareRarity } from "../../models/daily_rarity";
import { ObservableValue } from "../../util/observable";
import { reportError } from "../../util/errors";
import { LoggingCheckbox } from "../logging_checkbox";
import { useObservableValue } from "../util/use_observable";
import { useRead, useWatch } from "../util/unwrap_and_provide";

/**
 * After a daily win, in the share row: how many of today's winners found the same player, and
 * whether the share text says so. Nothing until the day has enough winners to tell.
 */
export function RarityLine() {
  const bloc = useRead(GameBloc);
  // Not every engine's game is known to have an id, so it is read as unknown; without a string id
  // the effect below asks for nothing.
  const gameId = (bloc.game as { id?: unknown }).id;
  const found = useWatch(GameBloc, (watched) =>
    watched.gameState === GameState.won
      ? (watched.guesses.find((guess) => guess.outcome === Outcome.winning)?.player ?? null)
      : null,
  );
  const [line, setLine] = useState<string | null>(null);
  // Without initialised persistence a temporary "off" value stands in. The memo keeps that one
  // object across renders; otherwise each render would subscribe to a new one.
  const setting = useMemo(
    () => (LocalPersistence.isInitialized ? shareRaritySetting() : new ObservableValue(false)),
    [],
  );
  const shared = useObservableValue(setting);

  useEffect(() => {
    if (found === null || typeof gameId !== "string") return;
    // Cleared by the cleanup, so a late answer for an earlier game or player, or after unmounting,
    // cannot replace the line.
    let current = true;
    PivotryDatabase.instance.getDailyRarity(gameId, found).then(
      (rarity) => {
        const text = rarityLine(rarity, found);
        // Remembered even when this component is no longer current, since the share text looks the
        // line up by game id.
        if (text) rememberRarityLine(gameId, text);
        if (current) setLine(text);
      },
      // The figure is a bonus: a failed request leaves the share row as it was.
      (error: unknown) => reportError(error),
    );
    return () => {
      current = false;
    };
  }, [gameId, found]);

  if (line === null) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Box
        data-testid="rarity-line"
        sx={(theme) => ({ ...theme.typography.bodyMedium, textAlign: "center" })}
      >
        {line}
      </Box>
      <FormControlLabel
        label="Add to shared result"
        slotProps={{ typography: { variant: "bodySmall" } }}
        control={
          <LoggingCheckbox
            controlId="share_rarity"
            size="small"
            value={shared}
            onChange={(value) => setShareRarity(value)}
          />
        }
      />
    </Box>
  );
}
