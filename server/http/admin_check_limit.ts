import type { IncomingMessage } from "node:http";
import { clientAddress } from "./client_address";
import { bearerSubject, createWindowedCounts, tooManyResponse } from "./windowed_counts";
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
  const counts = createWindowedCounts(db, {
    table: "server_state.attempt_limits",
    windowSeconds: limits.adminCheckWindowSeconds,
    pruneEvery: 100,
  });
  /** Counts one attempt on every key, or none when any key has no room left. */
  const admit = (keys: string[]) =>
    counts.admit(
      keys.map((key) => ({
        key,
        counters: [{ column: "attempts", add: 1, max: limits.adminChecksPerWindow }],
      })),
    );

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
      const install = bearerSubject(req, jwtSecret);
      if (install) keys.push(`admin check: install ${install}`);
      const secondsLeft = await admit(keys);
      if (secondsLeft !== undefined) return tooMany(secondsLeft);
      const response = await turn(answer);
      if (rightPassword(response)) await takeBack(keys);
      return response;
    },
  };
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
  return tooManyResponse("Too many admin password attempts", retryAfterSeconds);
}
