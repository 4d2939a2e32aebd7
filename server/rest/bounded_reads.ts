import { parseError } from "./errors";
import type { FilterNode } from "./grammar";

/**
 * Relations that are only meaningful, and only affordable, for given keys: the guess view
 * pairs every player with every other twice over, so a read of it must pin both players.
 * The embedded database cannot cancel a running statement, so such a read is refused before
 * it starts rather than left to a timeout.
 */
const pinnedColumns: Readonly<Record<string, readonly string[]>> = {
  potential_guesses_view: ["previous_player_id", "end_player_id"],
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
  const required = pinnedColumns[relation];
  if (!required) return;
  const open = required.filter((column) => !filters.some((filter) => pins(filter, column)));
  if (open.length === 0) return;
  throw parseError(
    `${relation} can only be read for one pair of players`,
    `Add eq filters on ${open.join(" and ")}`,
  );
}
