/*
 * Turns a request under the REST root into a catalogue lookup, one SQL transaction and a
 * PostgREST-style response. The handler checks readiness and authenticates, then dispatch picks a
 * relation read, a relation write, a function call or the API listing by path and method. Those
 * paths parse the headers and query, check the cost, and run their SQL through inTransaction under
 * the caller's role; searches on the guess view may be answered from memory before that. Errors
 * from any of them come back to the handler, which maps them to responses. The catalogue, the
 * resolved casts and the guess index live in the closure and are shared by all requests to one
 * handler.
 */
import type { Database, Queryable } from "../db/types";
import { checkBoundedRead } from "./bounded_reads";
import { HttpError } from "../http/http_error";
import { AuthenticationError, type RequestAuth } from "../http/request_auth";
import { apiAuthFailure } from "../http/responses";
import type { RouteContext, RouteHandler, RouteRequest, RouteResponse } from "../http/routes";
import {
  CatalogCache,
  loadCatalog,
  type Catalog,
  type FunctionInfo,
  type RelationInfo,
} from "./catalog";
import { RestError, fromDatabaseError, isDatabaseError } from "./errors";
import type { SelectItem } from "./grammar";
import {
  checkContentType,
  checkProfile,
  appliedPreferences,
  parsePrefer,
  responseShape,
  type Preferences,
} from "./headers";
import { guessView, withTieBreak } from "./guess_index";
import { GuessIndexFreshness } from "./guess_index_freshness";
import { parseQuery, type QueryPlan } from "./query";
import { CostRefusal, checkAddress, checkRequestCost } from "./read_limits";
import { readResult, readSql, type ReadRow, type RestResult } from "./read";
import { changedRows, chooseOverload, executeCall, planCall, takesWholeBody } from "./rpc";
import { Params, quoteIdent } from "./sql";
import { bodyError, checkMaxAffected, executeWrite, limitsAffected, restJsonBody } from "./write";

/** Thrown inside a transaction to roll it back while still answering with `result`. */
class RollbackWith {
  constructor(readonly result: RestResult) {}
}

/**
 * Accepts a single identifier with an optional "[]", such as "int4" or "text[]". A name with a
 * space, a dot or a length, such as "numeric(10,2)", is not looked up and so stays out of the
 * resolved map.
 */
const castNamePattern = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

/**
 * The PostgREST-compatible API under /rest/v1: tables and views of the `public` schema and
 * its functions under /rpc/. Each request runs in one transaction as the role of its token.
 */
/** The REST handler, and how to have its in-memory guess search built ahead of the first search. */
export type RestHandler = RouteHandler & { warm(db: Database): Promise<void> };

