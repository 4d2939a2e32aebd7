import type { Queryable } from "../db/types";
import type { FunctionInfo } from "./catalog";
import { RestError, parseError } from "./errors";
import type { RequestParts } from "./query";
import {
  jsonType,
  maxRows,
  objectType,
  readResult,
  readSql,
  singularError,
  type ReadRow,
  type ReadSource,
  type RestResult,
} from "./read";
import { quoteIdent, type Params } from "./sql";

function functionNotFound(name: string, keys: string[]): RestError {
  const shortName = `public.${name.slice(0, 100)}`;
  const names = keys.map((key) => key.slice(0, 50));
  const searched = names.length ? `with parameters ${names.join(", ")}` : "without parameters";
  return new RestError(
    404,
    "PGRST202",
    `Could not find the function ${shortName}(${names.join(", ")}) in the schema cache`,
    `Searched for the function ${shortName} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

const jsonTypes = new Set(["json", "jsonb"]);

/** A function taking one unnamed json/jsonb argument receives the whole body. */
export function takesWholeBody(fn: FunctionInfo): boolean {
  return fn.args.length === 1 && fn.args[0].name === "" && jsonTypes.has(fn.args[0].type);
}

/**
 * Picks the overload whose named arguments match the given keys: every key names an argument
 * and every argument without a default is given.
 */
export function chooseOverload(
  name: string,
  overloads: FunctionInfo[] | undefined,
  keys: string[],
  viaBody: boolean,
): FunctionInfo {
  const candidates = (overloads ?? []).filter((fn) => {
    if (viaBody && takesWholeBody(fn)) return true;
    const names = new Set(fn.args.map((arg) => arg.name));
    if (fn.args.some((arg) => arg.name === "")) return false;
    return (
      keys.every((key) => names.has(key)) &&
      fn.args.every((arg) => arg.hasDefault || keys.includes(arg.name))
    );
  });
  if (candidates.length === 0) throw functionNotFound(name, keys);
  if (candidates.length > 1) {
    const exact = candidates.filter((fn) => !takesWholeBody(fn) && fn.args.length === keys.length);
    if (exact.length === 1) return exact[0];
    throw new RestError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${candidates
        .map(
          (fn) =>
            `public.${fn.name}(${fn.args.map((arg) => `${arg.name} => ${arg.type}`).join(", ")})`,
        )
        .join(", ")}`,
      null,
      "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
    );
  }
  return candidates[0];
}

/**
 * The call expression. Arguments arrive as one JSON object that PostgreSQL turns into typed
 * values (`json_to_record`), so they are coerced exactly as row values are; the argument types
 * come from the catalogue.
 */
function callSql(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  rawBody: string | undefined,
  params: Params,
): { from: string; call: string } {
  const name = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
  if (takesWholeBody(fn)) {
    return {
      from: "",
      call: `${name}(${params.add(rawBody ?? JSON.stringify(args))}::${fn.args[0].type})`,
    };
  }
  const given = fn.args.filter((arg) => Object.hasOwn(args, arg.name));
  if (given.length === 0) return { from: "", call: `${name}()` };
  const definition = given.map((arg) => `${quoteIdent(arg.name)} ${arg.type}`).join(", ");
  const values = params.add(rawBody ?? JSON.stringify(args));
  return {
    from: ` FROM json_to_record(${values}::json) AS _pgrst_a(${definition})`,
    call: `${name}(${given.map((arg) => `${quoteIdent(arg.name)} := _pgrst_a.${quoteIdent(arg.name)}`).join(", ")})`,
  };
}

export type CallPlan =
  | { kind: "void"; sql: string }
  | { kind: "scalar"; sql: string }
  /** A set of plain values, answered as a JSON array of them; `from` yields `_pgrst_c`. */
  | { kind: "values"; from: string }
  /** A set or a composite: read through the shared read statement. */
  | { kind: "rows"; source: ReadSource; single: boolean };

