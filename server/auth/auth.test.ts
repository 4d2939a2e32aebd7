/*
 * Runs the sign-in endpoints of a live test server over HTTP, using plain fetch where a redirect
 * or raw status is checked and supabase-js where the client's own session handling is. The tests
 * for one engine share a server and its database, so accounts and sessions outlive the test that
 * made them; a check that an account is new needs an e-mail no earlier test used. Sessions come
 * from server.signIn, from anonymous sign-in, or from walking authorize, page and form, where the
 * final Location header carries the result. Two tests edit the auth tables directly to make time
 * appear to have passed.
 */
import { request as httpRequest } from "node:http";
import type { SupportedStorage } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { signJwt, type JwtClaims } from "../jwt";

/** A token's claims, unchecked. */
const decodeJwt = (token: string): JwtClaims =>
  JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as JwtClaims;

/** The sign-in service over HTTP, with supabase-js where the app would use it. */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

/**
 * supabase-js writes the PKCE verifier here when sign-in starts and reads it back at the code
 * exchange, so both must go through one client. Each call makes its own Map, which keeps clients
 * apart.
 */
function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key, while the storage interface expects null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

// The whole block runs once per engine, each time with its own server; the postgres run exists
// only when a test database URL is configured.
describe.each(engines)("sign-in on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;
  const app = () => `${server.url}/`;

  beforeAll(async () => {
    // The postgres database is requested unmigrated, leaving the schema to the server's start-up.
    // For pglite this stays undefined, so no database URL is passed on.
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({ databaseUrl: database?.url });
  });

  // The optional calls cover a beforeAll that failed before either variable was set. The server
  // closes first because it is still using the database.
  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  /** Follows /authorize to the local provider page and submits it; returns where the browser is sent. */
  async function signInThroughPage(
    authorizeUrl: string,
    email: string,
    action = "continue",
  ): Promise<string> {
    // Redirects are handled by hand here: a followed redirect would hide the Location header that
    // the next step needs.
    const authorize = await fetch(authorizeUrl, { redirect: "manual" });
    expect(authorize.status).toBe(302);
    const pageUrl = new URL(authorize.headers.get("location")!);
    const page = await fetch(pageUrl);
    expect(page.status).toBe(200);
    // The state from the page's address has to travel back with the form, since it ties the post
    // to the authorize request that began the sign-in.
    const form = new URLSearchParams({ state: pageUrl.searchParams.get("state")!, email, action });
    const submitted = await fetch(`${server.url}/auth/v1/local-provider`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form,
      redirect: "manual",
    });
    // A 303 tells the browser to fetch the target with GET after the POST. The target is returned
    // unvisited, so it need not be a page this server has.
    expect(submitted.status).toBe(303);
    return submitted.headers.get("location")!;
  }

  // Drops the leading "#" before parsing: "#access_token=a&expires_in=3600" has to give the key
  // "access_token", and URLSearchParams would strip only a leading "?".
  const fragment = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));

  it("implicit flow: the page, then tokens in the fragment; a new account's sign-in is its creation", async () => {
    const authorize = await fetch(`${server.url}/auth/v1/authorize?provider=google`, {
      redirect: "manual",
    });
    const page = await (await fetch(authorize.headers.get("location")!)).text();
    expect(page).toContain("Continue with Google");
    expect(page).toContain("Local sign-in");

    // The capitals and the trailing space are deliberate input: the account below must carry the
    // trimmed, lower-case address.
    const location = await signInThroughPage(
      `${server.url}/auth/v1/authorize?provider=google`,
      "New.Player@Example.com ",
    );
    // No redirect_to was sent, so the browser must land on the server's own root.
    expect(location.startsWith(app())).toBe(true);
    const params = fragment(location);
    expect(params.get("token_type")).toBe("bearer");
    expect(params.get("expires_in")).toBe("3600");
    const client = nodeSupabase(server.url, server.anonKey);
    // Passing the token makes the client ask the server about it; this client holds no session of
    // its own.
    const { data, error } = await client.auth.getUser(params.get("access_token")!);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: "new.player@example.com",
      aud: "authenticated",
      app_metadata: { provider: "google" },
    });
    // The strings are compared exactly, so a first sign-in must store one and the same time in
    // both fields, not two readings taken moments apart.
    expect(data.user!.last_sign_in_at).toBe(data.user!.created_at);
  });

  it("the same e-mail with the other provider opens the same account, signed in later", async () => {
    const first = await server.signIn("twice@example.com", "google");
    // The first sign-in used google, so this one must match the existing account by e-mail alone
    // and add a second identity to it.
    const location = await signInThroughPage(
      `${server.url}/auth/v1/authorize?provider=apple`,
      "twice@example.com",
    );
    const client = nodeSupabase(server.url, server.anonKey);
    const { data } = await client.auth.getUser(fragment(location).get("access_token")!);
    expect(data.user!.id).toBe(first.user.id);
    // The comparison is strict: a later sign-in has to move last_sign_in_at past created_at, the
    // reverse of the equality a new account shows.
    expect(Date.parse(data.user!.last_sign_in_at!)).toBeGreaterThan(
      Date.parse(data.user!.created_at),
    );
    // Sorted because the order of the identities is not part of what is checked.
    expect(data.user!.identities!.map((identity) => identity.provider).sort()).toEqual([
      "apple",
      "google",
    ]);
  });

  it("PKCE flow: the code comes back in the query (keeping the target's own), once", async () => {
    const client = nodeSupabase(server.url, server.anonKey, {
      auth: { flowType: "pkce", storage: memoryStorage(), persistSession: true },
    });
    // The target has a query and a fragment of its own, so the code must be merged in, giving
    // /play?mode=daily&code=…#top.
    const redirectTo = `${app()}play?mode=daily#top`;
    // skipBrowserRedirect makes the client only return the address, after saving its verifier in
    // the memory storage.
    const { data } = await client.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo, skipBrowserRedirect: true },
    });
    const location = await signInThroughPage(data.url!, "pkce@example.com");
    const target = new URL(location);
    expect([target.pathname, target.searchParams.get("mode"), target.hash]).toEqual([
      "/play",
      "daily",
      "#top",
    ]);
    const code = target.searchParams.get("code")!;
    // This has to be the client that began the flow, because only its storage holds the matching
    // verifier.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session).toMatchObject({
      token_type: "bearer",
      user: { email: "pkce@example.com" },
    });
    // The session's expires_at and the token's exp claim must name the same second, or the client
    // would time its refresh by a wrong expiry.
    expect(exchanged.data.session!.expires_at).toBe(
      JSON.parse(atob(exchanged.data.session!.access_token.split(".")[1])).exp,
    );

    // Sent without the client, which no longer has a verifier to offer. The one given here is
    // wrong too, yet the answer is 404 and not bad_code_verifier: a used code counts as not found
    // before any verifier matters.
    const again = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: "POST",
      headers: { apikey: server.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ auth_code: code, code_verifier: "x".repeat(56) }),
    });
    expect([again.status, (await again.json()).code]).toEqual([404, "flow_state_not_found"]);
  });

  it("PKCE flow: a wrong verifier is refused", async () => {
    // 43 characters is the length of a SHA-256 digest in unpadded base64url, so authorize accepts
    // the challenge and the flow gets as far as issuing a code.
    const challenge = "A".repeat(43);
    const location = await signInThroughPage(
      `${server.url}/auth/v1/authorize?provider=apple&code_challenge=${challenge}&code_challenge_method=S256`,
      "verifier@example.com",
    );
    const code = new URL(location).searchParams.get("code")!;
    // The verifier is 15 × 4 = 60 characters, within the 43 to 128 that PKCE allows, so it is
    // refused for not matching and not for its length.
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: "POST",
      headers: { apikey: server.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ auth_code: code, code_verifier: "wrong-verifier-".repeat(4) }),
    });
    expect([response.status, (await response.json()).error_code]).toEqual([
      400,
      "bad_code_verifier",
    ]);
  });

  it("refresh rotates; a racing old token gets the current one; a late replay ends the session", async () => {
    const session = await server.signIn("refresh@example.com");
    const client = nodeSupabase(server.url, server.anonKey);
    const first = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const rotated = first.data.session!.refresh_token;
    expect(rotated).not.toBe(session.refresh_token);
    // A refresh continues the session and must not count as a new sign-in.
    expect(first.data.session!.user.last_sign_in_at).toBe(session.user.last_sign_in_at);

    // The old token is already revoked, but shortly after the rotation it still yields the current
    // token and not a third one, so two tabs refreshing together end up with the same token.
    const racing = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(racing.data.session!.refresh_token).toBe(rotated);

    // Ages the revoked tokens by a minute, which puts the rotation outside the period in which an
    // old token is still accepted, without the test having to wait.
    await server.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked",
    );
    const replay = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect([replay.error?.status, replay.error?.code]).toEqual([400, "refresh_token_already_used"]);
    // The current token was never misused, but the late replay ended the whole session, so it is
    // gone as well.
    const afterReplay = await client.auth.refreshSession({ refresh_token: rotated });
    expect(afterReplay.error?.code).toBe("refresh_token_not_found");
  });

  it("a refreshed token keeps the sign-in time in amr, racing refresh included", async () => {
    const session = await server.signIn("amr@example.com");
    const signIn = decodeJwt(session.access_token);
    expect(signIn.amr).toEqual([{ method: "oauth", timestamp: expect.any(Number) }]);
    // Both values are in whole seconds but may be read at slightly different moments, hence a
    // tolerance instead of equality.
    expect(
      Math.abs((signIn.amr as { timestamp: number }[])[0].timestamp - signIn.iat!),
    ).toBeLessThan(5);
    // Signed in an hour ago: each refresh now must still say so.
    const signedInAt = Math.floor(Date.now() / 1000) - 3600;
    // The refreshed amr time is expected to come from the session row's created_at, so moving that
    // back shows whether a refresh keeps the sign-in time or stamps its own. Whole seconds survive
    // the round trip through the database exactly.
    await server.db.query("update auth.sessions set created_at = to_timestamp($1) where id = $2", [
      signedInAt,
      signIn.session_id,
    ]);
    const client = nodeSupabase(server.url, server.anonKey);
    const rotated = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    // Reuses the token just rotated away, so this answer comes by way of the racing case; both
    // ways of issuing a token must carry the same amr.
    const racing = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    for (const refreshed of [rotated, racing]) {
      expect(refreshed.error).toBeNull();
      const claims = decodeJwt(refreshed.data.session!.access_token);
      expect(claims.amr).toEqual([{ method: "oauth", timestamp: signedInAt }]);
      // signedInAt + 3600 is the second at which the test took the time: with a clock at 10000,
      // signedInAt is 6400 and iat must be at least 10000. The token is therefore newly issued
      // although its amr is an hour old.
      expect(claims.iat).toBeGreaterThanOrEqual(signedInAt + 3600);
    }
  });

  it("sign-out ends the session: the user and the refresh token are gone", async () => {
    const session = await server.signIn("leaving@example.com");
    const client = nodeSupabase(server.url, server.anonKey);
    // signOut sends the access token of the session the client holds, so the client has to be
    // given one first.
    await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    // The access token has not expired and its signature still holds; it is refused only because
    // its session no longer exists. Checking the token alone would let it through.
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect([user.status, (await user.json()).code]).toEqual([403, "session_not_found"]);
    const refresh = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe("refresh_token_not_found");
  });

  // The e-mail is left empty, so cancelling must be handled before the address is validated.
  // Without a code challenge the error arrives in the fragment, where the tokens would have been.
  it("cancelling on the page returns an error to the app", async () => {
    const location = await signInThroughPage(
      `${server.url}/auth/v1/authorize?provider=google`,
      "",
      "cancel",
    );
    expect(fragment(location).get("error")).toBe("access_denied");
  });

  it("a bad e-mail shows the page again with a message", async () => {
    const authorize = await fetch(`${server.url}/auth/v1/authorize?provider=google`, {
      redirect: "manual",
    });
    const state = new URL(authorize.headers.get("location")!).searchParams.get("state")!;
    // The address is both invalid and full of markup, so one post checks the message and that the
    // redisplayed form does not echo the input as raw HTML.
    const response = await fetch(`${server.url}/auth/v1/local-provider`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ state, email: '<script>"x"</script>', action: "continue" }),
    });
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toContain("Enter a valid e-mail address.");
    expect(html).not.toContain("<script>");
  });

  // Each row gives a name, a path below /auth/v1, how to send the request, the status and the
  // error code. An undefined code means that only the status and the version header are checked.
  it.each([
    ["an unknown provider", "/authorize?provider=github", {}, 400, "validation_failed"],
    [
      "a foreign redirect target",
      "/authorize?provider=google&redirect_to=https%3A%2F%2Fevil.example%2F",
      {},
      400,
      "validation_failed",
    ],
    [
      "a look-alike of an allowed origin",
      "/authorize?provider=google&redirect_to=http%3A%2F%2F127.0.0.1.evil.example%2F",
      {},
      400,
      "validation_failed",
    ],
    [
      "an unknown challenge method",
      `/authorize?provider=google&code_challenge=${"a".repeat(43)}&code_challenge_method=md5`,
      {},
      400,
      "validation_failed",
    ],
    [
      "a forged page state",
      "/local-provider?state=eyJhbGciOiJIUzI1NiJ9.e30.AAAA",
      {},
      400,
      "bad_oauth_state",
    ],
    [
      "an unknown grant",
      "/token?grant_type=magic",
      { method: "POST", key: true },
      400,
      "unsupported_grant_type",
    ],
    [
      "a token request without an API key",
      "/token?grant_type=refresh_token",
      { method: "POST" },
      401,
      undefined,
    ],
    [
      "an unknown refresh token",
      "/token?grant_type=refresh_token",
      { method: "POST", key: true, body: { refresh_token: "nope" } },
      400,
      "refresh_token_not_found",
    ],
    [
      "a body that is not JSON",
      "/token?grant_type=refresh_token",
      { method: "POST", key: true, body: "{" },
      400,
      "bad_json",
    ],
    ["the user without a token", "/user", { key: true, bearer: null }, 401, "no_authorization"],
    ["the user with the anon key", "/user", { key: true }, 403, "bad_jwt"],
    [
      "an e-mail sign-up",
      "/signup",
      { method: "POST", key: true, body: { email: "a@example.com", password: "secret123" } },
      422,
      "signup_disabled",
    ],
    [
      "an unknown logout scope",
      "/logout?scope=everywhere",
      { method: "POST", key: true },
      400,
      "validation_failed",
    ],
  ] as const)(
    "refuses %s",
    async (
      _name,
      path,
      options: { method?: string; key?: boolean; bearer?: null; body?: unknown },
      status,
      code,
    ) => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (options.key) headers.apikey = server.anonKey;
      // With key set, the anon key also goes out as the bearer token, as supabase-js does when
      // nobody is signed in. bearer: null leaves it off, which separates the two /user rows: no
      // token gives 401, the anon key gives 403.
      if (options.key && options.bearer !== null)
        headers.Authorization = `Bearer ${server.anonKey}`;
      // A string body is sent as it is, so "{" arrives as broken JSON; other values are
      // serialised. It stays undefined for the GET rows, as fetch throws on a GET with a body.
      const response = await fetch(`${server.url}/auth/v1${path}`, {
        method: options.method ?? "GET",
        headers,
        body:
          options.body === undefined
            ? undefined
            : typeof options.body === "string"
              ? options.body
              : JSON.stringify(options.body),
        redirect: "manual",
      });
      expect(response.status).toBe(status);
      const body = await response.json();
      // The same code must appear under both names, code and error_code, so clients reading either
      // field see it.
      if (code)
        expect([body.code, body.error_code, typeof body.msg]).toEqual([code, code, "string"]);
      // supabase-js uses this header to decide which field holds the error code, so error answers
      // need it as well.
      expect(response.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    },
  );

  it("settings name the two providers", async () => {
    const response = await fetch(`${server.url}/auth/v1/settings`, {
      headers: { apikey: server.anonKey },
    });
    // email is false in keeping with the refused e-mail sign-up in the table above.
    expect((await response.json()).external).toMatchObject({
      google: true,
      apple: true,
      email: false,
    });
  });

  /** A raw request, so the Host header can be anything. */
  function rawGet(path: string, host: string): Promise<{ status: number; location?: string }> {
    const url = new URL(path, server.url);
    // The connection still goes to the test server's own address; only the Host header differs.
    // The promise settles as soon as the response headers arrive.
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host } },
        (res) => {
          // Discards the unread body; an unconsumed response would keep its socket busy.
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location });
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  it("a forged Host header neither allows its site as a target nor moves the consent page", async () => {
    // The redirect target matches the Host header sent, so the request would pass if the server
    // took its own origin from that header.
    const steal = await rawGet(
      "/auth/v1/authorize?provider=google&redirect_to=http%3A%2F%2Fevil.example%2Fsteal",
      "evil.example",
    );
    expect(steal.status).toBe(400);
    const plain = await rawGet("/auth/v1/authorize?provider=google", "evil.example");
    expect(plain.status).toBe(302);
    const page = new URL(plain.location!);
    // The page address must be built from the origin the server knows for itself, whatever Host
    // was sent.
    expect(page.origin).toBe(server.url);
    // With no target named, sign-in returns to this server, not to the Host sent.
    const state = decodeJwt(page.searchParams.get("state")!) as unknown as { redirect_to: string };
    expect(new URL(state.redirect_to).origin).toBe(server.url);
  });

  // Stops before the form is posted, so a test can submit the same state more than once or with
  // headers of its choice.
  async function consentState(): Promise<string> {
    const authorize = await fetch(`${server.url}/auth/v1/authorize?provider=google`, {
      redirect: "manual",
    });
    return new URL(authorize.headers.get("location")!).searchParams.get("state")!;
  }

  // Checks nothing itself, because callers expect different statuses. Extra headers are spread
  // last and can add an Origin.
  function submitConsent(state: string, headers: Record<string, string> = {}) {
    return fetch(`${server.url}/auth/v1/local-provider`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams({ state, email: "once@example.com", action: "continue" }),
      redirect: "manual",
    });
  }

  it("a consent state signs in once; a second submission is refused", async () => {
    const state = await consentState();
    expect((await submitConsent(state)).status).toBe(303);
    // The state is unchanged and was accepted a moment ago, so the refusal can only come from its
    // having been used.
    const again = await submitConsent(state);
    expect(again.status).toBe(400);
    expect((await again.json()).code).toBe("bad_oauth_state");
  });

  it.each([
    ["another origin", { Origin: "http://evil.example" }],
    ["an opaque origin", { Origin: "null" }],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }],
  ])("the consent form refuses a post from %s, and the state stays usable", async (_n, headers) => {
    // The order matters: the refused post comes first, and the same state must then still sign in.
    // The origin check therefore has to run before the state is marked as used.
    const state = await consentState();
    expect((await submitConsent(state, headers)).status).toBe(403);
    expect((await submitConsent(state, { Origin: server.url })).status).toBe(303);
  });

  it("anonymous sign-in: a session whose user and token say is_anonymous, kept and refreshed", async () => {
    const client = nodeSupabase(server.url, server.anonKey);
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    // An anonymous user has an empty string for an e-mail, not null, and the ordinary
    // authenticated role; is_anonymous is what tells it apart.
    expect(data.user).toMatchObject({ is_anonymous: true, role: "authenticated", email: "" });
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({ is_anonymous: true, role: "authenticated", sub: data.user!.id });
    // Without an argument the client refreshes the session it kept from the anonymous sign-in, and
    // the user must stay the same one.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.id).toBe(data.user!.id);
    // getUser asks the server using the refreshed token, so the flag is confirmed by the server's
    // answer and not by the client's stored copy.
    expect((await client.auth.getUser()).data.user?.is_anonymous).toBe(true);
    // Each sign-up is a user of its own.
    const other = await nodeSupabase(server.url, server.anonKey).auth.signInAnonymously();
    expect(other.data.user!.id).not.toBe(data.user!.id);
  });

  it("a token whose session_id is not a session id gets a 401", async () => {
    const session = await server.signIn("claims@example.com");
    const claims = decodeJwt(session.access_token);
    // Signed with the server's own secret and otherwise unchanged, so the signature passes and
    // session_id is the only thing left to refuse. The value is not a UUID and contains a quote.
    const forged = signJwt({ ...claims, session_id: "not-a-uuid'" }, server.settings.jwtSecret);
    const response = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${forged}` },
    });
    // The malformed claim must be reported as a bad token, not as a server error or as the
    // session_not_found that a signed-out session gets.
    expect(response.status).toBe(401);
    expect((await response.json()).code).toBe("bad_jwt");
  });
});
