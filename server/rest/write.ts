import type { Queryable } from "../db/types";
import { parseJsonBody } from "../json_body";
import type { RelationInfo } from "./catalog";
import { RestError, parseError } from "./errors";
import { appliedPreferences, type Preferences } from "./headers";
import type { QueryPlan, RequestParts } from "./query";
import { jsonType, objectType, onlyElement, singularError, type RestResult } from "./read";
import {
  Params,
  column,
  orderSql,
  quoteIdent,
  selectSql,
  sourceAlias,
  whereSql,
  type Scope,
} from "./sql";

/** A request body that is not usable JSON: 400 PGRST102. */
export function bodyError(details: string | null = null): RestError {
  return new RestError(400, "PGRST102", "Empty or invalid json", details);
}

/** A REST body as JSON; an empty body stands for `empty` where one is given. */
export function restJsonBody(raw: Buffer, empty?: unknown): { text: string; value: unknown } {
  return parseJsonBody(raw, {
    empty,
    refuse: (fault) => bodyError(fault.details),
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unknownColumn(relation: RelationInfo, name: string): RestError {
  return new RestError(
    400,
    "PGRST204",
    `Could not find the '${name.slice(0, 100)}' column of '${relation.name}' in the schema cache`,
  );
}

/** Rows inserted by one statement, all with the same columns. */
interface InsertRun {
  columns: string[];
  /** The rows as a JSON array text. */
  json: string;
}

/**
 * Splits an insert body into statements. Without `columns=` every row must have the same keys
 * (the raw body is passed on as it is, so numbers keep every digit). With `missing=default`
 * each run of rows with the same keys is inserted on its own, so the keys a row leaves out
 * take their column defaults.
 */
export function insertRuns(
  relation: RelationInfo,
  rawBody: string,
  body: unknown,
  columns: string[] | undefined,
  missingDefault: boolean,
): InsertRun[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw bodyError("Expected a JSON object or an array of objects");
  const check = (names: string[]) => {
    for (const name of names) if (!relation.columns.has(name)) throw unknownColumn(relation, name);
    return names;
  };
  const asArray = Array.isArray(body) ? rawBody : `[${rawBody}]`;
  if (columns && !missingDefault) return [{ columns: check(columns), json: asArray }];
  if (!columns) {
    const keys = Object.keys(rows[0] ?? {});
    const same = (row: Record<string, unknown>) => {
      const rowKeys = Object.keys(row);
      return rowKeys.length === keys.length && rowKeys.every((key) => keys.includes(key));
    };
    if (!rows.every(same)) throw bodyError("All object keys must match");
    return rows.length === 0 ? [] : [{ columns: check(keys), json: asArray }];
  }
  const wanted = check(columns);
  const runs: { columns: string[]; rows: unknown[] }[] = [];
  for (const row of rows) {
    const present = wanted.filter((name) => Object.hasOwn(row, name));
    const last = runs.at(-1);
    if (last && last.columns.join("\0") === present.join("\0")) last.rows.push(row);
    else runs.push({ columns: present, rows: [row] });
  }
  return runs.map((run) => ({ columns: run.columns, json: JSON.stringify(run.rows) }));
}

function target(relation: RelationInfo): string {
  return `${quoteIdent(relation.schema)}.${quoteIdent(relation.name)}`;
}

function insertSql(
  relation: RelationInfo,
  run: InsertRun,
  plan: QueryPlan,
  prefer: Preferences,
  params: Params,
): string {
  const table = target(relation);
  const body = params.add(run.json);
  const columnList = run.columns.map(quoteIdent).join(", ");
  let sql =
    run.columns.length === 0
      ? `INSERT INTO ${table} AS ${sourceAlias} SELECT FROM json_array_elements(${body}::json)`
      : `INSERT INTO ${table} AS ${sourceAlias} (${columnList}) ` +
        `SELECT ${columnList} FROM json_populate_recordset(NULL::${table}, ${body}::json)`;
  if (prefer.resolution) {
    const conflict = plan.onConflict ?? relation.primaryKey;
    conflict.forEach((name) => column(relation, name));
    if (conflict.length > 0) {
      // With missing=default an updated row, like an inserted one, takes the defaults of the
      // `columns` its body leaves out.
      const omitted =
        prefer.missingDefault && plan.columns
          ? plan.columns.filter((name) => !run.columns.includes(name) && !conflict.includes(name))
          : [];
      const updates = [
        ...run.columns.map((name) => `${quoteIdent(name)} = EXCLUDED.${quoteIdent(name)}`),
        ...omitted.map((name) => `${quoteIdent(name)} = DEFAULT`),
      ];
      sql +=
        ` ON CONFLICT (${conflict.map(quoteIdent).join(", ")}) ` +
        (prefer.resolution === "ignore-duplicates" || updates.length === 0
          ? "DO NOTHING"
          : `DO UPDATE SET ${updates.join(", ")}`);
    }
  }
  return sql;
}

/** `limit`/`offset` on PATCH and DELETE pick rows by their position in `order`. */
function limitedRows(
  relation: RelationInfo,
  plan: QueryPlan,
  where: string,
  params: Params,
): string {
  if (plan.limit === undefined && plan.offset === 0) return where;
  if (relation.kind !== "table") {
    throw parseError("limit and offset on PATCH or DELETE work only on tables");
  }
  const order = orderSql(plan.order, relation, params);
  const limit = plan.limit === undefined ? "" : ` LIMIT ${plan.limit}`;
  const offset = plan.offset > 0 ? ` OFFSET ${plan.offset}` : "";
  return (
    ` WHERE ${sourceAlias}.ctid = ANY(ARRAY(SELECT ${sourceAlias}.ctid FROM ${target(relation)} AS ${sourceAlias}` +
    `${where}${order}${limit}${offset}))`
  );
}

function updateSql(
  relation: RelationInfo,
  raw: string,
  keys: string[],
  where: string,
  params: Params,
) {
  const body = params.add(raw);
  const sets = keys.map((name) => `${quoteIdent(name)} = _pgrst_b.${quoteIdent(name)}`).join(", ");
  return (
    `UPDATE ${target(relation)} AS ${sourceAlias} SET ${sets} ` +
    `FROM json_populate_record(NULL::${target(relation)}, ${body}::json) AS _pgrst_b${where}`
  );
}

function deleteSql(relation: RelationInfo, where: string): string {
  return `DELETE FROM ${target(relation)} AS ${sourceAlias}${where}`;
}

interface WriteOutcome {
  count: number;
  /** Rows an upsert inserted rather than updated; undefined for other writes. */
  inserted: number | undefined;
  body: string | undefined;
}

/**
 * Runs a write; with a representation, the rows come back through `select`. An upsert also
 * counts the rows it inserted (a row written by this transaction's insert has xmax 0, one
 * it updated does not), which decides between 201 and 200.
 */
async function run(
  tx: Queryable,
  statement: string,
  params: Params,
  representation: { plan: QueryPlan; scope: Scope; casts: Map<string, string> } | undefined,
  upsert = false,
): Promise<WriteOutcome> {
  if (!representation && !upsert) {
    const result = await tx.query(statement, params.values);
    return { count: result.rowCount, inserted: undefined, body: undefined };
  }
  const source = upsert
    ? `pgrst_write AS (${statement} RETURNING ${sourceAlias} AS _pgrst_row, ` +
      `(${sourceAlias}.xmax = 0) AS _pgrst_inserted), ` +
      `pgrst_source AS (SELECT (_pgrst_row).* FROM pgrst_write)`
    : `pgrst_source AS (${statement} RETURNING ${sourceAlias}.*)`;
  const inserted = upsert ? "(SELECT count(*) FROM pgrst_write WHERE _pgrst_inserted)" : "NULL";
  const rows = representation
    ? `(SELECT ${selectSql(
        representation.plan.select,
        representation.scope,
        params,
        representation.casts,
      )} FROM pgrst_source AS ${sourceAlias}) AS _pgrst_t`
    : "pgrst_source AS _pgrst_t";
  const body = representation ? "coalesce(json_agg(_pgrst_t), '[]')::text" : "NULL::text";
  const result = await tx.query<{ page_total: number; inserted: number | null; body: string }>(
    `WITH ${source} SELECT count(*)::bigint AS page_total, ${inserted}::bigint AS inserted, ` +
      `${body} AS body FROM ${rows}`,
    params.values,
  );
  const row = result.rows[0];
  return {
    count: Number(row.page_total),
    inserted: row.inserted === null ? undefined : Number(row.inserted),
    body: representation ? row.body : undefined,
  };
}

/** Whether `Prefer: handling=strict, max-affected=N` limits this request. */
export function limitsAffected(prefer: Preferences): boolean {
  return prefer.handling === "strict" && prefer.maxAffected !== undefined;
}

/** `Prefer: handling=strict, max-affected=N`: more changed rows fail the write (rolled back). */
export function checkMaxAffected(prefer: Preferences, count: number): void {
  if (!limitsAffected(prefer)) return;
  if (count > (prefer.maxAffected ?? 0)) {
    throw new RestError(
      400,
      "PGRST124",
      "Query result exceeds max-affected preference constraint",
      `The query affects ${count} rows`,
    );
  }
}

function joinArrays(bodies: string[]): string {
  const inner = bodies.map((body) => body.slice(1, -1).trim()).filter((body) => body !== "");
  return `[${inner.join(", ")}]`;
}

export interface WriteRequest extends RequestParts {
  method: "POST" | "PATCH" | "DELETE";
  relation: RelationInfo;
  rawBody: string;
  body: unknown;
}

/**
 * Inserts (and upserts), updates and deletes. A singular answer (`Accept` object) that would
 * not be exactly one row throws, which rolls the transaction back.
 */
export async function executeWrite(tx: Queryable, request: WriteRequest): Promise<RestResult> {
  const { method, relation, plan, prefer, shape } = request;
  const representation =
    prefer.return === "representation"
      ? { plan, scope: relation as Scope, casts: request.casts }
      : undefined;
  let count = 0;
  let inserted: number | undefined;
  const bodies: string[] = [];
  if (method === "POST") {
    // Only a merge can update, so only then is it worth telling inserts from updates (the
    // RETURNING it takes needs the caller to be able to read what it wrote).
    const upsert = prefer.resolution === "merge-duplicates";
    for (const insert of insertRuns(
      relation,
      request.rawBody,
      request.body,
      plan.columns,
      prefer.missingDefault,
    )) {
      const params = new Params();
      const outcome = await run(
        tx,
        insertSql(relation, insert, plan, prefer, params),
        params,
        representation,
        upsert,
      );
      count += outcome.count;
      if (outcome.inserted !== undefined) inserted = (inserted ?? 0) + outcome.inserted;
      if (outcome.body !== undefined) bodies.push(outcome.body);
    }
  } else {
    const verb = method === "PATCH" ? "UPDATE" : "DELETE";
    if (plan.filters.length === 0)
      throw new RestError(400, "21000", `${verb} requires a WHERE clause`);
    const params = new Params();
    const where = limitedRows(relation, plan, whereSql(plan.filters, relation, params), params);
    let statement: string | undefined;
    if (method === "PATCH") {
      if (!isObject(request.body)) throw bodyError("Expected a JSON object");
      const keys = Object.keys(request.body);
      keys.forEach((name) => {
        if (!relation.columns.has(name)) throw unknownColumn(relation, name);
      });
      if (keys.length > 0) statement = updateSql(relation, request.rawBody, keys, where, params);
    } else {
      statement = deleteSql(relation, where);
    }
    if (statement) {
      const outcome = await run(tx, statement, params, representation);
      count = outcome.count;
      if (outcome.body !== undefined) bodies.push(outcome.body);
    }
    checkMaxAffected(prefer, count);
  }
  if (shape === "object" && count !== 1) throw singularError(count);
  const headers: Record<string, string> = { "Content-Range": `*/${prefer.count ? count : "*"}` };
  const applied = appliedPreferences(prefer, { write: true, maxAffected: method !== "POST" });
  if (applied) headers["Preference-Applied"] = applied;
  // An upsert that only merged into existing rows created nothing.
  const created =
    method === "POST" && !(prefer.resolution === "merge-duplicates" && inserted === 0 && count > 0);
  if (!representation) return { status: created ? 201 : method === "POST" ? 200 : 204, headers };
  const array = joinArrays(bodies);
  return {
    status: created ? 201 : 200,
    headers: { ...headers, "Content-Type": shape === "object" ? objectType : jsonType },
    body: shape === "object" ? onlyElement(array) : array,
  };
}
