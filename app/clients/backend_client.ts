import type { AuthChangeEvent, GoTrueClient, Session, SupportedStorage } from "@supabase/auth-js";
import { PostgrestClient } from "@supabase/postgrest-js";
import type { SupabaseClient } from "@supabase/supabase-js";

/**
 * What the app uses of the hosted backend: the REST tables and functions and the sign-in.
 * Built from the REST and auth packages alone: the full client also bundles realtime, storage
 * and functions clients, which the app never calls (about 23 KB gzipped on the first screen).
 * A full client fits this type too (the tests use one).
 */
export type BackendClient = Pick<SupabaseClient, "auth" | "from" | "rpc">;

export interface BackendAuthOptions {
  flowType: "pkce" | "implicit";
  persistSession: boolean;
  autoRefreshToken: boolean;
  detectSessionInUrl: boolean;
  storage: SupportedStorage;
}

type AuthClientOptions = ConstructorParameters<typeof GoTrueClient>[0] & BackendAuthOptions;
type AuthModule = Pick<typeof import("@supabase/auth-js"), "AuthClient">;
type AuthListener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

interface WaitingListener {
  listener: AuthListener;
  unsubscribe?: () => void;
}

// As the full client names itself, so the service sees the same requests as before.
const clientInfo = "supabase-js/2.109.0; runtime=web";

// The auth package counts a session as expired this long before it does (its refresh margin).
const kExpiryMarginMs = 90_000;

/**
 * The sign-in client, its code loaded only when needed. A stored session that is still valid
 * is read straight from the device store (as the client itself would read it), so start-up
 * and REST requests need no sign-in code; anything else (signing up, refreshing, the return
 * from a sign-in page) loads the client and is handed to it; listeners wait for it. The first
 * visit's anonymous sign-up is made here too. `load()` brings the client in after the first
 * screen, so its token refresh and events run from then on.
 */
export class DeferredAuthClient {
  private client: GoTrueClient | undefined;
  private loading: Promise<GoTrueClient> | undefined;
  private readonly waiting = new Set<WaitingListener>();

  constructor(
    private readonly options: AuthClientOptions,
    private readonly loadModule: () => Promise<AuthModule>,
    private readonly location: () => URL | undefined,
  ) {}

  /** Whether the client's code has arrived and the client is made. */
  get isLoaded(): boolean {
    return this.client !== undefined;
  }

