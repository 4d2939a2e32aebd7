import { HttpError } from "../http/http_error";
import { AuthenticationError, type RequestAuth } from "../http/request_auth";
import { apiAuthFailure } from "../http/responses";
import type { RouteContext, RouteRequest } from "../http/routes";

/** A 400 in the shape the other services use: a code and a message naming what is wrong. */
export function badRequest(message: string): HttpError {
  return new HttpError(400, { code: "bad_request", message, details: null, hint: null });
}

/** The gateway check every service route makes: a valid API key (header or `apikey` param). */
export function requireApiKey(request: RouteRequest, context: RouteContext): RequestAuth {
  try {
    return context.authenticate(request);
  } catch (error) {
    if (error instanceof AuthenticationError) {
      const failure = apiAuthFailure(error);
      throw new HttpError(failure.status, failure.json, failure.headers);
    }
    throw error;
  }
}

/**
 * The request body as JSON, whatever its content type: beacons and keep-alive requests send
 * plain text so that browsers need no preflight.
 */
export async function jsonBody(request: RouteRequest): Promise<unknown> {
  const text = (await request.body()).toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest("The body is not valid JSON");
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text without control characters (NUL would not even reach PostgreSQL's text type). */
export function checkText(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== "string") throw badRequest(`${what} is not a text`);
  if (value.length > maxLength) throw badRequest(`${what} is longer than ${maxLength} characters`);
  if (value.includes("\u0000")) throw badRequest(`${what} contains a NUL character`);
  return value;
}

export function optionalText(value: unknown, what: string, maxLength: number): string | null {
  return value === null || value === undefined ? null : checkText(value, what, maxLength);
}

/** A flat object of texts (user properties, crash custom keys). */
export function checkTextMap(
  value: unknown,
  what: string,
  limits: { entries: number; keyLength: number; valueLength: number },
): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw badRequest(`${what} is not an object`);
  const entries = Object.entries(value);
  if (entries.length > limits.entries)
    throw badRequest(`${what} has more than ${limits.entries} entries`);
  return Object.fromEntries(
    entries.map(([key, item]) => [
      checkText(key, `a key of ${what}`, limits.keyLength),
      checkText(item, `${what}.${key.slice(0, 40)}`, limits.valueLength),
    ]),
  );
}

export function checkList(value: unknown, what: string, maxLength: number): unknown[] {
  if (!Array.isArray(value)) throw badRequest(`${what} is not a list`);
  if (value.length === 0) throw badRequest(`${what} is empty`);
  if (value.length > maxLength) throw badRequest(`${what} has more than ${maxLength} items`);
  return value;
}

export function methodNotAllowed(allowed: string): HttpError {
  return new HttpError(
    405,
    { code: "method_not_allowed", message: `Use ${allowed} here`, details: null, hint: null },
    { Allow: allowed },
  );
}
