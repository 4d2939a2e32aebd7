import { createHash, createHmac, randomUUID } from "node:crypto";
import type { Database, Queryable } from "../db/types";

/** The sign-in providers the local service stands in for. */
export const providers = ["google", "apple"] as const;
export type Provider = (typeof providers)[number];

/** What a session was opened with: a provider, or the anonymous sign-up of an install. */
export type SessionProvider = Provider | "anonymous";

export function isProvider(value: string): value is Provider {
  return (providers as readonly string[]).includes(value);
}

export interface IdentityRow {
  identity_id: string;
  id: string;
  user_id: string;
  provider: Provider;
  identity_data: Record<string, unknown>;
  email: string | null;
  created_at: string;
  last_sign_in_at: string | null;
  updated_at: string;
}

export interface UserRow {
  id: string;
  /** Null for an anonymous user. */
  email: string | null;
  is_anonymous: boolean;
  created_at: string;
  last_sign_in_at: string | null;
  updated_at: string;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  identities: IdentityRow[];
}

/** A session just made or refreshed, with the refresh token in the clear (only ever sent to its owner). */
export interface IssuedSession {
  sessionId: string;
  refreshToken: string;
  provider: SessionProvider;
  /** When the session was opened (unix seconds): the sign-in, which refreshes keep. */
  signedInAt: number;
  user: UserRow;
}

/** Why a refresh or a code exchange failed; each becomes an auth error code. */
export class AuthStoreError extends Error {
  constructor(
    readonly code:
      | "refresh_token_not_found"
      | "refresh_token_already_used"
      | "flow_state_not_found"
      | "flow_state_expired"
      | "bad_code_verifier"
      | "session_not_found"
      | "user_not_found",
    message: string,
  ) {
    super(message);
  }
}

/** Old refresh tokens still answer for this long, so racing tabs are not signed out. */
export const refreshReuseWindowSeconds = 10;
/** How long a PKCE code may wait for its exchange. */
export const authCodeLifetimeSeconds = 300;

const rfc3339 = (column: string) =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const userColumns = `u.id::text as id, u.email, u.is_anonymous, ${rfc3339("u.created_at")} as created_at,
  ${rfc3339("u.last_sign_in_at")} as last_sign_in_at, ${rfc3339("u.updated_at")} as updated_at,
  u.raw_app_meta_data, u.raw_user_meta_data,
  coalesce((select json_agg(json_build_object(
      'identity_id', i.id::text, 'id', i.provider_id, 'user_id', i.user_id::text, 'provider', i.provider,
      'identity_data', i.identity_data, 'email', i.email,
      'created_at', ${rfc3339("i.created_at")}, 'last_sign_in_at', ${rfc3339("i.last_sign_in_at")},
      'updated_at', ${rfc3339("i.updated_at")}) order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]') as identities`;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Marks a consent state as used; false when it already was. Spent states are kept until they
 * would have expired anyway.
 */
