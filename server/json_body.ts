import { z } from "zod";

/**
 * One reader for JSON request bodies (the REST API, the service stand-ins, sign-in): the size
 * limit, the parse and a depth bound, each failure handed to the caller's `refuse` so every
 * layer answers in its own error shape. The body is read whatever its content type (beacons
 * send plain text to avoid a preflight); layers that care check the type themselves.
 */

/** What is wrong with a body, for `refuse` to word. */
export type BodyFault =
  | { kind: "empty"; details: null }
  | { kind: "invalid"; details: string }
  | { kind: "too_deep"; details: string }
  | { kind: "too_large"; details: string };

export interface JsonBodyOptions {
  /** Turns a fault into the error the caller throws. */
  refuse: (fault: BodyFault) => Error;
  /** A lower limit than the server-wide one, in bytes. */
  maxBytes?: number;
  /** What an empty body stands for; without it an empty body is refused. */
  empty?: unknown;
}

/** PostgreSQL's JSON parser gives up (with a server error) on deeper bodies; refuse them first. */
export const maxJsonDepth = 256;

function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 92) i++;
      else if (char === 34) inString = false;
    } else if (char === 34) inString = true;
    else if (char === 91 || char === 123) deepest = Math.max(deepest, ++depth);
    else if (char === 93 || char === 125) depth--;
  }
  return deepest;
}

/** Parses raw body bytes; `text` is kept so callers can pass numbers on with every digit. */
export function parseJsonBody(
  raw: Buffer,
  options: JsonBodyOptions,
): { text: string; value: unknown } {
  if (options.maxBytes !== undefined && raw.length > options.maxBytes) {
    throw options.refuse({
      kind: "too_large",
      details: `The body is larger than ${options.maxBytes} bytes`,
    });
  }
  const text = raw.toString("utf8");
  if (text.trim() === "") {
    if (options.empty !== undefined) return { text, value: options.empty };
    throw options.refuse({ kind: "empty", details: null });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw options.refuse({ kind: "invalid", details: (error as Error).message });
  }
  if (jsonDepth(text) > maxJsonDepth) {
    throw options.refuse({
      kind: "too_deep",
      details: `JSON nested deeper than ${maxJsonDepth} levels`,
    });
  }
  return { text, value };
}

/** Reads the request's body (its own size limit applies first) and parses it. */
export async function readJsonBody(
  request: { body(): Promise<Buffer> },
  options: JsonBodyOptions,
): Promise<{ text: string; value: unknown }> {
  return parseJsonBody(await request.body(), options);
}

/** `events[1].params.a` for the path `["events", 1, "params", "a"]`. */
export function pathText(path: readonly PropertyKey[]): string {
  return path
    .map((part, at) =>
      typeof part === "number" ? `[${part}]` : `${at === 0 ? "" : "."}${String(part).slice(0, 40)}`,
    )
    .join("");
}

/**
 * The first problem zod found, as one sentence naming where: schemas give messages that
 * continue the path ("is not a text"), so the answer reads "events[0].name is not a text".
 * A message holding "{path}" places the path itself ("a key of {path} ...").
 */
export function firstIssue(error: z.ZodError, prefix: readonly PropertyKey[] = []): string {
  const issue = error.issues[0];
  const where = pathText([...prefix, ...issue.path]);
  if (issue.message.includes("{path}")) return issue.message.replace("{path}", where);
  return where === "" ? issue.message : `${where} ${issue.message}`;
}
