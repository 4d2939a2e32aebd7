import type { ApiRole } from "../http/request_auth";

/** The error body every REST failure carries: exactly these four keys. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A REST failure with its HTTP status and PostgREST's code. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  get body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, "PGRST100", message, details);

/** What node-postgres and PGlite put on a database error. */
interface DatabaseErrorFields {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** True for errors raised by PostgreSQL itself (they carry a five-character SQLSTATE). */
export function isDatabaseError(error: unknown): error is Error & DatabaseErrorFields {
  return (
    error instanceof Error &&
    typeof (error as DatabaseErrorFields).code === "string" &&
    /^[0-9A-Z]{5}$/.test((error as DatabaseErrorFields).code as string)
  );
}

/** PostgREST's mapping from SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, role: ApiRole, message = ""): number {
  // A statement cut off by the time limit: the server is busy, not broken.
  if (code === "57014") return 503;
  // A view PostgreSQL cannot write through: this resource does not take the method.
  if (code === "55000" && /^cannot (insert into|update|delete from) view /.test(message)) {
    return 405;
  }
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23505" || code === "23503") return 409;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "25006") return 405;
  if (code === "P0001") return 400;
  if (/^PT\d\d\d$/.test(code)) return Number(code.slice(2));
  if (code === "53400") return 500;
  if (code.startsWith("08") || code.startsWith("53")) return 503;
  // The connection was terminated or the server is restarting, or the statement ran past the
  // time limit: the database is unavailable to this request, which may be retried.
  if (/^57P0[1-3]$/.test(code) || code === "57014") return 503;
  // Program limits (too deep, too many dimensions or arguments): only oversized input reaches them.
  if (code.startsWith("54")) return 400;
  if (code.startsWith("28") || code.startsWith("0L") || code.startsWith("0P")) return 403;
  if (code === "42P17" || /^(XX|P0|25|40|55|56|57|58)/.test(code)) return 500;
  return 400;
}

export function fromDatabaseError(error: Error & DatabaseErrorFields, role: ApiRole): RestError {
  const code = String(error.code);
  const status = statusForSqlState(code, role, String(error.message));
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return new RestError(status, code, String(error.message), text(error.detail), text(error.hint));
}
