import type { IncomingMessage } from "node:http";
import { verifyJwt } from "../jwt";
import type { Database } from "../db/types";
import type { RouteResponse } from "./routes";

/** A counted column and what one request adds to it, within its cap for the window. */
export interface Counter {
  column: string;
  add: number;
  max: number;
}

/** What one key (an address, an install) is charged for a request. */
export interface Charge {
  key: string;
  counters: Counter[];
}

/** Where counts live: a table of `(key, window_ends, <columns>)`, shared by every process. */
export interface WindowedCountsOptions {
  table: "server_state.attempt_limits" | "server_state.insert_limits";
  windowSeconds: number;
  /** Windows long over are forgotten after this many admissions. */
  pruneEvery: number;
}

export interface WindowedCounts {
  /**
   * Counts every charge, or none when any key has no room left: then the seconds until that
   * key's window ends. Keys are charged in the order given; give them sorted, so two requests
   * never wait on each other's rows crosswise.
   */
  admit(charges: Charge[]): Promise<number | undefined>;
}

/** Thrown inside the admission transaction to undo the counts of the keys that had room. */
class LimitReached extends Error {
  constructor(readonly secondsLeft: number) {
    super("limit reached");
  }
}

/** Per-key counts over fixed windows, kept in the database so every server process shares them. */
export function createWindowedCounts(db: Database, options: WindowedCountsOptions): WindowedCounts {
  const { table, windowSeconds, pruneEvery } = options;
  let admitted = 0;

  return {
    async admit(charges) {
      try {
        await db.transaction(async (tx) => {
          for (const charge of charges) {
            const { sql, params } = chargeQuery(table, windowSeconds, charge);
            const counted = await tx.query(sql, params);
            if (counted.rowCount === 0) {
              const left = await tx.query<{ seconds: number }>(
                `select ceil(extract(epoch from window_ends - now()))::int as seconds
                   from ${table} where key = $1`,
                [charge.key],
              );
              throw new LimitReached(left.rows[0]?.seconds ?? windowSeconds);
            }
          }
        });
      } catch (error) {
        if (error instanceof LimitReached) return error.secondsLeft;
        throw error;
      }
      if (++admitted % pruneEvery === 0) {
        await db.query(`delete from ${table} where window_ends < now()`);
      }
      return undefined;
    },
  };
}

/**
 * One key's upsert: a window over starts again from this request's amounts; otherwise the row
 * is raised only while every counter stays within its cap (no row back means no room). The
 * table and columns are this module's own names, never a request's.
 */
function chargeQuery(
  table: string,
  windowSeconds: number,
  charge: Charge,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [charge.key, windowSeconds];
  const columns = charge.counters.map((counter) => {
    params.push(counter.add, counter.max);
    return { name: counter.column, add: `$${params.length - 1}`, max: `$${params.length}` };
  });
  const sql = `insert into ${table} as l (key, window_ends, ${columns.map((c) => c.name).join(", ")})
     values ($1, now() + make_interval(secs => $2), ${columns.map((c) => `${c.add}::bigint`).join(", ")})
     on conflict (key) do update set
       window_ends = case when l.window_ends <= now() then excluded.window_ends else l.window_ends end,
       ${columns
         .map(
           (c) =>
             `${c.name} = case when l.window_ends <= now() then ${c.add}::bigint else l.${c.name} + ${c.add}::bigint end`,
         )
         .join(",\n       ")}
     where l.window_ends <= now()
        or (${columns.map((c) => `l.${c.name} + ${c.add}::bigint <= ${c.max}::bigint`).join(" and ")})
     returning l.key`;
  return { sql, params };
}

/** The subject of a valid bearer token (an install's anonymous user, or a signed-in one). */
export function bearerSubject(req: IncomingMessage, jwtSecret: string): string | undefined {
  const header = req.headers.authorization;
  const token = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
  if (!token) return undefined;
  try {
    const sub = verifyJwt(token, jwtSecret).sub;
    return typeof sub === "string" && sub ? sub : undefined;
  } catch {
    return undefined;
  }
}

/** A 429 naming what was limited and when to try again (also as `Retry-After`). */
export function tooManyResponse(what: string, retryAfterSeconds: number): RouteResponse {
  const seconds = Math.max(1, retryAfterSeconds);
  const minutes = Math.ceil(seconds / 60);
  return {
    status: 429,
    headers: { "Retry-After": String(seconds) },
    json: {
      code: "too_many_requests",
      message:
        seconds > 60
          ? `${what}; try again in ${minutes} minutes`
          : `${what}; try again in ${seconds} seconds`,
      details: null,
      hint: null,
    },
  };
}
