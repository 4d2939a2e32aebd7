/**
 * Failures of the database itself rather than of a statement: the caller's request did nothing
 * wrong and may be retried. Each carries a SQLSTATE, so the REST layer maps it like any other
 * database error (class 08 and 57 are answered with 503).
 */

/** The connection went away under the statement (terminated, server restarting, unreachable). */
export class DatabaseUnavailableError extends Error {
  readonly code: string;
  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = "DatabaseUnavailableError";
    this.code = options.code ?? "08006";
  }
}

/** The embedded database stopped a statement that ran past `statement_timeout`. */
export class StatementTimeoutError extends DatabaseUnavailableError {
  constructor() {
    // PostgreSQL's own code and message for the same event.
    super("canceling statement due to statement timeout", { code: "57014" });
    this.name = "StatementTimeoutError";
  }
}

const lostConnectionStates = new Set(["57P01", "57P02", "57P03"]);
const networkErrnos =
  /^(ECONNRESET|ECONNREFUSED|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/;
const lostConnectionMessages =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable/i;

/** True when `error` says the connection is gone, not that the statement was refused. */
export function isLostConnection(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof DatabaseUnavailableError) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (code.startsWith("08") || lostConnectionStates.has(code))) {
    return true;
  }
  if (typeof code === "string" && networkErrnos.test(code)) return true;
  return lostConnectionMessages.test(error.message);
}

/** `error` as a DatabaseUnavailableError when the connection was lost; otherwise unchanged. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError || !isLostConnection(error)) return error;
  const code = (error as { code?: unknown }).code;
  return new DatabaseUnavailableError(
    `The database connection was lost: ${(error as Error).message}`,
    {
      code: typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) ? code : "08006",
      cause: error,
    },
  );
}

const connectReasons: Record<string, string> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "the connection was reset",
  ETIMEDOUT: "the connection timed out",
  EHOSTUNREACH: "the host is unreachable",
  ENETUNREACH: "the network is unreachable",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "the host name could not be looked up",
};

/**
 * PostgreSQL could not be opened at all: one line naming the host (never the URL, which may
 * hold a password) and the reason, for the operator who set DATABASE_URL.
 */
export class DatabaseOpenError extends Error {
  constructor(databaseUrl: string, cause: unknown) {
    let url: URL | undefined;
    try {
      url = new URL(databaseUrl);
    } catch {
      // The settings checked the URL; without a host the line still says what failed.
    }
    const code = (cause as { code?: unknown } | undefined)?.code;
    const message = cause instanceof Error ? cause.message.split("\n")[0] : String(cause);
    let reason = (typeof code === "string" && connectReasons[code]) || message;
    const password = url?.password ? safeDecode(url.password) : "";
    if (password) reason = reason.split(password).join("***");
    super(`cannot open the PostgreSQL of DATABASE_URL${url ? ` at ${url.host}` : ""}: ${reason}`, {
      cause,
    });
    this.name = "DatabaseOpenError";
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
