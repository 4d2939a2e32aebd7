/*
 * Signs claims into three-part HS256 tokens and verifies such tokens without any stored state.
 * Both directions compute the same HMAC over the encoded `header.payload` text, so verification
 * works on the text it was given and does not serialise the claims again. The checks run in a
 * fixed order: shape, header, signature, then claims, which are decoded only once the signature
 * matches. A refusal leaves as a JwtError whose reason callers can branch on.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

/** Claims of the tokens this server signs and accepts (HS256). */
export interface JwtClaims {
  role?: string;
  sub?: string;
  exp?: number;
  iat?: number;
  nbf?: number;
  [claim: string]: unknown;
}

/** Why a token was refused; `expired` is told apart because clients react to it differently. */
export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: "malformed" | "signature" | "expired" | "claims",
  ) {
    super(message);
  }
}

/** Clock difference tolerated on exp, nbf and iat, as the hosted service does. */
export const clockSkewSeconds = 30;

const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${header}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${hmac(body, secret)}`;
}

/** Checks the signature and the time claims; returns the claims or throws a `JwtError`. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): JwtClaims {
  const parts = token.split(".");
  if (parts.length !== 3)
    throw new JwtError(`Expected 3 parts in JWT; got ${parts.length}`, "malformed");
  const [headerPart, payloadPart, signaturePart] = parts;
  const head = decodePart(headerPart);
  // The algorithm is fixed here, not taken from the token, so `none` or `HS512` is refused before
  // any HMAC is computed.
  if (head.alg !== "HS256") throw new JwtError("JWSError JWSInvalidSignature", "signature");
  const expected = Buffer.from(hmac(`${headerPart}.${payloadPart}`, secret));
  const given = Buffer.from(signaturePart);
  // timingSafeEqual throws on buffers of unequal length, so the length comparison has to come
  // first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError("JWSError JWSInvalidSignature", "signature");
  }
  const claims = decodePart(payloadPart) as JwtClaims;
  // Text would upset the sums below: "1000" + 30 is "100030", which pushes the expiry far out.
  for (const name of ["exp", "nbf", "iat"] as const) {
    if (claims[name] !== undefined && typeof claims[name] !== "number") {
      throw new JwtError(`JWT claim ${name} is not a number`, "claims");
    }
  }
  // With exp 1000 the token passes up to and including 1030; nbf and iat mirror this, 1000 passing
  // from 970 on.
  if (claims.exp !== undefined && nowSeconds > claims.exp + clockSkewSeconds) {
    throw new JwtError("JWT expired", "expired");
  }
  if (claims.nbf !== undefined && nowSeconds < claims.nbf - clockSkewSeconds) {
    throw new JwtError("JWT not yet valid", "claims");
  }
  if (claims.iat !== undefined && nowSeconds < claims.iat - clockSkewSeconds) {
    throw new JwtError("JWT issued at future", "claims");
  }
  return claims;
}

/**
 * Buffer skips characters that are not base64url instead of throwing, so a badly encoded part is
 * caught by the JSON parse, if at all.
 */
function decodePart(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    throw new JwtError("JWT cannot be decoded", "malformed");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new JwtError("JWT cannot be decoded", "malformed");
  }
  return value as Record<string, unknown>;
}

function hmac(data: string, secret: string): string {
  return createHmac("sha256", secret).update(data).digest("base64url");
}

function base64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}
