/*
 * Answers the sign-in endpoints through one handler that looks up method and path in a table. A
 * browser sign-in starts in authorize, which packs the checked provider and redirect into a signed
 * state; the consent page posts that state back, and consent spends it and redirects to the app
 * with either a code, later exchanged at /token, or the tokens themselves. The store and the state
 * key are built on the first request and shared by later ones. Failures are thrown from wherever
 * they arise, and the returned function turns the known kinds into responses.
 */
import { createHmac, randomUUID } from "node:crypto";
import { z } from "zod";
import { readJsonBody } from "../json_body";
import { HttpError } from "../http/http_error";
import { AuthenticationError, bearerToken, verifyBearer } from "../http/request_auth";
import { apiAuthFailure } from "../http/responses";
import type { RouteContext, RouteHandler, RouteRequest, RouteResponse } from "../http/routes";
import { signJwt, verifyJwt } from "../jwt";
import { providerPage, providerPageHeaders } from "./provider_page";
import {
  defaultRedirect,
  isAllowedRedirect,
  isSameSite,
  redirectAllowList,
  serverOrigin,
  withFragment,
  withQuery,
} from "./redirects";
import { sessionJson, userJson } from "./session";
import {
  AuthStore,
  AuthStoreError,
  isProvider,
  providers,
  spendState,
  type Provider,
} from "./store";

/**
 * auth-js compares this date: from 2024-01-01 on it takes the error code from code, and without
 * the header it falls back to error_code.
 */
const apiVersionHeader = { "X-Supabase-Api-Version": "2024-01-01" };

/** An auth failure in the shape auth-js reads whichever way it looks (code or error_code, msg or message). */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function errorResponse(error: AuthError): RouteResponse {
  return {
    status: error.status,
    headers: apiVersionHeader,
    json: { code: error.code, error_code: error.code, msg: error.message, message: error.message },
  };
}

/**
 * Keyed by the store's own union of codes, so a code added there fails to compile until it is
 * given a status here.
 */
const storeErrorStatus: Record<AuthStoreError["code"], number> = {
  refresh_token_not_found: 400,
  refresh_token_already_used: 400,
  flow_state_not_found: 404,
  flow_state_expired: 400,
  bad_code_verifier: 400,
  session_not_found: 403,
  user_not_found: 403,
};

/** What the consent page carries between /authorize and the form post, signed so it cannot be altered. */
interface ProviderState {
  provider: Provider;
  /**
   * Checked against the allow-list before signing, so consent redirects to it without checking
   * again.
   */
  redirect_to: string;
  /**
   * Present only in the PKCE flow. Its presence decides whether the outcome returns to the app in
   * the query or in the fragment.
   */
  code_challenge?: string;
  code_challenge_method?: "s256" | "plain";
  /**
   * Seconds since the epoch, not milliseconds, to match the current time that readState passes to
   * verifyJwt.
   */
  exp: number;
  /** Makes each state unique, so spending one spends no other. */
  jti: string;
}

/**
 * Covers the whole visit to the page: showing the form again after a bad e-mail reuses the same
 * state and its first expiry. A state made at 1700000000.9 seconds expires at 1700000600.
 */
const stateLifetimeSeconds = 600;
const maxEmailLength = 254;
const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/**
 * Checks the shape alone, in either letter case and for any UUID version. Claims are tested with
 * it before they go into a store lookup.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Reads a JSON object body (empty counts as {}) and checks it against `schema`; the first
 * problem becomes the 400's message.
 */
async function readBody<T>(request: RouteRequest, schema: z.ZodType<T>): Promise<T> {
  const { value: body } = await readJsonBody(request, {
    empty: {},
    refuse: () => new AuthError(400, "bad_json", "Could not parse request body as JSON"),
  });
  // null and arrays also have the type "object", so each needs a test of its own; both are valid
  // JSON but not the object a schema expects.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AuthError(400, "bad_json", "The request body must be a JSON object");
  }
  // safeParse reports instead of throwing: a thrown ZodError is not among the kinds the outer
  // catch translates, so the client would not get its 400.
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    throw new AuthError(400, "validation_failed", parsed.error.issues[0]?.message ?? "Bad body");
  }
  // zod's plain objects drop unknown keys, so callers see just the fields their schema names.
  return parsed.data;
}

/**
 * The message appears twice because the two checks catch different input: z.string a missing or
 * non-text value, min(1) an empty one.
 */
const refreshBody = z.object({
  refresh_token: z.string({ message: "refresh_token required" }).min(1, "refresh_token required"),
});

