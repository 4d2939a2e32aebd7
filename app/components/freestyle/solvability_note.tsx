import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { getShortestChain, type ChainLookup } from "../../clients/chain_client";
import { PivotryDatabase } from "../../clients/pivotry_database";
import {
  checkPair,
  customGameVerdict,
  describeChain,
  type CustomGameVerdict,
  type PairChecks,
  type PairDatabase,
  type SolvabilityVerdict,
} from "../../models/solvability";
import type { Player } from "../../models/records/player";
import { kColorBlindOrange } from "../game_row/outcome_look";

export { describeChain, type SolvabilityVerdict };

/** Where the game maker's checks go; tests pass their own. */
export interface PairCheckers {
  readonly database: () => PairDatabase;
  readonly lookup: ChainLookup;
}

const appCheckers: PairCheckers = {
  database: () => PivotryDatabase.instance,
  lookup: getShortestChain,
};

/**
 * The one verdict on the custom game of two fixed players (null until both are chosen): the
 * pair is checked once per pair, the guess limit applied as it changes.
 */
export function useCustomGameVerdict(
  start: Player | null,
  end: Player | null,
  guessLimit: number | null,
  checkers: PairCheckers = appCheckers,
): CustomGameVerdict | null {
  const key = start && end ? `${start.id}:${end.id}` : null;
  const [checked, setChecked] = useState<{ key: string; checks: PairChecks } | null>(null);
  useEffect(() => {
    if (!start || !end || key === null) return;
    let current = true;
    void checkPair(checkers.database(), checkers.lookup, start, end).then(
      (checks) => current && setChecked({ key, checks }),
    );
    return () => {
      current = false;
    };
  }, [key, start, end, checkers]);
  if (!start || !end) return null;
  // An answer about another pair is not shown.
  const checks = checked?.key === key ? checked.checks : null;
  return customGameVerdict(start, end, checks, guessLimit);
}

const advice: Readonly<Record<NonNullable<CustomGameVerdict["fix"]>, string>> = {
  players: "Choose other players: this game cannot be played.",
  limit: "Choose other players or a higher guess limit: this game cannot be played.",
  check: "This game can be played only once the check goes through.",
};

/**
 * For the game maker, once both players are chosen: whether the puzzle can be played, in how
 * few guesses, or why not and what would change that.
 */
export function SolvabilityNote({ verdict }: { verdict: CustomGameVerdict | null }) {
  if (!verdict) return null;
  return (
    <>
      <Box
        role="status"
        data-verdict={verdict.verdict}
        sx={(theme) => ({
          ...theme.typography.bodyMedium,
          textAlign: "center",
          color:
            verdict.verdict === "refused"
              ? kColorBlindOrange
              : verdict.verdict === "allowed"
                ? theme.palette.primary.main
                : theme.palette.outline,
        })}
      >
        {verdict.verdict === "refused"
          ? `✗ ${verdict.text}`
          : verdict.verdict === "allowed"
            ? `✓ ${verdict.text}`
            : verdict.text}
      </Box>
      {verdict.fix && (
        <Typography role="alert" sx={{ color: "error.main", textAlign: "center" }}>
          {advice[verdict.fix]}
        </Typography>
      )}
    </>
  );
}
