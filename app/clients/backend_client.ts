import { AuthClient, type SupportedStorage } from "@supabase/auth-js";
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

// As the full client names itself, so the service sees the same requests as before.
const clientInfo = "supabase-js/2.109.0; runtime=web";

/** The backend client on `url` with `key`, requests made as the full client makes them. */
export function createBackendClient(
  url: string,
  key: string,
  auth: BackendAuthOptions,
): BackendClient {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error(`Invalid backend URL: ${url}`);
  if (!key) throw new Error("The backend key is required");
  const base = new URL(trimmed.endsWith("/") ? trimmed : `${trimmed}/`);
  const headers = { "X-Client-Info": clientInfo };
  const authClient = new AuthClient({
    url: new URL("auth/v1", base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    // The full client's default key, so a sign-in stored by it is found again.
    storageKey: `sb-${base.hostname.split(".")[0]}-auth-token`,
    ...auth,
  });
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
