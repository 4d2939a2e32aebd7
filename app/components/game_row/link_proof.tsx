import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { PivotryDatabase } from "../../clients/pivotry_database";
import { proofText, type TeamStintData } from "../../models/records/link_proof";
import type { Player } from "../../models/records/player";

type ProofState = { key: string } & ({ stints: readonly TeamStintData[] } | { error: unknown });

// A link's seasons never change while the app runs: each pair is asked for once.
const proofs = new Map<string, Promise<TeamStintData[]>>();

function proofOf(player: Player, teammate: Player): Promise<TeamStintData[]> {
  const key = `${player.id}:${teammate.id}`;
  let proof = proofs.get(key);
  if (!proof) {
    proof = PivotryDatabase.instance.getLinkProof(player, teammate);
    // A failed request is not remembered: the next row that needs it asks again.
    proof.catch(() => proofs.delete(key));
    proofs.set(key, proof);
  }
  return proof;
}

/** Tests only: forget the asked proofs. */
export function resetLinkProofsForTests(): void {
  proofs.clear();
}

/** The small line under a row, in the outline grey. */
export function ProofLine({ children }: { children: string }) {
  return (
    <Box
      data-testid="link-proof"
      sx={(theme) => ({
        ...theme.typography.bodySmall,
        color: theme.palette.outline,
        px: 1,
        pt: 0.25,
        whiteSpace: "normal",
      })}
    >
      {children}
    </Box>
  );
}

/**
 * The team-seasons that make `player` and `teammate` teammates ("CLE · 2014–15 to 2016–17"),
 * with `prefix` before them; nothing until they are known.
 */
export function LinkProof({
  player,
  teammate,
  prefix = "",
}: {
  player: Player;
  teammate: Player;
  prefix?: string;
}) {
  const key = `${player.id}:${teammate.id}`;
  const [state, setState] = useState<ProofState | null>(null);
  useEffect(() => {
    let current = true;
    proofOf(player, teammate).then(
      (stints) => current && setState({ key, stints }),
      (error: unknown) => current && setState({ key, error }),
    );
    return () => {
      current = false;
    };
  }, [key, player, teammate]);
  // Until this pair's answer is in, an earlier pair's is not shown.
  if (state === null || state.key !== key) return null;
  if ("error" in state) return <ProofLine>{`${prefix}Seasons not available`}</ProofLine>;
  if (state.stints.length === 0) return null;
  return <ProofLine>{prefix + proofText(state.stints)}</ProofLine>;
}
