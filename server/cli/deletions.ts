/*
 * Lists the players' deletion requests and has the database carry them out. A command checks its
 * arguments, then `requests` picks one of two implementations of the same interface, direct SQL or
 * the running server's REST interface, and the result is printed as lines of text. The deletion
 * itself happens inside the database function `process_account_deletions`, which both
 * implementations call; the code here reports what came back.
 */
import type { Database } from "../db/types.js";
import { checkId, CliError, parseArguments, type CliContext } from "./context.js";
import { databaseOrServer, type ServerClient } from "./running_server.js";

const usage = "deletions list [--pending] | deletions process [<request id>]";

interface RequestRow {
  id: number;
  anon_id: string;
  created_at: string;
  processed_at: string | null;
}

/** One processed request, as `process_account_deletions` describes it. */
interface ProcessedRequest {
  request_id: number;
  anon_id: string;
  /**
   * Includes `anon_id` itself, which is why the command subtracts one before printing "more ids".
   */
  anon_ids: string[];
  accounts: number;
  requests: number;
  removed: Record<string, number>;
}

/** Reaches the requests through the database, or through the server holding the embedded one. */
interface Requests {
  list(pendingOnly: boolean): Promise<RequestRow[]>;
  /**
   * Null stands for all pending requests, a number for that request alone.
   */
  process(requestId: number | null): Promise<ProcessedRequest[]>;
}

/** The database's refusals that name the operator's mistake (no such or a processed request). */
const operatorErrors = new Set(["P0002", "22023"]);

function databaseRequests(db: Database): Requests {
  return {
    async list(pendingOnly) {
      // With `$1` false the condition holds for each row; with true it leaves those not yet
      // processed.
      const { rows } = await db.query<RequestRow>(
        `select id, anon_id, created_at, processed_at from public.account_deletion_requests
         where not $1 or processed_at is null order by created_at, id`,
        [pendingOnly],
      );
      return rows;
    },
    async process(requestId) {
      try {
        // The function's result is a single value, so there is one row and its `results` is the
        // whole list. The cast gives a null id a type.
        const { rows } = await db.query<{ results: ProcessedRequest[] }>(
          "select public.process_account_deletions($1::bigint) as results",
          [requestId],
        );
        return rows[0].results;
      } catch (error) {
        // Errors outside the set are passed on unchanged, so a failing database is not reported as
        // the operator's mistake.
        const code = (error as { code?: string }).code;
        if (code && operatorErrors.has(code)) throw new CliError((error as Error).message);
        throw error;
      }
    },
  };
}

function serverRequests(server: ServerClient): Requests {
  const call = async (path: string, init: RequestInit = {}) =>
    (await server.request(`/rest/v1/${path}`, init)).json();
  return {
    async list(pendingOnly) {
      const filter = pendingOnly ? "&processed_at=is.null" : "";
      return (await call(
        `account_deletion_requests?select=id,anon_id,created_at,processed_at&order=created_at,id${filter}`,
      )) as RequestRow[];
    },
    async process(requestId) {
      // The reply body is the list itself, without the `results` column of the SQL query.
      return (await call("rpc/process_account_deletions", {
        method: "POST",
        body: JSON.stringify({ request_id: requestId }),
      })) as ProcessedRequest[];
    },
  };
}

async function requests(context: CliContext): Promise<Requests> {
  const { db, server } = await databaseOrServer(context);
  return db ? databaseRequests(db) : serverRequests(server);
}

function timeText(value: string): string {
  // Shown in UTC and cut to seconds: 2025-01-03T04:05:06.789Z becomes "2025-01-03 04:05:06".
  return new Date(value).toISOString().slice(0, 19).replace("T", " ");
}

/** "12 guesses, 1 feedback": the tables that lost rows, in the order they were cleared. */
function removedText(removed: Record<string, number>): string {
  const parts = Object.entries(removed)
    .filter(([, count]) => count > 0)
    .map(([table, count]) => `${count} ${table}`);
  return parts.length === 0 ? "nothing was stored" : parts.join(", ");
}

/** The players' requests to delete their data: listed, and carried out. */
export async function deletionsCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  if (action === "list") {
    const { positional, options } = parseArguments(rest, { flags: ["pending"] }, usage);
    if (positional.length > 0) throw new CliError(`usage: ${usage}`);
    const found = await (await requests(context)).list(options.has("pending"));
    if (found.length === 0) {
      context.out(
        options.has("pending") ? "No pending deletion requests." : "No deletion requests.",
      );
      return;
    }
    for (const row of found) {
      const state =
        row.processed_at === null ? "pending" : `processed ${timeText(row.processed_at)}`;
      context.out(`${row.id}  ${timeText(row.created_at)}  ${row.anon_id}  ${state}`);
    }
    return;
  }
  if (action === "process") {
    const { positional } = parseArguments(rest, {}, usage);
    if (positional.length > 1) throw new CliError(`usage: ${usage}`);
    // Checked before `requests` is called, so a malformed id is refused without reaching for the
    // database or the server.
    const requestId = positional.length === 1 ? checkId(positional[0], "a request") : null;
    const processed = await (await requests(context)).process(requestId);
    if (processed.length === 0) {
      context.out("No pending deletion requests.");
      return;
    }
    for (const result of processed) {
      // Two ids print " and 1 more id", three print " and 2 more ids", and a single one adds
      // nothing.
      const others = result.anon_ids.length - 1;
      context.out(
        `Processed request ${result.request_id} (${result.anon_id}` +
          (others > 0 ? ` and ${others} more id${others === 1 ? "" : "s"}` : "") +
          `, ${result.accounts} account${result.accounts === 1 ? "" : "s"}): ` +
          removedText(result.removed),
      );
    }
    return;
  }
  throw new CliError(`usage: ${usage}`);
}
