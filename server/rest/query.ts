/*
 * Turns the query string of a request into a typed plan and gives parsing failures the form of
 * REST errors. parseQuery walks the parameters in the order they were sent and passes each value
 * to the grammar parsers or to the small number and name-list parsers below. A key that is not
 * reserved, not a logic tree and not a function argument is read as a column filter. Whatever is
 * thrown on the way goes through asRestError before it leaves parseQuery.
 */
import { RestError, parseError } from "./errors";
import type { Preferences, ResponseShape } from "./headers";
import {
  GrammarError,
  UnsupportedSelectError,
  parseFilterKey,
  parseFilterValue,
  parseLogicTree,
  parseOrder,
  parseSelect,
  type FilterNode,
  type OrderTerm,
  type SelectItem,
} from "./grammar";

/** Everything the query string of one request asks for. */
export interface QueryPlan {
  select: SelectItem[];
  /** Every filter and logic tree, in order; all must hold. */
  filters: FilterNode[];
  order: OrderTerm[];
  limit: number | undefined;
  offset: number;
  onConflict: string[] | undefined;
  /** `columns=` of a bulk insert. */
  columns: string[] | undefined;
  /** Function arguments given in the query string (GET/HEAD calls). */
  args: Map<string, string>;
}

const reserved = new Set([
  "select",
  "order",
  "limit",
  "offset",
  "on_conflict",
  "columns",
  "apikey",
]);

/**
 * Reads the query string. `argumentNames` are the parameter names of the function being
 * called, whose keys are arguments rather than filters.
 */
export function parseQuery(
  query: URLSearchParams,
  argumentNames: ReadonlySet<string> = new Set(),
): QueryPlan {
  // These values stand when a parameter is absent. An undefined `limit` differs from 0: readSql
  // falls back to maxRows for the first, while 0 asks for an empty page.
  const plan: QueryPlan = {
    select: [{ kind: "star" }],
    filters: [],
    order: [],
    limit: undefined,
    offset: 0,
    onConflict: undefined,
    columns: undefined,
    args: new Map(),
  };
  try {
    for (const [key, value] of query) {
      // A repeated `select`, `order` or `limit` replaces the earlier one, whereas filters and
      // logic trees pile up.
      if (key === "select") plan.select = parseSelect(value);
      else if (key === "order") plan.order = value === "" ? [] : parseOrder(value);
      else if (key === "limit") plan.limit = count("limit", value);
      else if (key === "offset") plan.offset = count("offset", value);
      else if (key === "on_conflict") plan.onConflict = nameList("on_conflict", value);
      else if (key === "columns") plan.columns = nameList("columns", value);
      else if (reserved.has(key)) continue;
      else if (key === "or" || key === "and") plan.filters.push(parseLogicTree(key, false, value));
      else if (key === "not.or" || key === "not.and")
        plan.filters.push(parseLogicTree(key === "not.or" ? "or" : "and", true, value));
      else if (argumentNames.has(key)) {
        // A Map would silently keep just the last value, so a repeated argument is refused.
        if (plan.args.has(key)) throw parseError(`argument ${key} is given twice`);
        plan.args.set(key, value);
      } else plan.filters.push(parseFilterValue(parseFilterKey(key), value));
    }
  } catch (error) {
    throw asRestError(error);
  }
  return plan;
}

export function asRestError(error: unknown): unknown {
  if (error instanceof GrammarError) return parseError(error.message, error.details);
  if (error instanceof UnsupportedSelectError) {
    return error.kind === "embed"
      ? new RestError(
          400,
          "PGRST200",
          `Could not find a relationship for '${error.target.slice(0, 100)}' in the schema cache`,
          "Embedding related resources is not offered by this server",
        )
      : new RestError(400, "PGRST123", "Use of aggregate functions is not allowed");
  }
  // Other errors, such as those count and nameList throw, pass through unchanged.
  return error;
}

function count(name: string, value: string): number {
  // Digits alone are accepted, so "", "-1" and "1e3" fail. Nine digits at most keep the number
  // exact, and readSql writes it into the SQL text directly.
  if (!/^\d{1,9}$/.test(value)) {
    throw parseError(
      `failed to parse ${name} parameter (${value.slice(0, 40)})`,
      "expecting a non-negative integer",
    );
  }
  return Number(value);
}

/** `a,b` or `"a","b"`. */
function nameList(name: string, value: string): string[] {
  const names: string[] = [];
  let rest = value;
  // Both branches leave the separator at the head of `rest`. For `"a,b",c` the closing quote is at
  // index 4, so the first item is `a,b`, then `,c` loses its comma and `c` follows.
  while (rest.length > 0) {
    let item: string;
    if (rest.startsWith('"')) {
      const end = rest.indexOf('"', 1);
      if (end < 0)
        throw parseError(`failed to parse ${name} parameter`, "expecting a closing quote");
      item = rest.slice(1, end);
      rest = rest.slice(end + 1);
    } else {
      const end = rest.indexOf(",");
      item = end < 0 ? rest : rest.slice(0, end);
      rest = end < 0 ? "" : rest.slice(end);
    }
    names.push(item);
    if (rest.startsWith(",")) {
      rest = rest.slice(1);
      if (rest === "")
        throw parseError(`failed to parse ${name} parameter`, "expecting a name after ,");
    } else if (rest !== "") throw parseError(`failed to parse ${name} parameter`, 'expecting ","');
  }
  // An empty value yields no names and `,a` yields an empty first one; both are refused.
  if (names.length === 0 || names.some((n) => n === "")) {
    throw parseError(`failed to parse ${name} parameter`, "expecting a list of column names");
  }
  return names;
}

/** What a statement of a request is built from besides its target. */
export interface RequestParts {
  plan: QueryPlan;
  prefer: Preferences;
  shape: ResponseShape;
  /** Each cast named in `select`, resolved to its type. */
  casts: Map<string, string>;
}