const pkceMessage = "invalid request: both auth code and code verifier should be non-empty";
const pkceBody = z.object({
  auth_code: z.string({ message: pkceMessage }).min(1, pkceMessage),
  code_verifier: z.string({ message: pkceMessage }).min(1, pkceMessage),
});

/**
 * The first three fields are parsed so that signup can refuse them. The size of data is counted on
 * its JSON text, so {"a":"b"} counts as 9 characters. The test for undefined must come first,
 * because JSON.stringify(undefined) gives no string to measure.
 */
const signupBody = z.object({
  email: z.string({ message: "email must be text" }).optional(),
  phone: z.string({ message: "phone must be text" }).optional(),
  password: z.string({ message: "password must be text" }).optional(),
  data: z
    .record(z.string(), z.unknown(), { message: "data must be a JSON object" })
    .optional()
    .refine((data) => data === undefined || JSON.stringify(data).length <= 4096, {
      message: "data must be at most 4096 characters of JSON",
    }),
});

/**
 * The Auth-compatible API under /auth/v1: what supabase-js needs to sign in with Google or
 * Apple in a browser (implicit and PKCE flows), refresh, read the user and sign out. The
 * providers' consent screens are stood in for by one local page.
 */
export function createAuthHandler(): RouteHandler {
  // Built lazily because the database and settings arrive with a request's context. It then stays
  // for the life of the handler, so one handler must serve one database and one secret.
  let store: AuthStore | undefined;
  // Derived rather than random, so a state signed before a restart still verifies afterwards as
  // long as the JWT secret is the same.
  let stateKey: string | undefined;

  function setup(context: RouteContext) {
    store ??= new AuthStore(context.db, context.settings.jwtSecret);
    // A key of its own, so a consent-page state can never pass as an API token.
    stateKey ??= createHmac("sha256", context.settings.jwtSecret)
      .update("local-provider-state")
      .digest("base64url");
    return { store, stateKey };
  }

  function requireApiKey(request: RouteRequest, context: RouteContext): void {
    // Only the API key matters here; the bearer of /token calls is the anon key.
    const headers = { ...request.headers };
    // Removed from a copy: currentUser still needs the original header for the bearer token right
    // after this check.
    delete headers.authorization;
    // The return value is not used, so a refusal has to come as a thrown error, which the outer
    // catch handles.
    context.authenticate({ ...request, headers });
  }

  /** The signed-in user of a request's bearer token, with its session still alive. */
  async function currentUser(request: RouteRequest, context: RouteContext, auth: AuthStore) {
    requireApiKey(request, context);
    const token = bearerToken(request.headers);
    if (!token)
      throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    let claims;
    // Whatever verifyBearer throws becomes one 403 with bad_jwt and the cause in its message; left
    // alone, the error's class would decide the answer in the outer catch.
    try {
      claims = verifyBearer(token, context.settings.jwtSecret).claims;
    } catch (error) {
      throw new AuthError(
        403,
        "bad_jwt",
        `invalid JWT: unable to parse or verify signature, ${(error as Error).message}`,
      );
    }
    if (typeof claims.sub !== "string" || claims.sub === "") {
      throw new AuthError(403, "bad_jwt", "invalid claim: missing sub claim");
    }
    const sessionId = claims.session_id;
    // The claim is optional: a token without it skips the session check and yields an undefined
    // sessionId. An empty string fails the pattern, so undefined is the one value that gets past
    // the truthiness test below.
    if (
      sessionId !== undefined &&
      (typeof sessionId !== "string" || !uuidPattern.test(sessionId))
    ) {
      throw new AuthError(401, "bad_jwt", "invalid claim: session_id is not a valid UUID");
    }
    if (sessionId && !(await auth.sessionExists(sessionId))) {
      throw new AuthError(
        403,
        "session_not_found",
        "Session from session_id claim in JWT does not exist",
      );
    }
    // A sub that is not a UUID is not looked up at all and ends in the same user_not_found as an
    // unknown id.
    const user = uuidPattern.test(claims.sub) ? await auth.userById(claims.sub) : undefined;
    if (!user)
      throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return { user, sessionId };
  }

  // Stores nothing on the server: all that consent needs later travels in the signed state.
  function authorize(request: RouteRequest, context: RouteContext, key: string): RouteResponse {
    const provider = request.query.get("provider") ?? "";
    if (!provider)
      throw new AuthError(400, "validation_failed", "Unsupported provider: missing provider");
    // Narrows the text to Provider for the state below. The name echoed in the message is cut to
    // 50 characters, so a very long query value does not come back whole.
    if (!isProvider(provider)) {
      throw new AuthError(
        400,
        "validation_failed",
        `Unsupported provider: Provider ${provider.slice(0, 50)} could not be found`,
      );
    }
    // Never the Host header: a forged one would make the allow-list the attacker's site.
    const origin = serverOrigin(context.settings, request.raw.socket);
    const requested = request.query.get("redirect_to");
    // With || an empty redirect_to also takes the default, and the default goes through the same
    // allow-list check as a requested address.
    const redirectTo = requested || defaultRedirect(context.settings, origin);
    if (!isAllowedRedirect(redirectTo, redirectAllowList(context.settings, origin))) {
      throw new AuthError(400, "validation_failed", "redirect_to is not an allowed redirect URL");
    }
    const state: ProviderState = {
      provider,
      redirect_to: redirectTo,
      exp: Math.floor(Date.now() / 1000) + stateLifetimeSeconds,
      jti: randomUUID(),
    };
    const challenge = request.query.get("code_challenge");
    // An empty challenge counts as none, which makes this an implicit sign-in.
    if (challenge) {
      // PKCE defines plain as the method when none is named. Its standard spelling S256 is
      // lower-cased to the s256 that ProviderState holds.
      const method = (request.query.get("code_challenge_method") ?? "plain").toLowerCase();
      if (method !== "s256" && method !== "plain") {
        throw new AuthError(
          400,
          "validation_failed",
          "Unsupported code_challenge_method, supported: s256, plain",
        );
      }
      // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url
      // needs 43, which is the lower bound here.
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
        throw new AuthError(
          400,
          "validation_failed",
          "code challenge has to be between 43 and 128 characters",
        );
      }
      state.code_challenge = challenge;
      state.code_challenge_method = method;
    }
    const location = `${origin}/auth/v1/local-provider?state=${encodeURIComponent(signJwt({ ...state }, key))}`;
    // A redirect served from a cache would repeat an old state, which may already be spent or
    // expired, so it must not be stored.
    return {
      status: 302,
      headers: { ...apiVersionHeader, Location: location, "Cache-Control": "no-store" },
    };
  }

  // Gives the same 400 for a bad signature, a passed expiry or a wrong field, since the user's
  // remedy is the same: start again.
  function readState(text: string | null, key: string): ProviderState {
    try {
      const claims = verifyJwt(text ?? "", key, Date.now() / 1000) as unknown as ProviderState;
      // The cast checks nothing at run time, so the fields that choose the page and the redirect
      // target are tested here. This error's text is not shown; throwing it just leads into the
      // catch.
      if (!isProvider(claims.provider) || typeof claims.redirect_to !== "string")
        throw new Error("bad state");
      return claims;
    } catch {
      throw new AuthError(
        400,
        "bad_oauth_state",
        "The sign-in has expired or is not valid: start it again from the app",
      );
    }
  }

  // Puts the signed text into the form unchanged, for the first view as well as for a retry with
  // an error, so the post brings back exactly what authorize signed.
  function page(
    state: string,
    provider: Provider,
    status: number,
    email?: string,
    error?: string,
  ): RouteResponse {
    return {
      status,
      headers: providerPageHeaders,
      body: providerPage({ provider, state, email, error, action: "/auth/v1/local-provider" }),
    };
  }

  async function consent(
    request: RouteRequest,
    context: RouteContext,
    auth: AuthStore,
    key: string,
  ): Promise<RouteResponse> {
    const origin = serverOrigin(context.settings, request.raw.socket);
    // The post carries no API key, so its source is judged by its headers against the server's own
    // origin, before the body is read.
    if (!isSameSite(request.headers, origin)) {
      throw new AuthError(403, "bad_oauth_state", "The sign-in form was sent from another site");
    }
    // An HTML form sends URL-encoded pairs rather than JSON, so readBody does not fit here.
    const form = new URLSearchParams((await request.body()).toString("utf8"));
    const stateText = form.get("state");
    const state = readState(stateText, key);
    // Used by both ways of leaving the page, cancelling and signing in. A false result from
    // spendState means this same text was used before.
    const spend = async () => {
      if (!(await spendState(context.db, stateText!, state.exp))) {
        throw new AuthError(
          400,
          "bad_oauth_state",
          "This sign-in was already used: start it again from the app",
        );
      }
    };
    if (form.get("action") === "cancel") {
      // Cancelling uses up the state too, so going back and submitting the same form afterwards
      // gives a 400 instead of a sign-in.
      await spend();
      const params = {
        error: "access_denied",
        error_code: "access_denied",
        error_description: "The sign-in was cancelled",
      };
      // The error goes where the app expects the result: the query for PKCE, the fragment for the
      // implicit flow.
      const location = state.code_challenge
        ? withQuery(state.redirect_to, params)
        : withFragment(state.redirect_to, params);
      // 303 makes the browser fetch the target with GET, so the form is not posted on to the app.
      return { status: 303, headers: { Location: location, "Cache-Control": "no-store" } };
    }
    const email = (form.get("email") ?? "").trim().toLowerCase();
    if (email.length > maxEmailLength || !emailPattern.test(email)) {
      // The state is still unspent at this point, so the user can correct the address in the same
      // form. What they typed is shown again, cut to the maximum length.
      return page(
        stateText!,
        state.provider,
        400,
        form.get("email")?.slice(0, maxEmailLength),
        "Enter a valid e-mail address.",
      );
    }
    // Must stand between the e-mail check and signIn. Earlier, a typing mistake would end the
    // sign-in; later, a repeated post would already have reached the user and session steps.
    await spend();
    const userId = await auth.signIn(state.provider, email);
    let location: string;
    if (state.code_challenge && state.code_challenge_method) {
      // No session exists yet in this flow. The challenge is kept with the user, and exchangeCode
      // later receives the verifier that belongs to it.
      const code = await auth.createFlow(
        userId,
        state.provider,
        state.code_challenge,
        state.code_challenge_method,
      );
      location = withQuery(state.redirect_to, { code });
    } else {
      const session = sessionJson(
        await auth.newSession(userId, state.provider),
        tokenOptions(request, context),
      );
      // These are the names auth-js reads from the address. The numbers become text because they
      // are written into a URL, and browsers do not send a fragment to the server.
      location = withFragment(state.redirect_to, {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: session.token_type,
      });
    }
    return { status: 303, headers: { Location: location, "Cache-Control": "no-store" } };
  }

  // Used wherever a session becomes JSON, so tokens from consent, /token and anonymous sign-up
  // share the same secret, issuer and lifetime.
  function tokenOptions(request: RouteRequest, context: RouteContext) {
    return {
      secret: context.settings.jwtSecret,
      issuer: `${serverOrigin(context.settings, request.raw.socket)}/auth/v1`,
      expiresIn: context.settings.jwtExpirySeconds,
    };
  }

  async function token(
    request: RouteRequest,
    context: RouteContext,
    auth: AuthStore,
  ): Promise<RouteResponse> {
    requireApiKey(request, context);
    const grant = request.query.get("grant_type");
    // Checks the shape of the body before the grant is looked at: an array sent with an unknown
    // grant gets bad_json, not unsupported_grant_type. The body is read again below, so the
    // request must be able to supply it more than once.
    await readBody(request, z.object({}));
    let issued;
    if (grant === "refresh_token") {
      issued = await auth.refresh((await readBody(request, refreshBody)).refresh_token);
    } else if (grant === "pkce") {
      const body = await readBody(request, pkceBody);
      issued = await auth.exchangeCode(body.auth_code, body.code_verifier);
    } else if (grant === "password" || grant === "id_token") {
      // Real grants that are switched off here get a code of their own, apart from names that mean
      // nothing.
      throw new AuthError(
        400,
        "provider_disabled",
        "Only Google and Apple sign-in in the browser are offered",
      );
    } else {
      // A missing grant_type is null and ends here as well.
      throw new AuthError(400, "unsupported_grant_type", "unsupported_grant_type");
    }
    return {
      status: 200,
      headers: { ...apiVersionHeader, "Cache-Control": "no-store" },
      json: sessionJson(issued, tokenOptions(request, context)),
    };
  }

  async function logout(
    request: RouteRequest,
    context: RouteContext,
    auth: AuthStore,
  ): Promise<RouteResponse> {
    // The scope is judged before the token, so a bad one gives 400 even to a caller who is not
    // signed in.
    const scope = request.query.get("scope") ?? "global";
    if (scope !== "global" && scope !== "local" && scope !== "others") {
      throw new AuthError(400, "validation_failed", "Unsupported logout scope");
    }
    const { user, sessionId } = await currentUser(request, context, auth);
    // sessionId is undefined for a token without that claim, so the store has to cope with a
    // logout that names no session.
    await auth.logout(user.id, sessionId, scope);
    return { status: 204, headers: apiVersionHeader };
  }

  async function signup(
    request: RouteRequest,
    context: RouteContext,
    auth: AuthStore,
  ): Promise<RouteResponse> {
    requireApiKey(request, context);
    const body = await readBody(request, signupBody);
    // Tests for truthiness, so empty strings count as not given and the request goes on to the
    // anonymous sign-in.
    if (body.email || body.phone || body.password) {
      throw new AuthError(
        422,
        "signup_disabled",
        "Sign-ups happen through Google or Apple sign-in only",
      );
    }
    // No e-mail: the hosted service's anonymous sign-in, one user per install.
    const issued = await auth.signUpAnonymous(body.data ?? {});
    return {
      status: 200,
      headers: { ...apiVersionHeader, "Cache-Control": "no-store" },
      json: sessionJson(issued, tokenOptions(request, context)),
    };
  }

  // Gives every handler the same four arguments, so route can call any of them alike. Plain and
  // promised results both work, because the outer function awaits them.
  type Route = (
    request: RouteRequest,
    context: RouteContext,
    auth: AuthStore,
    key: string,
  ) => Promise<RouteResponse> | RouteResponse;

  /** "METHOD /path" to its handler; HEAD is answered as GET. */
  const routes: Record<string, Route> = {
    "GET /authorize": (request, context, _auth, key) => authorize(request, context, key),
    "GET /local-provider": (request, _context, _auth, key) => {
      const stateText = request.query.get("state");
      // The arguments are evaluated first, so a bad state throws before a page is built. Viewing
      // does not spend the state; submitting does.
      return page(stateText!, readState(stateText, key).provider, 200);
    },
    "POST /local-provider": consent,
    "POST /token": token,
    "GET /user": async (request, context, auth) => {
      const { user } = await currentUser(request, context, auth);
      return { status: 200, headers: apiVersionHeader, json: userJson(user) };
    },
    "POST /logout": logout,
    "GET /settings": (request, context) => {
      requireApiKey(request, context);
      // Built from the store's provider list, so a provider added there is announced here without
      // another edit.
      const external = Object.fromEntries([
        ...providers.map((p) => [p, true]),
        ["email", false],
        ["phone", false],
        ["anonymous_users", true],
      ]);
      return {
        status: 200,
        headers: apiVersionHeader,
        json: {
          external,
          disable_signup: false,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: "",
          saml_enabled: false,
        },
      };
    },
    "POST /signup": signup,
    "GET /health": () => ({
      status: 200,
      headers: apiVersionHeader,
      json: { name: "Pivotry local auth", version: "1", description: "Sign-in for Pivotry" },
    }),
    "GET /.well-known/jwks.json": () => ({
      status: 200,
      headers: apiVersionHeader,
      json: { keys: [] },
    }),
  };

  async function route(request: RouteRequest, context: RouteContext): Promise<RouteResponse> {
    const { store: auth, stateKey: key } = setup(context);
    const { method, path } = request;
    // Comes before the lookup, so while the server is starting even /health and unknown paths
    // answer 503.
    if (!context.isReady())
      throw new AuthError(
        503,
        "unexpected_failure",
        "The sign-in service is starting; try again shortly",
      );
    const name = `${method === "HEAD" ? "GET" : method} ${path}`;
    // Looks at own keys alone, so a name inherited from Object.prototype can never be taken for a
    // route.
    if (!Object.hasOwn(routes, name))
      throw new AuthError(404, "not_found", `No ${method} ${path.slice(0, 80)} here`);
    return routes[name](request, context, auth, key);
  }

  return async (request, context) => {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch would not see it.
      return await route(request, context);
    } catch (error) {
      if (error instanceof AuthError) return errorResponse(error);
      // Store errors carry a code but no HTTP status, so the table supplies one: a refresh token
      // used twice becomes 400, a vanished session 403.
      if (error instanceof AuthStoreError)
        return errorResponse(
          new AuthError(storeErrorStatus[error.code], error.code, error.message),
        );
      // Raised when the API key check fails. It keeps the body shared with the other APIs and
      // gains the version header, which is spread last so that it wins.
      if (error instanceof AuthenticationError) {
        const failure = apiAuthFailure(error);
        return { ...failure, headers: { ...failure.headers, ...apiVersionHeader } };
      }
      if (error instanceof HttpError) throw error;
      throw error;
    }
  };
}
