import type { IncomingMessage } from "node:http";
import { verifyJwt } from "../auth/jwt";
import type { ServerLimits } from "../settings";
import type { RouteResponse } from "./routes";

/** The REST path of the admin password check (bcrypt in the database: costly by design). */
const checkPath = "/rest/v1/rpc/check_admin_password";

/** How many checks may wait for their turn, all clients together, before more are refused. */
const maxWaiting = 64;

interface Tally {
  windowEnds: number;
  wrong: number;
  /** Admitted and not answered yet: counted as wrong until they are, so a burst cannot slip past. */
  pending: number;
}

export interface AdminCheckGuard {
  /** True for requests of the admin password check, whatever the method. */
  applies(method: string, pathname: string): boolean;
  /** Runs `answer` (the REST handler) within the limits, or answers 429 itself. */
  run(req: IncomingMessage, answer: () => Promise<RouteResponse>): Promise<RouteResponse>;
}

/**
 * Limits the admin password check per client address and per install (the bearer token's
 * subject) to so many wrong passwords per window, and runs one check at a time, at most half of
 * the time, so a flood of guesses neither finds the password nor keeps the database from
 * everyone else's requests.
 */
export function createAdminCheckGuard(
  limits: ServerLimits,
  jwtSecret: string,
  now: () => number = Date.now,
): AdminCheckGuard {
  const tallies = new Map<string, Tally>();
  const windowMs = limits.adminCheckWindowSeconds * 1000;
  let running = false;
  const queue: (() => void)[] = [];

  const tally = (key: string): Tally => {
    const time = now();
    let entry = tallies.get(key);
    if (!entry || (entry.windowEnds <= time && entry.pending === 0)) {
      entry = { windowEnds: time + windowMs, wrong: 0, pending: 0 };
      tallies.set(key, entry);
    }
    return entry;
  };

  const sweep = () => {
    const time = now();
    for (const [key, entry] of tallies) {
      if (entry.windowEnds <= time && entry.pending === 0) tallies.delete(key);
    }
  };

  const turn = async <T>(work: () => Promise<T>): Promise<T> => {
    if (running) await new Promise<void>((resolve) => queue.push(resolve));
    running = true;
    const started = now();
    try {
      return await work();
    } finally {
      // The turn is kept for as long again as the check took: the embedded database runs it on
      // this thread, and a check started at once would again be ahead of every waiting request.
      const rest = Math.min(1_000, Math.max(0, now() - started));
      setTimeout(() => {
        const next = queue.shift();
        if (next) next();
        else running = false;
      }, rest).unref();
    }
  };

  return {
    applies(method, pathname) {
      if (method === "OPTIONS") return false;
      let path: string;
      try {
        // Every spelling that could reach the function, not only the one the app sends.
        path = decodeURIComponent(pathname).replace(/\/+/g, "/").replace(/\/$/, "").toLowerCase();
      } catch {
        return false;
      }
      return path === checkPath;
    },

    async run(req, answer) {
      if (tallies.size > 10_000) sweep();
      const keys = [`address ${req.socket.remoteAddress ?? "unknown"}`];
      const install = installOf(req, jwtSecret);
      if (install) keys.push(`install ${install}`);
      const entries = keys.map(tally);
      const full = entries.find(
        (entry) => entry.wrong + entry.pending >= limits.adminChecksPerWindow,
      );
      if (full) return tooMany(Math.ceil((full.windowEnds - now()) / 1000));
      if (queue.length >= maxWaiting) return tooMany(5);
      entries.forEach((entry) => entry.pending++);
      let granted = false;
      try {
        const response = await turn(answer);
        granted = grantsAccess(response);
        return response;
      } finally {
        for (const entry of entries) {
          entry.pending--;
          if (!granted) entry.wrong++;
        }
      }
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

/** Only an answer naming a permission level above 0 is a right password. */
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
