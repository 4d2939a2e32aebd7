import type { IncomingMessage } from "node:http";
import { verifyJwt } from "../jwt";
import { clientAddress } from "./client_address";
import type { Database } from "../db/types";
import type { ServerLimits } from "../settings";
import type { RouteResponse } from "./routes";

/**
 * The REST paths of the functions that check the admin password (bcrypt in the database: costly
 * by design), each with what tells a right password from its answer. Both count on the same
 * keys, so a guesser gains nothing by taking turns between them.
 */
const checkedPaths = new Map<string, (response: RouteResponse) => boolean>([
  ["/rest/v1/rpc/check_admin_password", grantsAccess],
  // Refuses a wrong password with an error; any other refusal counts as a wrong guess too.
  ["/rest/v1/rpc/operator_set_tokens", (response) => response.status === 200],
]);

/** The path as the REST layer would read it: every spelling that could reach a function. */
function checkedPathOf(pathname: string): string | undefined {
  try {
    const path = decodeURIComponent(pathname).replace(/\/+/g, "/").replace(/\/$/, "").toLowerCase();
    return checkedPaths.has(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** How many checks may wait for their turn, all clients together, before more are refused. */
const maxWaiting = 64;

export interface AdminCheckGuard {
  /** True for requests of a function that checks the admin password, whatever the method. */
  applies(method: string, pathname: string): boolean;
  /** Runs `answer` (the REST handler of `pathname`) within the limits, or answers 429 itself. */
  run(
    req: IncomingMessage,
    pathname: string,
    answer: () => Promise<RouteResponse>,
  ): Promise<RouteResponse>;
}

/** Thrown inside the admission transaction to undo the counts of the keys that had room. */
class LimitReached extends Error {
  constructor(readonly secondsLeft: number) {
    super("limit reached");
  }
}

/**
 * Limits the admin password checks per client address and per install (the bearer token's
 * subject) to so many wrong passwords per window, and runs one check at a time, at most half of
 * the time, so a flood of guesses neither finds the password nor keeps the database from
 * everyone else's requests. The counts live in the database, so the limit holds however many
 * server processes answer; the turn-taking is per process, as it guards this process's time.
 */
export function createAdminCheckGuard(
  limits: ServerLimits,
  jwtSecret: string,
  db: Database,
): AdminCheckGuard {
  let running = false;
  const queue: (() => void)[] = [];
  let admitted = 0;

  /** Counts one attempt on every key, or none when any key has no room left. */
  const admit = async (keys: string[]): Promise<number | undefined> => {
    try {
      await db.transaction(async (tx) => {
        for (const key of keys) {
          const counted = await tx.query<{ attempts: number }>(
            `insert into server_state.attempt_limits as l (key, window_ends, attempts)
             values ($1, now() + make_interval(secs => $2), 1)
             on conflict (key) do update set
               window_ends = case when l.window_ends <= now() then excluded.window_ends else l.window_ends end,
               attempts = case when l.window_ends <= now() then 1 else l.attempts + 1 end
             where l.window_ends <= now() or l.attempts < $3
             returning l.attempts`,
            [key, limits.adminCheckWindowSeconds, limits.adminChecksPerWindow],
          );
          if (counted.rowCount === 0) {
            const left = await tx.query<{ seconds: number }>(
              `select ceil(extract(epoch from window_ends - now()))::int as seconds
                 from server_state.attempt_limits where key = $1`,
              [key],
            );
            throw new LimitReached(left.rows[0]?.seconds ?? limits.adminCheckWindowSeconds);
          }
        }
      });
    } catch (error) {
      if (error instanceof LimitReached) return error.secondsLeft;
      throw error;
    }
    // Now and then, forget windows long over.
    if (++admitted % 100 === 0) {
      await db.query("delete from server_state.attempt_limits where window_ends < now()");
    }
    return undefined;
  };

  const takeBack = (keys: string[]) =>
    db.query(
      `update server_state.attempt_limits set attempts = greatest(0, attempts - 1)
        where key = any($1::text[])`,
      [keys],
    );

  const turn = async <T>(work: () => Promise<T>): Promise<T> => {
    if (running) await new Promise<void>((resolve) => queue.push(resolve));
    running = true;
    const started = Date.now();
    try {
      return await work();
    } finally {
      // The turn is kept for as long again as the check took: the embedded database runs it on
      // this thread, and a check started at once would again be ahead of every waiting request.
      const rest = Math.min(1_000, Math.max(0, Date.now() - started));
      setTimeout(() => {
        const next = queue.shift();
        if (next) next();
        else running = false;
      }, rest).unref();
    }
  };

  return {
    applies(method, pathname) {
      return method !== "OPTIONS" && checkedPathOf(pathname) !== undefined;
    },

    async run(req, pathname, answer) {
      const rightPassword = checkedPaths.get(checkedPathOf(pathname) ?? "") ?? grantsAccess;
      if (queue.length >= maxWaiting) return tooMany(5);
      const keys = [`admin check: address ${clientAddress(req, limits.trustedProxies)}`];
      const install = installOf(req, jwtSecret);
      if (install) keys.push(`admin check: install ${install}`);
      const secondsLeft = await admit(keys);
      if (secondsLeft !== undefined) return tooMany(secondsLeft);
      const response = await turn(answer);
      if (rightPassword(response)) await takeBack(keys);
      return response;
    },
  };
}

/** The subject of a valid bearer token (an install's anonymous user, or a signed-in one). */
function installOf(req: IncomingMessage, jwtSecret: string): string | undefined {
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

/** Only an answer of check_admin_password naming a level above 0 is a right password. */
function grantsAccess(response: RouteResponse): boolean {
  if (response.status !== 200) return false;
  let value = response.json;
  if (value === undefined && response.body !== undefined) {
    try {
      value = JSON.parse(response.body.toString());
    } catch {
      return false;
    }
  }
  return typeof value === "number" && value > 0;
}

function tooMany(retryAfterSeconds: number): RouteResponse {
  const seconds = Math.max(1, retryAfterSeconds);
  const minutes = Math.ceil(seconds / 60);
  return {
    status: 429,
    headers: { "Retry-After": String(seconds) },
    json: {
      code: "too_many_requests",
      message:
        seconds > 60
          ? `Too many admin password attempts; try again in ${minutes} minutes`
          : `Too many admin password attempts; try again in ${seconds} seconds`,
      details: null,
      hint: null,
    },
  };
}