export function planCall(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  rawBody: string | undefined,
  params: Params,
): CallPlan {
  const { from, call } = callSql(fn, args, rawBody, params);
  if (fn.returns === "record") {
    throw parseError(
      `Function public.${fn.name} returns a bare record, which cannot be called here`,
    );
  }
  if (fn.returns === "void") return { kind: "void", sql: `SELECT ${call}${from}` };
  if (fn.returns === "scalar" && !fn.returnsSet) {
    return { kind: "scalar", sql: `SELECT to_json(${call})::text AS body${from}` };
  }
  if (fn.returns === "scalar") {
    return {
      kind: "values",
      from: `${from ? `${from},` : " FROM"} ${call} AS _pgrst_c`,
    };
  }
  return {
    kind: "rows",
    single: !fn.returnsSet,
    source: {
      with: `pgrst_call AS (SELECT _pgrst_c.*${from ? `${from},` : " FROM"} ${call} AS _pgrst_c)`,
      from: "pgrst_call",
      scope: { name: fn.name, columns: fn.columns },
    },
  };
}

export interface CallRequest extends RequestParts {
  call: CallPlan;
  /** The parameters `call` was planned with; the read adds its own. */
  params: Params;
}

/** Runs a planned call and answers as PostgREST does for its kind of result. */
export async function executeCall(tx: Queryable, request: CallRequest): Promise<RestResult> {
  const { call, params, plan, prefer, shape } = request;
  const noQueryParts = (what: string) => {
    if (plan.filters.length > 0 || plan.order.length > 0) {
      throw parseError(`A function returning ${what} cannot be filtered or ordered`);
    }
  };
  if (call.kind === "void") {
    noQueryParts("void");
    await tx.query(call.sql, params.values);
    return { status: 204, headers: {} };
  }
  if (call.kind === "scalar") {
    noQueryParts("a single value");
    const result = await tx.query<{ body: string | null }>(call.sql, params.values);
    const type = shape === "object" ? objectType : jsonType;
    // One value is one row, and a count asked for says so (HEAD included).
    const range: Record<string, string> = prefer.count ? { "Content-Range": "0-0/1" } : {};
    return {
      status: 200,
      headers: { "Content-Type": type, ...range },
      body: result.rows[0]?.body ?? "null",
    };
  }
  if (call.kind === "values") {
    noQueryParts("plain values");
    const limit = Math.min(plan.limit ?? maxRows, maxRows);
    const offset = plan.offset > 0 ? ` OFFSET ${plan.offset}` : "";
    // The call runs once, in the WITH, however many times its rows are read.
    const total = prefer.count ? "(SELECT count(*) FROM pgrst_call)" : "NULL";
    const result = await tx.query<ReadRow>(
      `WITH pgrst_call AS (SELECT _pgrst_c AS v ${call.from}) ` +
        `SELECT ${total}::bigint AS total, count(*)::bigint AS page_total, coalesce(json_agg(v), '[]')::text AS body ` +
        `FROM (SELECT v FROM pgrst_call LIMIT ${limit}${offset}) AS _pgrst_v`,
      params.values,
    );
    return readResult(result.rows[0], plan, prefer, shape);
  }
  const result = await tx.query<ReadRow>(
    readSql(call.source, plan, prefer.count !== undefined, params, request.casts),
    params.values,
  );
  const row = result.rows[0];
  if (call.single) {
    if (Number(row.page_total) !== 1) {
      if (shape === "object") throw singularError(Number(row.page_total));
      return { status: 200, headers: { "Content-Type": jsonType }, body: "null" };
    }
    return readResult(row, plan, prefer, "object");
  }
  return readResult(row, plan, prefer, shape);
}

/**
 * Rows inserted, updated or deleted so far by this transaction in any table, from its own
 * statistics: what a function call changed, whatever it returns, is the difference across it.
 */
export async function changedRows(tx: Queryable): Promise<number> {
  const result = await tx.query<{ n: string | number }>(
    "select coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0)::bigint as n from pg_catalog.pg_stat_xact_user_tables",
  );
  return Number(result.rows[0]?.n ?? 0);
}