export function createRestHandler(): RestHandler {
  let catalogs: CatalogCache | undefined;
  const casts = new Map<string, string>();
  const guessIndex = new GuessIndexFreshness();

  async function catalog(context: RouteContext, refresh = false): Promise<Catalog> {
    // The cache is created by the first request and keeps that request's context.db for later
    // loads, so one handler should serve one database.
    catalogs ??= new CatalogCache(() => loadCatalog(context.db, "public"));
    return refresh ? catalogs.refreshIfStale() : catalogs.get();
  }

  async function relationNamed(context: RouteContext, name: string): Promise<RelationInfo> {
    // The cached catalogue is asked first, and only a miss triggers the refresh and a second
    // lookup. A table created since the last load is thus found without a restart, while known
    // names cost no refresh.
    const found =
      (await catalog(context)).relations.get(name) ??
      (await catalog(context, true)).relations.get(name);
    if (!found) {
      throw new RestError(
        404,
        "PGRST205",
        `Could not find the table 'public.${name.slice(0, 100)}' in the schema cache`,
      );
    }
    return found;
  }

  async function overloadsNamed(
    context: RouteContext,
    name: string,
  ): Promise<FunctionInfo[] | undefined> {
    // Looks twice, as relationNamed does, but returns undefined for an unknown name; callFunction
    // leaves that case to chooseOverload.
    return (
      (await catalog(context)).functions.get(name) ??
      (await catalog(context, true)).functions.get(name)
    );
  }

  /** Resolves every cast named in `select` through the catalogue (`to_regtype`). */
  async function resolveCasts(
    context: RouteContext,
    items: SelectItem[],
  ): Promise<Map<string, string>> {
    const resolved = new Map<string, string>();
    for (const item of items) {
      if (item.kind !== "field" || !item.cast) continue;
      let type = casts.get(item.cast);
      if (!type && castNamePattern.test(item.cast)) {
        // to_regtype gives null for an unknown type instead of raising an error. It also returns
        // the type's canonical name: "int4" resolves to "integer", stored under the spelling the
        // client used.
        const result = await context.db.query<{ type: string | null }>(
          "select to_regtype($1)::text as type",
          [item.cast],
        );
        type = result.rows[0]?.type ?? undefined;
        // Names that fail to resolve are not remembered, so a type created later is still found.
        // Past 1000 entries new names keep working but are looked up each time, which bounds the
        // memory that clients' spellings can take.
        if (type && casts.size < 1000) casts.set(item.cast, type);
      }
      if (type) resolved.set(item.cast, type);
    }
    return resolved;
  }

  /** The bounds on a request's cost, for every role but the operators' service role. */
  function checkCost(
    context: RouteContext,
    auth: RequestAuth,
    plan: QueryPlan,
    relation?: RelationInfo,
  ): void {
    if (auth.role !== "service_role")
      checkRequestCost(context.settings.limits.reads, plan, relation);
  }

  async function inTransaction(
    context: RouteContext,
    auth: RequestAuth,
    request: RouteRequest,
    readOnly: boolean,
    prefer: Preferences,
    work: (tx: Queryable) => Promise<RestResult>,
  ): Promise<RestResult> {
    try {
      return await context.asRole(
        auth,
        async (tx) => {
          const result = await work(tx);
          // Thrown once the work is complete, so the result already describes the changes that the
          // rollback then undoes. The catch below turns it back into a normal return value; every
          // other error passes through.
          if (prefer.rollback) throw new RollbackWith(result);
          return result;
        },
        { readOnly, method: request.method, path: request.url.pathname },
      );
    } catch (error) {
      if (error instanceof RollbackWith) return error.result;
      throw error;
    }
  }

  async function readRelation(
    context: RouteContext,
    auth: RequestAuth,
    request: RouteRequest,
    relation: RelationInfo,
  ): Promise<RestResult> {
    const shape = responseShape(request.headers.accept);
    const prefer = parsePrefer(request.headers.prefer);
    const parsed = parseQuery(request.query);
    // The cost and bounded-read checks come before both ways of answering, so a search served from
    // memory has passed the same limits as one sent to the database.
    checkCost(context, auth, parsed, relation);
    checkBoundedRead(relation.name, parsed.filters);
    // The tie-break must be in the plan before either path runs, so that the index and the
    // statement order players of equal rank alike and pages fit together.
    const plan = relation.name === guessView ? withTieBreak(parsed) : parsed;
    // The index may be unavailable, or may decline the plan by returning undefined; both cases
    // continue with the statement below. HEAD requests go straight to the statement.
    if (relation.name === guessView && request.method === "GET") {
      const row = (await guessIndex.current(context.db))?.answer(plan, prefer, shape);
      if (row) return readResult(row, plan, prefer, shape);
    }
    const params = new Params();
    // Building the statement also fills params, so params.values is used only afterwards. Casts
    // are resolved here as well, before the transaction opens.
    const sql = readSql(
      { from: `"public".${quoteIdent(relation.name)}`, scope: relation },
      plan,
      prefer.count !== undefined,
      params,
      await resolveCasts(context, plan.select),
    );
    return inTransaction(context, auth, request, true, prefer, async (tx) => {
      const result = await tx.query<ReadRow>(sql, params.values);
      return readResult(result.rows[0], plan, prefer, shape);
    });
  }

  async function writeRelation(
    context: RouteContext,
    auth: RequestAuth,
    request: RouteRequest,
    relation: RelationInfo,
  ): Promise<RestResult> {
    // The cast holds because dispatch has refused other methods and sends GET and HEAD to
    // readRelation.
    const method = request.method as "POST" | "PATCH" | "DELETE";
    const shape = responseShape(request.headers.accept);
    const prefer = parsePrefer(request.headers.prefer);
    const plan = parseQuery(request.query);
    checkCost(context, auth, plan, relation);
    // The body is read after the query has been parsed and its cost checked, so a refused request
    // fails without its body being read here.
    const raw = await request.body();
    checkContentType(request.headers, raw.length);
    // A DELETE body is not parsed, though a non-empty one must still have passed the content type
    // check above.
    const { text: rawBody, value: body } =
      method === "DELETE" ? { text: "", value: undefined } : restJsonBody(raw);
    const selectCasts = await resolveCasts(context, plan.select);
    return inTransaction(context, auth, request, false, prefer, (tx) =>
      executeWrite(tx, {
        method,
        relation,
        plan,
        prefer,
        shape,
        rawBody,
        body,
        casts: selectCasts,
      }),
    );
  }

  async function callFunction(
    context: RouteContext,
    auth: RequestAuth,
    request: RouteRequest,
    name: string,
  ): Promise<RestResult> {
    const overloads = await overloadsNamed(context, name);
    // The service role may change the game data in a function; the app's roles cannot.
    const mayChangeGameData = auth.role === "service_role";
    // The index is dropped before the call and again in the finally block. A search arriving while
    // the function runs could bring back an index built from data not yet committed, and the
    // second drop discards it, whether the call succeeds or fails.
    if (mayChangeGameData) guessIndex.drop();
    const shape = responseShape(request.headers.accept);
    const prefer = parsePrefer(request.headers.prefer);
    const viaBody = request.method === "POST";
    // Collects the argument names of all overloads, because the overload is chosen only later;
    // filter(Boolean) removes unnamed arguments.
    const argumentNames = new Set(
      (overloads ?? []).flatMap((fn) => fn.args.map((arg) => arg.name)).filter(Boolean),
    );
    // Without a body, query parameters named like an argument become plan.args: with an argument
    // "n", "?n=3" passes 3. For POST the set is empty, so no query parameter is taken as an
    // argument.
    const plan = parseQuery(request.query, viaBody ? new Set() : argumentNames);
    checkCost(context, auth, plan);
    let args: Record<string, unknown> = {};
    let rawBody: string | undefined;
    if (viaBody) {
      const raw = await request.body();
      checkContentType(request.headers, raw.length);
      // An empty POST body counts as "{}", a call without arguments.
      const parsed = raw.length === 0 ? { text: "{}", value: {} } : restJsonBody(raw);
      const body = parsed.value;
      rawBody = parsed.text;
      // Arrays, null and scalars carry no argument names. They pass only if some overload takes
      // the whole body; args then stays empty and the text reaches planCall as rawBody.
      if (typeof body === "object" && body !== null && !Array.isArray(body)) {
        args = body as Record<string, unknown>;
      } else if (!(overloads ?? []).some(takesWholeBody)) {
        throw bodyError("Expected a JSON object of named arguments");
      }
    } else {
      args = Object.fromEntries(plan.args);
    }
    const fn = chooseOverload(name, overloads, Object.keys(args), viaBody);
    const params = new Params();
    const call = planCall(fn, args, rawBody, params);
    // GET and HEAD run read-only whatever the function declares, so PostgreSQL refuses a write
    // made through them. A POST may write only if the function is volatile; a stable or immutable
    // one runs read-only too.
    const readOnly = !viaBody || fn.volatility !== "volatile";
    const selectCasts =
      call.kind === "rows" ? await resolveCasts(context, plan.select) : new Map<string, string>();
    try {
      const limited = limitsAffected(prefer);
      const result = await inTransaction(context, auth, request, readOnly, prefer, async (tx) => {
        // The limit applies to the difference between two counts: 2 before and 7 after means 5
        // rows are checked against max-affected. Without a limit neither count is taken.
        const before = limited ? await changedRows(tx) : 0;
        const answer = await executeCall(tx, {
          call,
          params,
          plan,
          prefer,
          shape,
          casts: selectCasts,
        });
        // Thrown inside the transaction, so whatever the function wrote is rolled back.
        if (limited) checkMaxAffected(prefer, (await changedRows(tx)) - before);
        return answer;
      });
      // With write false, resolution, missing and return are not echoed for a call. A call rolled
      // back by preference also arrives here with its result, so tx=rollback is still named in the
      // header.
      const applied = appliedPreferences(prefer, { write: false, maxAffected: limited });
      return applied
        ? { ...result, headers: { ...result.headers, "Preference-Applied": applied } }
        : result;
    } finally {
      if (mayChangeGameData) guessIndex.drop();
    }
  }

  async function openApi(context: RouteContext): Promise<RestResult> {
    // Asks for a refresh first, so the listing can include recently created tables and functions.
    // Names are sorted to keep the output order stable, and each path is an empty object without
    // operations.
    const current = await catalog(context, true);
    const paths: Record<string, object> = { "/": {} };
    for (const name of [...current.relations.keys()].sort()) paths[`/${name}`] = {};
    for (const name of [...current.functions.keys()].sort()) paths[`/rpc/${name}`] = {};
    const body = {
      swagger: "2.0",
      info: { title: "Pivotry REST API", version: "1" },
      basePath: "/",
      paths,
    };
    return {
      status: 200,
      headers: { "Content-Type": "application/openapi+json; charset=utf-8" },
      body: JSON.stringify(body),
    };
  }

  async function dispatch(
    request: RouteRequest,
    context: RouteContext,
    auth: RequestAuth,
  ): Promise<RestResult> {
    const method = request.method;
    if (!["GET", "HEAD", "POST", "PATCH", "DELETE"].includes(method)) {
      throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method.slice(0, 20)}`);
    }
    checkProfile(request.headers, method);
    if (auth.role !== "service_role") {
      // Checks the raw URL as received, before the path is split and decoded.
      checkAddress(context.settings.limits.reads, request.raw.url ?? "");
    }
    // The leading slash yields an empty first piece, which slice drops: "/rpc/add" becomes "rpc"
    // and "add", and "/" becomes one empty segment, the root listing.
    const segments = request.path.split("/").slice(1);
    if (segments.length === 1 && segments[0] === "") {
      if (method !== "GET" && method !== "HEAD")
        throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
      return openApi(context);
    }
    // Decoding comes after splitting, so an encoded slash stays inside its name and does not add a
    // segment. A malformed escape such as "%zz" makes decodeURIComponent throw, which is answered
    // as an invalid path.
    const decoded = segments.map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
      }
    });
    if (decoded.length === 2 && decoded[0] === "rpc") {
      if (method !== "GET" && method !== "HEAD" && method !== "POST") {
        throw new RestError(405, "PGRST101", "Only GET, HEAD and POST are allowed for functions");
      }
      return callFunction(context, auth, request, decoded[1]);
    }
    // A trailing slash ends up here as well: "/players/" gives two segments, the second empty.
    if (decoded.length !== 1 || decoded[0] === "") {
      throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
    }
    const relation = await relationNamed(context, decoded[0]);
    return method === "GET" || method === "HEAD"
      ? readRelation(context, auth, request, relation)
      : writeRelation(context, auth, request, relation);
  }

  const handler: RouteHandler = async (request, context): Promise<RouteResponse> => {
    // Checked before authentication, so while the service is not ready every request gets this 503
    // whatever its token.
    if (!context.isReady()) {
      return {
        status: 503,
        headers: { "Retry-After": "2" },
        json: {
          code: "PGRST002",
          message: "Could not query the database for the schema cache. Retrying.",
          details: null,
          hint: null,
        },
      };
    }
    // Declared outside the first try because the later catch needs auth.role to translate database
    // errors.
    let auth: RequestAuth;
    try {
      auth = context.authenticate(request);
    } catch (error) {
      if (error instanceof AuthenticationError) return apiAuthFailure(error);
      throw error;
    }
    try {
      const result = await dispatch(request, context, auth);
      return { status: result.status, headers: result.headers, body: result.body };
    } catch (error) {
      // An HttpError is left to the caller. A RestError is used as it is, a database error is
      // translated, a lost connection becomes a 503 with Retry-After, and anything else is thrown
      // again.
      if (error instanceof HttpError) throw error;
      const restError =
        error instanceof RestError
          ? error
          : isDatabaseError(error)
            ? fromDatabaseError(error, auth.role)
            : isConnectionFailure(error)
              ? new RestError(
                  503,
                  "PGRST001",
                  "Database client error. Retrying the connection.",
                  null,
                  null,
                  {
                    "Retry-After": "2",
                  },
                )
              : undefined;
      if (!restError) throw error;
      // Only a cost refusal is held back before it is answered, which slows a client that repeats
      // a refused request; other errors return at once.
      if (restError instanceof CostRefusal)
        await pause(context.settings.limits.reads.refusalDelayMs);
      return { status: restError.status, headers: restError.headers, json: restError.body };
    }
  };
  // Object.assign adds warm to the handler function itself, so warming fills the same guessIndex
  // that later searches read.
  return Object.assign(handler, { warm: (db: Database) => guessIndex.warm(db) });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The database cannot be reached (as opposed to refusing a statement): an outage, not bad input. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // System error codes such as ECONNREFUSED are an E followed by capitals, while SQLSTATE codes
  // like 23505 do not match. Failures that carry no such code are recognised by their message text
  // instead.
  const code = (error as NodeJS.ErrnoException).code;
  return (
    (typeof code === "string" && /^E[A-Z]+$/.test(code)) ||
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      error.message,
    )
  );
}
