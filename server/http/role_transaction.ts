import type { Database, Queryable } from "../db/types";
import type { RequestAuth } from "./request_auth";
import type { RoleTransactionOptions } from "./routes";

/**
 * One transaction as the request's role, with its claims in the settings that `auth.uid()`,
 * `auth.role()` and `auth.jwt()` read. Every setting is local to the transaction, so nothing
 * leaks into the next request on the same connection. The role comes from a fixed list
 * (`apiRoles`), and is passed as a value, never spliced into SQL. Request headers are not put
 * into the session (PostgREST's request.headers): they carry the tokens, and no SQL reads them.
 */
/**
 * As the hosted service caps API statements: a runaway read is cancelled instead of holding a
 * connection (the embedded database enforces it by stopping its thread and reopening).
 */
const defaultStatementTimeoutMs = 8000;

export function withRole<T>(
  db: Database,
  auth: RequestAuth,
  work: (tx: Queryable) => Promise<T>,
  options: RoleTransactionOptions = {},
): Promise<T> {
  const claims = { ...auth.claims, role: auth.role };
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('transaction_read_only', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $4, true),
              set_config('request.method', $5, true),
              set_config('request.path', $6, true),
              set_config('statement_timeout', $7, true),
              set_config('role', $4, true)`,
      [
        options.readOnly ? "on" : "off",
        JSON.stringify(claims),
        typeof claims.sub === "string" ? claims.sub : "",
        auth.role,
        options.method ?? "",
        options.path ?? "",
        `${options.statementTimeoutMs ?? defaultStatementTimeoutMs}ms`,
      ],
    );
    return work(tx);
  });
}