  /** The client, made once its code has arrived; a failed load is tried again next time. */
  load(): Promise<GoTrueClient> {
    this.loading ??= this.loadModule().then(
      ({ AuthClient: Client }) => {
        const client = new Client(this.options);
        this.client = client;
        for (const waiting of this.waiting) {
          waiting.unsubscribe = client.onAuthStateChange(
            waiting.listener,
          ).data.subscription.unsubscribe;
        }
        return client;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  async getSession(): Promise<Awaited<ReturnType<GoTrueClient["getSession"]>>> {
    if (!this.client && !this.isSignInReturn()) {
      const stored = await this.stored();
      if (stored === null) return { data: { session: null }, error: null };
      const session = validSession(stored);
      if (session) return { data: { session }, error: null };
    }
    return (await this.load()).getSession();
  }

  /** Listens from now on; before the client is made, from when it is (it then sends the session). */
  onAuthStateChange(listener: AuthListener): ReturnType<GoTrueClient["onAuthStateChange"]> {
    if (this.client) return this.client.onAuthStateChange(listener);
    const waiting: WaitingListener = { listener };
    this.waiting.add(waiting);
    return {
      data: {
        subscription: {
          id: Symbol("auth listener"),
          callback: listener,
          unsubscribe: () => {
            this.waiting.delete(waiting);
            waiting.unsubscribe?.();
          },
        },
      },
    } as unknown as ReturnType<GoTrueClient["onAuthStateChange"]>;
  }

  /**
   * The install's own user, made with the same request the client makes and stored as it
   * stores it. Anything but a session answer is left to the client, which asks again and
   * reports the failure in its own terms.
   */
  signInAnonymously: GoTrueClient["signInAnonymously"] = async (credentials) => {
    if (!this.client && credentials === undefined) {
      const session = await this.signUpAnonymously().catch(() => null);
      if (session) {
        const { storage, storageKey } = this.options;
        await storage.removeItem(`${storageKey!}-code-verifier`);
        await storage.setItem(storageKey!, JSON.stringify(session));
        return { data: { user: session.user, session }, error: null };
      }
    }
    return (await this.load()).signInAnonymously(credentials);
  };

  signOut: GoTrueClient["signOut"] = async (...args) => (await this.load()).signOut(...args);

  signInWithOAuth: GoTrueClient["signInWithOAuth"] = async (...args) =>
    (await this.load()).signInWithOAuth(...args);

  exchangeCodeForSession: GoTrueClient["exchangeCodeForSession"] = async (...args) =>
    (await this.load()).exchangeCodeForSession(...args);

  /** The stored session as the client reads it (JSON, else the text); null when none. */
  private async stored(): Promise<unknown> {
    const text = await this.options.storage.getItem(this.options.storageKey!);
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  private async signUpAnonymously(): Promise<Session | null> {
    const response = await fetch(`${this.options.url}/signup`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json;charset=UTF-8",
        ...this.options.headers,
        "X-Supabase-Api-Version": "2024-01-01",
      },
      body: JSON.stringify({ data: {}, gotrue_meta_security: {} }),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as Record<string, unknown> | null;
    if (typeof body !== "object" || body === null) return null;
    // A session as the client counts one: both tokens and a lifetime.
    if (!body.access_token || !body.refresh_token || !body.expires_in) return null;
    if (typeof body.user !== "object" || body.user === null) return null;
    const session = { ...body } as unknown as Session;
    if (!body.expires_at) {
      session.expires_at = Math.round(Date.now() / 1000) + Number(body.expires_in);
    }
    return session;
  }

  /** An address the sign-in pages send back to (the client exchanges or reads it at once). */
  private isSignInReturn(): boolean {
    if (!this.options.detectSessionInUrl) return false;
    const url = this.location();
    if (!url) return false;
    const params = new URLSearchParams(url.search);
    for (const [name, value] of new URLSearchParams(url.hash.replace(/^#/, ""))) {
      params.set(name, value);
    }
    return ["code", "access_token", "error", "error_description", "error_code"].some((name) =>
      params.has(name),
    );
  }
}

/** A stored session the client uses as it is: complete, and not due for a refresh. */
function validSession(stored: unknown): Session | null {
  if (typeof stored !== "object" || stored === null) return null;
  if (!("access_token" in stored && "refresh_token" in stored && "expires_at" in stored)) {
    return null;
  }
  const { expires_at } = stored as { expires_at: unknown };
  // As the client decides it: a falsy expiry never expires, anything else is compared.
  if (expires_at && Number(expires_at) * 1000 - Date.now() < kExpiryMarginMs) return null;
  return stored as Session;
}

/** The backend client on `url` with `key`, requests made as the full client makes them. */
export function createBackendClient(
  url: string,
  key: string,
  auth: BackendAuthOptions,
  loadAuth: () => Promise<AuthModule> = () => import("@supabase/auth-js"),
): BackendClient {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error(`Invalid backend URL: ${url}`);
  if (!key) throw new Error("The backend key is required");
  const base = new URL(trimmed.endsWith("/") ? trimmed : `${trimmed}/`);
  const headers = { "X-Client-Info": clientInfo };
  const authClient = new DeferredAuthClient(
    {
      url: new URL("auth/v1", base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
      // The full client's default key, so a sign-in stored by it is found again.
      storageKey: `sb-${base.hostname.split(".")[0]}-auth-token`,
      ...auth,
    },
    loadAuth,
    () => (typeof location === "undefined" ? undefined : new URL(location.href)),
  );
  // Every REST request carries the key and the session's token (the key when signed out).
  const authorizedFetch: typeof fetch = async (input, init) => {
    const { data } = await authClient.getSession();
    const sent = new Headers(init?.headers);
    if (!sent.has("apikey")) sent.set("apikey", key);
    if (!sent.has("Authorization")) {
      sent.set("Authorization", `Bearer ${data.session?.access_token ?? key}`);
    }
    return fetch(input, { ...init, headers: sent });
  };
  const rest = new PostgrestClient(new URL("rest/v1", base).href, {
    headers,
    schema: "public",
    fetch: authorizedFetch,
  });
  return {
    auth: authClient,
    from: (relation: string) => rest.from(relation),
    rpc: (fn: string, args?: object, options?: object) => rest.rpc(fn, args, options),
  } as unknown as BackendClient;
}
