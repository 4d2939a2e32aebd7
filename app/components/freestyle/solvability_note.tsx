import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { getShortestChain, type ChainAnswer, type ChainLookup } from "../../clients/chain_client";
import { describeChain, type SolvabilityVerdict } from "../../models/solvability";
import type { Player } from "../../models/player";
import { kColorBlindOrange } from "../game_row/outcome_look";

export { describeChain, type SolvabilityVerdict };

type Checked = { key: string } & ({ answer: ChainAnswer } | { error: unknown });

export interface SolvabilityNoteProps {
  startPlayer: Player | null;
  endPlayer: Player | null;
  /** The puzzle's guess limit; null for unlimited guesses (then only unsolvable is refused). */
  guessLimit: number | null;
  /** Told each time the verdict changes, so the maker can refuse to create the puzzle. */
  onVerdict?: (verdict: SolvabilityVerdict) => void;
  lookup?: ChainLookup;
}

/**
 * For the game maker, once both players are chosen: whether the puzzle can be solved, in how
 * few guesses, and whether its guess limit allows that.
 */
export function SolvabilityNote({
  startPlayer,
  endPlayer,
  guessLimit,
  onVerdict,
  lookup = getShortestChain,
}: SolvabilityNoteProps) {
  const key = startPlayer && endPlayer ? `${startPlayer.id}:${endPlayer.id}` : null;
  const [checked, setChecked] = useState<Checked | null>(null);

  useEffect(() => {
    if (!startPlayer || !endPlayer || key === null) return;
    let current = true;
    lookup(startPlayer, endPlayer).then(
      (answer) => current && setChecked({ key, answer }),
      (error: unknown) => current && setChecked({ key, error }),
    );
    return () => {
      current = false;
    };
  }, [key, startPlayer, endPlayer, lookup]);

  const result =
    key === null
      ? null
      : checked?.key !== key
        ? { text: "Checking the chain…", verdict: "checking" as const }
        : "error" in checked
          ? {
              text: `Could not check the chain: ${(checked.error as Error)?.message ?? checked.error}`,
              verdict: "refused" as const,
            }
          : describeChain(checked.answer, guessLimit);

  const verdict = result?.verdict ?? null;
  useEffect(() => {
    if (verdict) onVerdict?.(verdict);
  }, [verdict, onVerdict]);

  if (!result) return null;
  return (
    <Box
      role="status"
      data-verdict={result.verdict}
      sx={(theme) => ({
        ...theme.typography.bodyMedium,
        textAlign: "center",
        color:
          result.verdict === "refused"
            ? kColorBlindOrange
            : result.verdict === "allowed"
              ? theme.palette.primary.main
              : theme.palette.outline,
      })}
    >
      {result.verdict === "refused"
        ? `✗ ${result.text}`
        : result.verdict === "allowed"
          ? `✓ ${result.text}`
          : result.text}
    </Box>
  );
}
