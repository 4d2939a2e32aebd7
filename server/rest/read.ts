import { appliedPreferences, type Preferences, type ResponseShape } from "./headers";
import { RestError } from "./errors";
import type { QueryPlan } from "./query";
import { orderSql, selectSql, sourceAlias, whereSql, type Params, type Scope } from "./sql";

/** Hosted projects cap every answer at 1000 rows ("max rows"); so does this server. */
export const maxRows = 1000;

/** One answer row of a read: the rows as JSON text, how many, and the total when counted. */
export interface ReadRow {
  total: number | null;
  page_total: number;
  body: string;
}

export interface ReadSource {
  /** `WITH` items the statement needs first (a function call), without the WITH. */
  with?: string;
  /** What to read from: a relation or a `WITH` item. */
  from: string;
  scope: Scope;
}

/**
 * One statement answering a read: the page as a JSON array built by PostgreSQL (so numbers,
 * dates and JSON columns come out as the hosted service writes them), its length, and, when
 * asked for, the total count of matching rows without limit and offset.
 */
export function readSql(
  source: ReadSource,
  plan: QueryPlan,
  withCount: boolean,
  params: Params,
  casts: Map<string, string>,
): string {
  const where = whereSql(plan.filters, source.scope, params);
  const select = selectSql(plan.select, source.scope, params, casts);
  const order = orderSql(plan.order, source.scope, params);
  const limit = Math.min(plan.limit ?? maxRows, maxRows);
  const offset = plan.offset > 0 ? ` OFFSET ${plan.offset}` : "";
  const from = `${source.from} AS ${sourceAlias}`;
  const total = withCount ? `(SELECT count(*) FROM ${from}${where})` : "NULL";
  return (
    `WITH ${source.with ? `${source.with}, ` : ""}` +
    `pgrst_page AS (SELECT ${select} FROM ${from}${where}${order} LIMIT ${limit}${offset}) ` +
    `SELECT ${total}::bigint AS total, count(*)::bigint AS page_total, ` +
    `coalesce(json_agg(_pgrst_t), '[]')::text AS body FROM pgrst_page AS _pgrst_t`
  );
}

export interface RestResult {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

export const jsonType = "application/json; charset=utf-8";
export const objectType = "application/vnd.pgrst.object+json; charset=utf-8";

/** The one object of a JSON array of exactly one element (as json_agg writes it). */
export function onlyElement(array: string): string {
  return array.slice(1, -1).trim();
}

export function singularError(rows: number): RestError {
  return new RestError(
    406,
    "PGRST116",
    "Cannot coerce the result to a single JSON object",
    `The result contains ${rows} rows`,
  );
}

/** Status, Content-Range and body of a read, following PostgREST's rules for ranges. */
export function readResult(
  row: ReadRow,
  plan: QueryPlan,
  prefer: Preferences,
  shape: ResponseShape,
): RestResult {
  const total = prefer.count ? Number(row.total) : null;
  const pageTotal = Number(row.page_total);
  const lower = plan.offset;
  const upper = lower + pageTotal - 1;
  const totalText = total === null ? "*" : String(total);
  const range = total === 0 || lower > upper ? `*/${totalText}` : `${lower}-${upper}/${totalText}`;
  const headers: Record<string, string> = { "Content-Range": range };
  const applied = appliedPreferences(prefer, { write: false, maxAffected: false });
  if (applied) headers["Preference-Applied"] = applied;
  if (shape === "object") {
    if (pageTotal !== 1) throw singularError(pageTotal);
    return {
      status: 200,
      headers: { ...headers, "Content-Type": objectType },
      body: onlyElement(row.body),
    };
  }
  let status = 200;
  if (total !== null && lower > total) {
    throw new RestError(
      416,
      "PGRST103",
      "Requested range not satisfiable",
      `An offset of ${lower} was requested, but there are only ${total} rows.`,
      null,
      { "Content-Range": `*/${total}` },
    );
  }
  if (total !== null && pageTotal < total) status = 206;
  return { status, headers: { ...headers, "Content-Type": jsonType }, body: row.body };
}
