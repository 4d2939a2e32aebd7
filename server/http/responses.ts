import type { AuthenticationError } from "./request_auth";
import type { RouteResponse } from "./routes";

/**
 * How the hosted gateway turns a request away before any service sees it (no or unknown API
 * key). Token failures are the services' to word; this covers them too for services of our own.
 */
export function apiAuthFailure(error: AuthenticationError): RouteResponse {
  if (error.kind === "no_api_key") {
    return {
      status: 401,
      json: {
        message: "No API key found in request",
        hint: "No `apikey` request header or url param was found.",
      },
    };
  }
  if (error.kind === "invalid_api_key") {
    return {
      status: 401,
      json: {
        message: "Invalid API key",
        hint: "Double check your Supabase `anon` or `service_role` API key.",
      },
    };
  }
  return {
    status: 401,
    headers: {
      "WWW-Authenticate": `Bearer error="invalid_token", error_description="${error.message.replace(/"/g, "'")}"`,
    },
    json: {
      code: error.kind === "expired_jwt" ? "PGRST303" : "PGRST301",
      message: error.message,
      details: null,
      hint: null,
    },
  };
}
