import type { ReadLimits } from "../settings";
import type { RelationInfo } from "./catalog";
import { RestError } from "./errors";
import type { Condition, FilterNode } from "./grammar";
import type { QueryPlan } from "./query";

/**
 * What one request of the public key or a signed-in user may ask of the database. On the
 * embedded database every request waits for the one before it, so a request that is cheap to
 * send but slow to answer (hundreds of pattern terms, a sort of every row to skip most of them)
 * holds every other player; it is refused before it reaches the database instead.
 */

/**
 * A request refused for what it would cost. Its answer waits `refusalDelayMs` first: a client
 * repeating it as fast as it is answered would otherwise hold the server's thread with
 * refusals alone, and the app never sends one.
 */
export class CostRefusal extends RestError {
  constructor(message: string, details: string) {
    super(400, "PGRST100", message, details);
  }
}

const refuse = (message: string, details: string) => new CostRefusal(message, details);

/** Operators each of whose values is matched against every row the other filters leave. */
const scanning = new Set(["like", "ilike", "match", "imatch", "fts", "plfts", "phfts", "wfts"]);

/** The path and query string as sent; refused before they are parsed. */
export function checkAddress(limits: ReadLimits, rawUrl: string): void {
  const bytes = Buffer.byteLength(rawUrl);
  if (bytes <= limits.addressBytes) return;
  throw refuse(
    `The request address is too long (${bytes} bytes)`,
    `At most ${limits.addressBytes} bytes are accepted; ask for fewer rows at a time`,
  );
}

/** How many values a quantified pattern (`like(any).{a*,b*}`) matches each row against. */
function patternValues(condition: Condition): number {
  if (!condition.quantifier || typeof condition.value !== "string") return 1;
  const inner = condition.value.trim().replace(/^\{|\}$/g, "");
  let values = 1;
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const char = inner[i];
    if (char === "\\") i++;
    else if (char === '"') quoted = !quoted;
    else if (char === "," && !quoted) values++;
  }
  return values;
}

function countTerms(nodes: readonly FilterNode[], counts = { terms: 0, patterns: 0 }) {
  for (const node of nodes) {
    if (node.kind === "logic") countTerms(node.children, counts);
    else {
      counts.terms++;
      if (scanning.has(node.operator)) counts.patterns += patternValues(node);
    }
  }
  return counts;
}

/** Refuses filters past the bounds, and an offset past them for a read of `relation`. */
export function checkRequestCost(
  limits: ReadLimits,
  plan: QueryPlan,
  relation?: RelationInfo,
): void {
  const { terms, patterns } = countTerms(plan.filters);
  if (terms > limits.filterTerms) {
    throw refuse(
      `Too many filter terms (${terms})`,
      `At most ${limits.filterTerms} are accepted, those inside or() and and() included`,
    );
  }
  if (patterns > limits.patternTerms) {
    throw refuse(
      `Too many pattern terms (${patterns})`,
      `At most ${limits.patternTerms} like, ilike, match or full-text terms are accepted`,
    );
  }
  if (patterns > 0 && relation && relation.estimatedRows > limits.patternScanRows) {
    const narrowed = plan.filters.some(
      (filter) =>
        filter.kind === "condition" &&
        !filter.negate &&
        filter.operator === "eq" &&
        filter.field.path.length === 0 &&
        relation.indexLeads.has(filter.field.column),
    );
    if (!narrowed) {
      const columns = [...relation.indexLeads].sort().join(", ") || "none";
      throw refuse(
        `Pattern terms on ${relation.name} need an eq filter on an indexed column`,
        `${relation.name} holds about ${Math.round(relation.estimatedRows)} rows; indexed columns: ${columns}`,
      );
    }
  }
  if (plan.offset > limits.offset) {
    throw refuse(
      `The offset is too large (${plan.offset})`,
      `At most ${limits.offset} is accepted; filter on a column instead`,
    );
  }
  if (plan.offset > limits.unindexedSortOffset && plan.order.length > 0) {
    const first = plan.order[0].field;
    const indexed =
      relation !== undefined && first.path.length === 0 && relation.indexLeads.has(first.column);
    if (!indexed) {
      throw refuse(
        `The offset is too large for this order (${plan.offset})`,
        `Sorted by ${first.column}, at most ${limits.unindexedSortOffset} is accepted; order by an indexed column or filter instead`,
      );
    }
  }
}
