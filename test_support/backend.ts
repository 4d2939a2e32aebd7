/**
 * Shared by the clients' integration tests (Node only): the real server on a small fixture
 * league, a device's own storage and backend client, and the local provider page walked the
 * way a person in the sign-in popup would.
 */
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { startTestServer, type TestServer } from "./test_server";
import { importNba } from "../server/import/import";
import { writeTestLeague } from "./test_league";
import { InMemoryPreferences } from "../app/clients/preferences";
import type { SignInPopup, SignInPopups } from "../app/clients/sign_in_popup";
import { callbackParameters } from "../app/clients/sign_in_popup";

export const kIntegrationTimeouts = { server: 180_000, test: 60_000 };

/** The first dates of the fixture league's daily schedule (it has puzzles for six days). */
export const kScheduleStart = "2025-01-01";

/** The real server with the fixture league imported (daily puzzles through 2025-01-04). */
export async function startBackend(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer({ env });
  await importNba(server.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-04" });
  return server;
}

class NoWebSocket {
  constructor() {
    throw new Error("Realtime is not used");
  }
}

/** localStorage for one simulated device. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/** One install: its preference store and a backend client keeping its session in it. */
export interface Device {
  prefs: InMemoryPreferences;
  client: SupabaseClient;
}

/** `fetch` stands in for the network (a test can lose a request or its reply). */
export function newDevice(
  server: Pick<TestServer, "url" | "anonKey">,
  network: { fetch?: typeof fetch } = {},
): Device {
  const storage = memoryStorage();
  const client = createClient(server.url, server.anonKey, {
    ...(network.fetch && { global: { fetch: network.fetch } }),
    auth: {
      flowType: "pkce",
      storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: NoWebSocket as never },
  });
  return { prefs: new InMemoryPreferences(), client };
}

/**
 * Gives `client` an install's own anonymous session (when it has none) and binds `anonId` to
 * it, as the app's identity step does; returns the id.
 */
export async function claimAnonId(
  client: SupabaseClient,
  anonId: string = crypto.randomUUID(),
): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) {
    const { error } = await client.auth.signInAnonymously();
    if (error) throw error;
  }
  const { error } = await client.rpc("claim_anon_id", { anon_id: anonId });
  if (error) throw new Error(`claim_anon_id: ${error.message}`);
  return anonId;
}

/** A client signed in as the service role: for setting up and checking rows only. */
export function adminClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

/**
 * Follows the sign-in address as the popup would: the authorize redirect, the local provider
 * page's form (filled with `email`, or cancelled), and the redirect back to the relay page.
 * Returns the relay page's address.
 */
export async function walkLocalSignIn(start: string, email: string | null): Promise<URL> {
  const authorize = await fetch(start, { redirect: "manual" });
  if (authorize.status !== 302) throw new Error(`authorize answered ${authorize.status}`);
  const page = await fetch(new URL(authorize.headers.get("location")!, start));
  const html = await page.text();
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  if (!action || !state) throw new Error("The local provider page has no sign-in form");
  const form = new URLSearchParams({
    state: state.replaceAll("&#38;", "&"),
    email: email ?? "",
    action: email === null ? "cancel" : "continue",
  });
  const consent = await fetch(new URL(action, page.url), {
    method: "POST",
    body: form,
    redirect: "manual",
  });
  if (consent.status !== 303) throw new Error(`the provider page answered ${consent.status}`);
  return new URL(consent.headers.get("location")!);
}

/**
 * Popups for Node: the one "window" walks the local sign-in as `email` (null: the person
 * presses Cancel; "close": they close the window) once the app sends it to the sign-in page.
 */
export function scriptedPopups(person: { email: string | null | "close" }): SignInPopups & {
  opened: number;
  closedByApp: number;
} {
  let target: Promise<URL | null> | undefined;
  const popups = {
    opened: 0,
    closedByApp: 0,
    open(): SignInPopup {
      popups.opened++;
      const popup = {
        closed: false,
        close() {
          popups.closedByApp++;
          popup.closed = true;
        },
        location: {
          set href(url: string) {
            target =
              person.email === "close" ? Promise.resolve(null) : walkLocalSignIn(url, person.email);
          },
          get href() {
            return "about:blank";
          },
        },
      };
      return popup;
    },
    async result(): Promise<URLSearchParams | null> {
      const landed = await target;
      return landed ? callbackParameters(landed.search, landed.hash) : null;
    },
  };
  return popups;
}
