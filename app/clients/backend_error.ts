import { DecodeError, type JsonMap } from "../models/records/json";

/** The service's answer to a failed request (or the network's failure), as callers see it. */
export class BackendError extends Error {
  /** PostgREST or Postgres code, e.g. "PGRST116" or "23505"; empty for a network failure. */
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  /** HTTP status; 0 when the request never got an answer. */
  readonly status: number;

  constructor(
    error: { message?: string; code?: string; details?: string | null; hint?: string | null },
    status: number,
  ) {
    super(error.message || `The backend answered ${status}`);
    this.name = "BackendError";
    this.code = error.code ?? "";
    this.details = error.details ?? null;
    this.hint = error.hint ?? null;
    this.status = status;
  }
}

/** What supabase-js hands back from every request. */
export interface BackendResponse<T> {
  data: T | null;
  error: { message: string; code?: string; details?: string | null; hint?: string | null } | null;
  count?: number | null;
  status: number;
}

/** The data of a response, or the service's error thrown. */
export function dataOf<T>(response: BackendResponse<T>): T | null {
  if (response.error) throw new BackendError(response.error, response.status);
  return response.data;
}

/** Rows arrive as JSON objects; anything else is a decoding failure of that row. */
export function rowOf(row: unknown, what: string): JsonMap {
  if (typeof row !== "object" || row === null || Array.isArray(row)) {
    throw new DecodeError("", `${what}: expected a row object, got ${JSON.stringify(row)}`);
  }
  return row as JsonMap;
}

/** HTTP statuses of a server that is away or restarting (a proxy in front of it answers them). */
const unreachableStatuses = new Set([0, 502, 503, 504]);

/**
 * Whether `error` says the server could not be reached (no answer, or the answer of a gateway
 * or a server that is starting), as opposed to a request it answered and refused.
 */
export function isUnreachableError(error: unknown): boolean {
  return error instanceof BackendError && unreachableStatuses.has(error.status);
}
