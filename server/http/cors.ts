import type { IncomingHttpHeaders } from "node:http";

/**
 * CORS as the hosted service answers it. supabase-js sends no credentials, so any origin may
 * call; `authorization` is named because the wildcard does not cover it.
 */
const allowedHeaders =
  "authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, " +
  "x-client-info, x-supabase-api-version, x-retry-count, traceparent, tracestate, baggage";

export const corsHeaders: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers":
    "Content-Range, Range-Unit, Preference-Applied, Location, Content-Profile, X-Supabase-Api-Version",
};

/** The answer to a preflight: no API key or token is checked. */
export function preflightHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const requested = headers["access-control-request-headers"];
  return {
    ...corsHeaders,
    "Access-Control-Allow-Methods": "GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS",
    "Access-Control-Allow-Headers":
      typeof requested === "string" && /^[A-Za-z0-9_, -]*$/.test(requested) && requested.trim()
        ? `${allowedHeaders}, ${requested}`
        : allowedHeaders,
    "Access-Control-Max-Age": "86400",
  };
}
