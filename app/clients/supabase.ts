import { appSettings, type AppSettings } from "./app_settings";
import { createBackendClient, DeferredAuthClient, type BackendClient } from "./backend_client";
import { LocalPersistence } from "./local_persistence";

/**
 * The hosted backend client (`supabase`): made once at start-up from the backend address and
 * the anon key of the app settings. Its stored sign-in lives in the app's own device store
 * (one text value), so the admin reset clears it along with everything else.
 */
let client: BackendClient | undefined;

function deviceStoreAdapter() {
  const prefs = LocalPersistence.prefs;
  return {
    getItem: (key: string) => prefs.getString(key) ?? null,
    setItem: (key: string, value: string) => prefs.setString(key, value),
    removeItem: (key: string) => prefs.remove(key),
  };
}

/** Makes the client and waits until a stored sign-in, if any, has been restored. */
export async function initializeSupabase(
  settings: Pick<AppSettings, "backendUrl" | "anonKey"> = appSettings(),
): Promise<BackendClient> {
  if (client) throw new Error("The backend client is already initialised");
  const made = createBackendClient(settings.backendUrl, settings.anonKey, {
    // The code exchange keeps tokens out of addresses and browser history.
    flowType: "pkce",
    persistSession: true,
    autoRefreshToken: true,
    // A whole-page sign-in comes back with ?code=, exchanged here.
    detectSessionInUrl: true,
    storage: deviceStoreAdapter(),
  });
  const { error } = await made.auth.getSession();
  if (error) throw error;
  client = made;
  return made;
}

/**
 * Brings in the sign-in client's code (start-up needs only the stored session), so its token
 * refresh and sign-in events run; nothing to do for a client made whole.
 */
export async function loadSignInClient(): Promise<void> {
  const auth: unknown = supabase().auth;
  if (auth instanceof DeferredAuthClient) await auth.load();
}

/** The backend client; an error before start-up made it. */
export function supabase(): BackendClient {
  if (!client) throw new Error("The backend client has not been initialised");
  return client;
}

/** Tests only: use this client (or none) from now on. */
export function setSupabaseForTests(next: BackendClient | undefined): void {
  client = next;
}
