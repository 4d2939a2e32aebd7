import type { IncomingHttpHeaders } from "node:http";
import { JwtError, clockSkewSeconds, verifyJwt, type JwtClaims } from "../jwt";

/** The database roles a token may name. */
export const apiRoles = ["anon", "authenticated", "service_role"] as const;
export type ApiRole = (typeof apiRoles)[number];

/** Who a request speaks for, after the API key and the bearer token were checked. */
export interface RequestAuth {
  role: ApiRole;
  /** The verified claims of the bearer token (or of the API key when there is no bearer). */
  claims: JwtClaims;
  /** The verified token itself. */
  token: string;
}

export type AuthFailureKind = "no_api_key" | "invalid_api_key" | "invalid_jwt" | "expired_jwt";

/** A request the gateway or the token check turned away; each API words it its own way. */
export class AuthenticationError extends Error {
  constructor(
    readonly kind: AuthFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Tokens whose signature was already checked, by token text: the same few keys and session
 * tokens arrive on every request. Time claims are still checked on every use.
 */
const verified = new Map<string, { secret: string; claims: JwtClaims }>();
const maxVerified = 2000;

function verifyCached(token: string, secret: string, nowSeconds: number): JwtClaims {
  const hit = verified.get(token);
  if (hit && hit.secret === secret) {
    // Re-run only the time checks on the cached claims.
    const { exp, nbf } = hit.claims;
    if (exp === undefined || nowSeconds <= exp + clockSkewSeconds) {
      if (nbf === undefined || nowSeconds >= nbf - clockSkewSeconds) return hit.claims;
    }
    verified.delete(token);
  }
  const claims = Object.freeze(verifyJwt(token, secret, nowSeconds));
  if (verified.size >= maxVerified) verified.clear();
  verified.set(token, { secret, claims });
  return claims;
}

/**
 * Checks a request as the hosted gateway and PostgREST do: an `apikey` (header, or `apikey`
 * query parameter) that is one of this server's anon or service-role keys, then the
 * `Authorization: Bearer` token, which picks the role (the API key's role when absent).
 */
export function authenticate(
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  secret: string,
  nowSeconds = Date.now() / 1000,
): RequestAuth {
  const apiKey = headerValue(headers.apikey) ?? query.get("apikey") ?? undefined;
  if (!apiKey) throw new AuthenticationError("no_api_key", "No API key found in request");
  let keyClaims: JwtClaims;
  try {
    keyClaims = verifyCached(apiKey, secret, nowSeconds);
  } catch {
    throw new AuthenticationError("invalid_api_key", "Invalid API key");
  }
  if (keyClaims.role !== "anon" && keyClaims.role !== "service_role") {
    throw new AuthenticationError("invalid_api_key", "Invalid API key");
  }
  const authorization = headerValue(headers.authorization);
  if (authorization === undefined) {
    return { role: keyClaims.role, claims: keyClaims, token: apiKey };
  }
  const match = /^bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!match)
    throw new AuthenticationError(
      "invalid_jwt",
      "Expected a Bearer token in the Authorization header",
    );
  return verifyBearer(match[1], secret, nowSeconds);
}

/** Verifies a bearer token on its own (for routes that need a user token, not an API key). */
export function verifyBearer(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): RequestAuth {
  let claims: JwtClaims;
  try {
    claims = verifyCached(token, secret, nowSeconds);
  } catch (error) {
    const expired = error instanceof JwtError && error.reason === "expired";
    throw new AuthenticationError(
      expired ? "expired_jwt" : "invalid_jwt",
      (error as Error).message,
    );
  }
  const role = claims.role ?? "anon";
  if (!(apiRoles as readonly string[]).includes(role)) {
    throw new AuthenticationError("invalid_jwt", `JWT role "${role}" is not allowed`);
  }
  return { role: role as ApiRole, claims, token };
}

/** The bearer token of a request, or undefined. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const match = /^bearer\s+(\S+)\s*$/i.exec(headerValue(headers.authorization) ?? "");
  return match?.[1];
}

export function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
