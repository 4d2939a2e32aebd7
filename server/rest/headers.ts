import type { IncomingHttpHeaders } from "node:http";
import { RestError } from "./errors";

export interface Preferences {
  return: "minimal" | "representation" | "headers-only";
  /** Whether `return=` was given: minimal is the default, and only an asked one is echoed. */
  returnAsked: boolean;
  count: "exact" | "planned" | "estimated" | undefined;
  resolution: "merge-duplicates" | "ignore-duplicates" | undefined;
  missingDefault: boolean;
  rollback: boolean;
  /** Whether `tx=` was given (it is always honoured, so an asked one is echoed). */
  txAsked: boolean;
  /** Under "strict" an unsupported preference is refused and `maxAffected` is enforced. */
  handling: "lenient" | "strict";
  /** The most rows a PATCH, DELETE or function call may change (only with `handling=strict`). */
  maxAffected: number | undefined;
}

function invalidPreferences(tokens: string[]): RestError {
  return new RestError(
    400,
    "PGRST122",
    "Invalid preferences given with handling=strict",
    `Invalid preferences: ${tokens.map((token) => token.slice(0, 60)).join(", ")}`,
  );
}

/**
 * `Prefer: a=b, c=d`, possibly over several headers. Unknown tokens are ignored, as PostgREST
 * does, unless `handling=strict` asks for them to be refused.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const preferences: Preferences = {
    return: "minimal",
    returnAsked: false,
    count: undefined,
    resolution: undefined,
    missingDefault: false,
    rollback: false,
    txAsked: false,
    handling: "lenient",
    maxAffected: undefined,
  };
  const values = Array.isArray(header) ? header : header ? [header] : [];
  const unknown: string[] = [];
  for (const token of values.flatMap((value) => value.split(","))) {
    if (token.trim() === "") continue;
    const [rawKey, ...rest] = token.split("=");
    const key = rawKey.trim().toLowerCase();
    const value = rest.join("=").trim().toLowerCase();
    if (
      key === "return" &&
      (value === "minimal" || value === "representation" || value === "headers-only")
    ) {
      preferences.return = value;
      preferences.returnAsked = true;
    } else if (
      key === "count" &&
      (value === "exact" || value === "planned" || value === "estimated")
    ) {
      preferences.count = value;
    } else if (
      key === "resolution" &&
      (value === "merge-duplicates" || value === "ignore-duplicates")
    ) {
      preferences.resolution = value;
    } else if (key === "missing" && (value === "default" || value === "null")) {
      preferences.missingDefault = value === "default";
    } else if (key === "tx" && (value === "rollback" || value === "commit")) {
      preferences.rollback = value === "rollback";
      preferences.txAsked = true;
    } else if (key === "handling" && (value === "strict" || value === "lenient")) {
      preferences.handling = value;
    } else if (key === "max-affected" && /^\d{1,9}$/.test(value)) {
      preferences.maxAffected = Number(value);
    } else {
      unknown.push(token.trim());
    }
  }
  if (preferences.handling === "strict" && unknown.length > 0) throw invalidPreferences(unknown);
  return preferences;
}

/**
 * The preferences that were asked for and honoured, for `Preference-Applied`; undefined when
 * there are none. Only a write to a table takes `resolution`, `missing` and `return`, and
 * `max-affected` is named only where it was enforced.
 */
export function appliedPreferences(
  prefer: Preferences,
  applies: { write: boolean; maxAffected: boolean },
): string | undefined {
  const write = applies.write;
  const applied = [
    write && prefer.resolution && `resolution=${prefer.resolution}`,
    write && prefer.missingDefault && "missing=default",
    write && prefer.returnAsked && `return=${prefer.return}`,
    prefer.count && `count=${prefer.count}`,
    prefer.txAsked && `tx=${prefer.rollback ? "rollback" : "commit"}`,
    prefer.handling === "strict" && "handling=strict",
    applies.maxAffected &&
      prefer.handling === "strict" &&
      prefer.maxAffected !== undefined &&
      `max-affected=${prefer.maxAffected}`,
  ].filter(Boolean);
  return applied.length > 0 ? applied.join(", ") : undefined;
}

/** What the Accept header asks for: the JSON array (default) or one JSON object. */
export type ResponseShape = "array" | "object";

const objectType = "application/vnd.pgrst.object+json";
const arrayTypes = new Set(["*/*", "application/*", "application/json"]);

/**
 * Picks the first media type this API can produce, in the client's order. An object request
 * with parameters other than charset (e.g. `nulls=stripped`) is not offered.
 */
export function responseShape(accept: string | undefined): ResponseShape {
  if (!accept || accept.trim() === "") return "array";
  const ranges = accept.split(",").map((range) => {
    const [type, ...parameters] = range.split(";").map((part) => part.trim().toLowerCase());
    const quality = parameters.find((p) => p.startsWith("q="));
    return {
      type,
      extra: parameters.filter((p) => !p.startsWith("q=") && !p.startsWith("charset=")),
      q: quality ? Number(quality.slice(2)) : 1,
    };
  });
  for (const range of ranges.filter((r) => r.q > 0).sort((a, b) => b.q - a.q)) {
    if (range.type === objectType && range.extra.length === 0) return "object";
    if (arrayTypes.has(range.type) && range.extra.length === 0) return "array";
  }
  throw new RestError(
    406,
    "PGRST107",
    `None of these media types are available: ${ranges.map((r) => r.type).join(", ")}`,
  );
}

/** Only `public` is exposed; Accept-Profile (reads) or Content-Profile (writes) may name it. */
export function checkProfile(headers: IncomingHttpHeaders, method: string): void {
  const header =
    method === "GET" || method === "HEAD" ? headers["accept-profile"] : headers["content-profile"];
  const profile = Array.isArray(header) ? header[0] : header;
  if (profile !== undefined && profile.trim() !== "public") {
    throw new RestError(406, "PGRST106", "The schema must be one of the following: public");
  }
}

/** Bodies must be JSON; an empty body may come with any type. */
export function checkContentType(headers: IncomingHttpHeaders, bodyLength: number): void {
  const type = headers["content-type"];
  if (bodyLength === 0 || type === undefined) return;
  const mediaType = type.split(";")[0].trim().toLowerCase();
  if (mediaType !== "application/json" && mediaType !== "application/vnd.pgrst.object+json") {
    throw new RestError(415, "PGRST107", `Content-Type not acceptable: ${type.slice(0, 100)}`);
  }
}
