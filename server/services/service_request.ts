import { z } from "zod";
import { HttpError } from "../http/http_error";
import { AuthenticationError, type RequestAuth } from "../http/request_auth";
import { apiAuthFailure } from "../http/responses";
import type { RouteContext, RouteRequest } from "../http/routes";
import { firstIssue, readJsonBody } from "../json_body";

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
  const { value } = await readJsonBody(request, {
    refuse: (fault) =>
      fault.kind === "too_deep"
        ? badRequest(fault.details)
        : badRequest("The body is not valid JSON"),
  });
  return value;
}

/** Checks `value` against `schema`, or throws a 400 naming the first problem and where. */
export function parseBody<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(firstIssue(result.error));
  return result.data;
}

/** Text without control characters (NUL would not even reach PostgreSQL's text type). */
export function text(maxLength: number) {
  return z
    .string({ error: "is not a text" })
    .max(maxLength, { error: `is longer than ${maxLength} characters` })
    .refine((value) => !value.includes("\u0000"), { error: "contains a NUL character" });
}

/** A text, or null when absent. */
export function optionalText(maxLength: number) {
  return text(maxLength)
    .nullish()
    .transform((value) => value ?? null);
}

/** Keys of a map follow the same rules as texts; the message names the map. */
function checkKeys(keyLength: number, entries: number) {
  return (map: Record<string, unknown>, context: z.RefinementCtx) => {
    const keys = Object.keys(map);
    if (keys.length > entries) {
      context.addIssue({ code: "custom", message: `has more than ${entries} entries` });
      return;
    }
    for (const key of keys) {
      const problem =
        key.length > keyLength
          ? `is longer than ${keyLength} characters`
          : key.includes("\u0000")
            ? "contains a NUL character"
            : undefined;
      if (problem) {
        context.addIssue({ code: "custom", message: `a key of {path} ${problem}` });
        return;
      }
    }
  };
}

/** A flat object (user properties, crash custom keys, event parameters); absent is empty. */
export function textMap<T>(values: z.ZodType<T>, limits: { entries: number; keyLength: number }) {
  return z
    .record(z.string(), values, { error: "is not an object" })
    .superRefine(checkKeys(limits.keyLength, limits.entries))
    .nullish()
    .transform((map) => map ?? {});
}

/** A list of 1 to `maxLength` items, each checked on its own by the caller. */
export function batch(maxLength: number) {
  return z
    .array(z.unknown(), { error: "is not a list" })
    .min(1, { error: "is empty" })
    .max(maxLength, { error: `has more than ${maxLength} items` });
}

export function methodNotAllowed(allowed: string): HttpError {
  return new HttpError(
    405,
    { code: "method_not_allowed", message: `Use ${allowed} here`, details: null, hint: null },
    { Allow: allowed },
  );
}
