import { signJwt, type JwtClaims } from "../jwt";
import type { IssuedSession, UserRow } from "./store";

/** The user object as the hosted service sends it (GET /user, and inside every session). */
export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email ?? "",
    ...(user.is_anonymous ? {} : { email_confirmed_at: user.created_at }),
    phone: "",
    ...(user.is_anonymous ? {} : { confirmed_at: user.created_at }),
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: user.identities,
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
  };
}

export interface SessionJson {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * A session: a fresh access token (an HS256 JWT with the claims the hosted service puts in
 * it, `expires_at` equal to its `exp`) with the refresh token and the user.
 */
export function sessionJson(
  issued: IssuedSession,
  options: { secret: string; issuer: string; expiresIn: number; now?: number },
): SessionJson {
  const iat = Math.floor((options.now ?? Date.now()) / 1000);
  const exp = iat + options.expiresIn;
  const claims: JwtClaims = {
    iss: options.issuer,
    sub: issued.user.id,
    aud: "authenticated",
    exp,
    iat,
    email: issued.user.email ?? "",
    phone: "",
    app_metadata: issued.user.raw_app_meta_data,
    user_metadata: issued.user.raw_user_meta_data,
    role: "authenticated",
    aal: "aal1",
    // The sign-in, not this token: a refreshed token still says when the user signed in.
    amr: [
      {
        method: issued.provider === "anonymous" ? "anonymous" : "oauth",
        timestamp: issued.signedInAt,
      },
    ],
    session_id: issued.sessionId,
    is_anonymous: issued.user.is_anonymous,
  };
  return {
    access_token: signJwt(claims, options.secret),
    token_type: "bearer",
    expires_in: options.expiresIn,
    expires_at: exp,
    refresh_token: issued.refreshToken,
    user: userJson(issued.user),
  };
}