export async function spendState(
  db: Queryable,
  state: string,
  expiresAt: number,
): Promise<boolean> {
  await db.query("delete from auth.used_states where expires_at < now()");
  const result = await db.query(
    `insert into auth.used_states (state_hash, expires_at) values ($1, to_timestamp($2))
     on conflict do nothing`,
    [sha256(state), expiresAt],
  );
  return result.rowCount > 0;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

const providerIssuers: Record<Provider, string> = {
  google: "https://accounts.google.com",
  apple: "https://appleid.apple.com",
};

/** The account id the provider would give this e-mail: fixed, so the same e-mail is the same identity. */
function providerSubject(provider: Provider, email: string): string {
  const digest = createHash("sha256").update(`${provider}:${email}`).digest();
  if (provider === "google")
    return (digest.readBigUInt64BE(0) % 10n ** 21n).toString().padStart(21, "1");
  return `001${digest.readUInt16BE(8) % 1000}.${digest.subarray(10, 26).toString("hex")}.${digest.readUInt16BE(26) % 10000}`;
}

/**
 * The sign-in service's storage on the auth tables. Refresh tokens are derived from the secret,
 * the session id and a generation number, so a recent predecessor can be answered with the
 * current token while only hashes are stored.
 */
export class AuthStore {
  constructor(
    private readonly db: Database,
    private readonly secret: string,
  ) {}

  private refreshTokenFor(sessionId: string, generation: number): string {
    return createHmac("sha256", this.secret)
      .update(`refresh:${sessionId}:${generation}`)
      .digest("base64url")
      .slice(0, 32);
  }

  async user(tx: Queryable, userId: string): Promise<UserRow | undefined> {
    const result = await tx.query<UserRow>(
      `select ${userColumns} from auth.users u where u.id = $1`,
      [userId],
    );
    return result.rows[0];
  }

  async sessionExists(sessionId: string): Promise<boolean> {
    if (!uuidPattern.test(sessionId)) return false;
    const result = await this.db.query("select 1 from auth.sessions where id = $1", [sessionId]);
    return result.rowCount > 0;
  }

  async userById(userId: string): Promise<UserRow | undefined> {
    return this.user(this.db, userId);
  }

  /**
   * The consent step: finds the account of `email` (any provider) or creates it, links the
   * provider, and records the sign-in. A new account's creation and first sign-in are one instant.
   */
  async signIn(provider: Provider, email: string): Promise<string> {
    return this.db.transaction(async (tx) => {
      const user = await tx.query<{ id: string }>(
        `insert into auth.users as u (id, email, created_at, last_sign_in_at, updated_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), now(), now(), '{}', '{}')
         on conflict (email) do update set last_sign_in_at = now(), updated_at = now()
         returning u.id::text as id`,
        [randomUUID(), email],
      );
      const userId = user.rows[0].id;
      const subject = providerSubject(provider, email);
      const identityData = {
        iss: providerIssuers[provider],
        sub: subject,
        provider_id: subject,
        email,
        email_verified: true,
        phone_verified: false,
      };
      await tx.query(
        `insert into auth.identities as i (id, user_id, provider, provider_id, identity_data, email, created_at, last_sign_in_at, updated_at)
         values ($1, $2, $3, $4, $5, $6, now(), now(), now())
         on conflict (provider, provider_id) do update set last_sign_in_at = now(), updated_at = now(),
           identity_data = excluded.identity_data`,
        [randomUUID(), userId, provider, subject, JSON.stringify(identityData), email],
      );
      await tx.query(
        `update auth.users set
           raw_app_meta_data = jsonb_build_object('provider', coalesce(raw_app_meta_data ->> 'provider', $2::text),
             'providers', (select jsonb_agg(distinct i.provider) from auth.identities i where i.user_id = $1)),
           raw_user_meta_data = raw_user_meta_data || $3::jsonb
         where id = $1`,
        [userId, provider, JSON.stringify(identityData)],
      );
      return userId;
    });
  }

  /** An install's own user: no e-mail, no identity, signed in at once. */
  async signUpAnonymous(userMetaData: Record<string, unknown>): Promise<IssuedSession> {
    return this.db.transaction(async (tx) => {
      const userId = randomUUID();
      await tx.query(
        `insert into auth.users (id, email, is_anonymous, created_at, last_sign_in_at, updated_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, null, true, now(), now(), now(), '{}', $2)`,
        [userId, JSON.stringify(userMetaData)],
      );
      return this.createSession(tx, userId, "anonymous");
    });
  }

  /** A new session for a user who has just consented (implicit flow) or exchanged a code. */
  async createSession(
    tx: Queryable,
    userId: string,
    provider: SessionProvider,
  ): Promise<IssuedSession> {
    const sessionId = randomUUID();
    const opened = await tx.query<{ signed_in_at: number }>(
      `insert into auth.sessions (id, user_id, provider) values ($1, $2, $3)
       returning floor(extract(epoch from created_at))::float8 as signed_in_at`,
      [sessionId, userId, provider],
    );
    const refreshToken = this.refreshTokenFor(sessionId, 0);
    await tx.query(
      "insert into auth.refresh_tokens (session_id, generation, token_hash) values ($1, 0, $2)",
      [sessionId, sha256(refreshToken)],
    );
    const user = await this.user(tx, userId);
    if (!user) throw new AuthStoreError("user_not_found", "User not found");
    return { sessionId, refreshToken, provider, signedInAt: opened.rows[0].signed_in_at, user };
  }

  async newSession(userId: string, provider: Provider): Promise<IssuedSession> {
    return this.db.transaction((tx) => this.createSession(tx, userId, provider));
  }

  /**
   * Rotates a refresh token. A token revoked in the last few seconds answers with the session's
   * current token; an older one is a replay, and ends the whole session.
   */
  async refresh(refreshToken: string): Promise<IssuedSession> {
    const outcome = await this.db.transaction(async (tx) => {
      const found = await tx.query<{
        session_id: string;
        generation: number;
        revoked: boolean;
        age: number;
        user_id: string;
        provider: SessionProvider;
        signed_in_at: number;
      }>(
        `select t.session_id::text as session_id, t.generation, t.revoked,
                extract(epoch from now() - t.updated_at)::float8 as age, s.user_id::text as user_id, s.provider,
                floor(extract(epoch from s.created_at))::float8 as signed_in_at
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1
          for update of t, s`,
        [sha256(refreshToken)],
      );
      const token = found.rows[0];
      if (!token)
        return new AuthStoreError(
          "refresh_token_not_found",
          "Invalid Refresh Token: Refresh Token Not Found",
        );
      let generation: number;
      if (token.revoked) {
        if (token.age > refreshReuseWindowSeconds) {
          await tx.query("delete from auth.sessions where id = $1", [token.session_id]);
          return new AuthStoreError(
            "refresh_token_already_used",
            "Invalid Refresh Token: Already Used",
          );
        }
        const current = await tx.query<{ generation: number }>(
          "select max(generation) as generation from auth.refresh_tokens where session_id = $1 and not revoked",
          [token.session_id],
        );
        generation = Number(current.rows[0].generation);
      } else {
        generation = token.generation + 1;
        await tx.query(
          "update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1",
          [sha256(refreshToken)],
        );
        await tx.query(
          "insert into auth.refresh_tokens (session_id, generation, token_hash) values ($1, $2, $3)",
          [
            token.session_id,
            generation,
            sha256(this.refreshTokenFor(token.session_id, generation)),
          ],
        );
        await tx.query("update auth.sessions set updated_at = now() where id = $1", [
          token.session_id,
        ]);
      }
      const user = await this.user(tx, token.user_id);
      if (!user) return new AuthStoreError("user_not_found", "User not found");
      return {
        sessionId: token.session_id,
        refreshToken: this.refreshTokenFor(token.session_id, generation),
        provider: token.provider,
        signedInAt: Number(token.signed_in_at),
        user,
      };
    });
    if (outcome instanceof AuthStoreError) throw outcome;
    return outcome;
  }

  /** Stores a PKCE sign-in; returns the one-time code sent back to the app. */
  async createFlow(
    userId: string,
    provider: Provider,
    challenge: string,
    method: "s256" | "plain",
  ): Promise<string> {
    const code = randomUUID();
    await this.db.query(
      `insert into auth.flow_state (id, auth_code_hash, user_id, provider, code_challenge, code_challenge_method)
       values ($1, $2, $3, $4, $5, $6)`,
      [randomUUID(), sha256(code), userId, provider, challenge, method],
    );
    return code;
  }

  /** Exchanges a PKCE code (once, within five minutes, with the right verifier) for a session. */
  async exchangeCode(code: string, verifier: string): Promise<IssuedSession> {
    const outcome = await this.db.transaction(async (tx) => {
      const found = await tx.query<{
        id: string;
        user_id: string;
        provider: Provider;
        code_challenge: string;
        code_challenge_method: "s256" | "plain";
        age: number;
      }>(
        `select id::text as id, user_id::text as user_id, provider, code_challenge, code_challenge_method,
                extract(epoch from now() - created_at)::float8 as age
           from auth.flow_state where auth_code_hash = $1 for update`,
        [sha256(code)],
      );
      const flow = found.rows[0];
      if (!flow)
        return new AuthStoreError(
          "flow_state_not_found",
          "invalid flow state, no valid flow state found",
        );
      if (flow.age > authCodeLifetimeSeconds) {
        await tx.query("delete from auth.flow_state where id = $1", [flow.id]);
        return new AuthStoreError(
          "flow_state_expired",
          "invalid flow state, flow state has expired",
        );
      }
      const expected =
        flow.code_challenge_method === "s256"
          ? createHash("sha256").update(verifier).digest("base64url")
          : verifier;
      if (expected !== flow.code_challenge) {
        return new AuthStoreError(
          "bad_code_verifier",
          "code challenge does not match previously saved code verifier",
        );
      }
      await tx.query("delete from auth.flow_state where id = $1", [flow.id]);
      return this.createSession(tx, flow.user_id, flow.provider);
    });
    if (outcome instanceof AuthStoreError) throw outcome;
    return outcome;
  }

  /** Ends this session, every session of the user, or every other one. */
  async logout(
    userId: string,
    sessionId: string | undefined,
    scope: "global" | "local" | "others",
  ): Promise<void> {
    if (scope === "global")
      await this.db.query("delete from auth.sessions where user_id = $1", [userId]);
    else if (scope === "local")
      await this.db.query("delete from auth.sessions where id = $1", [sessionId ?? null]);
    else
      await this.db.query("delete from auth.sessions where user_id = $1 and id <> $2", [
        userId,
        sessionId ?? null,
      ]);
  }

  /** Drops PKCE sign-ins that were never exchanged. */
  async pruneFlows(): Promise<void> {
    await this.db.query(`delete from auth.flow_state where created_at < now() - interval '1 hour'`);
  }
}
