import { parseError } from "./errors";
import type { FilterNode } from "./grammar";

/**
 * Relations that are only meaningful, and only affordable, for given keys. The guess view pairs
 * every player with every other twice over, so a read of it must pin both players. The
 * statistics views compute each install's figures on demand, and the stored-game views join
 * every install's rows: unpinned, one read costs as much as all installs together. Each is
 * pinned to what the app always sends. A read that leaves a key open is refused before it
 * starts rather than left to a timeout.
 */
interface Bound {
  columns: readonly string[];
  /** What one read covers, for the message. */
  scope: string;
}

const perInstall: Bound = { columns: ["anon_id"], scope: "one install" };

const boundedRelations: Readonly<Record<string, Bound>> = {
  potential_guesses_view: {
    columns: ["previous_player_id", "end_player_id"],
    scope: "one pair of players",
  },
  daily_career_stats_view: { columns: ["anon_id", "date"], scope: "one install and date" },
  speed_career_stats_view: perInstall,
  guesses_view: perInstall,
  speed_guesses_view: perInstall,
  unlimited_guesses_view: perInstall,
  unlimited_stored_games_view: perInstall,
};

function pins(filter: FilterNode, column: string): boolean {
  return (
    filter.kind === "condition" &&
    !filter.negate &&
    filter.operator === "eq" &&
    filter.field.column === column &&
    filter.field.path.length === 0
  );
}

/** Refuses a read of `relation` whose top-level filters leave a pinned column open. */
export function checkBoundedRead(relation: string, filters: readonly FilterNode[]): void {
  const bound = boundedRelations[relation];
  if (!bound) return;
  const open = bound.columns.filter((column) => !filters.some((filter) => pins(filter, column)));
  if (open.length === 0) return;
  throw parseError(
    `${relation} can only be read for ${bound.scope}`,
    `Add eq filters on ${open.join(" and ")}`,
  );
}
