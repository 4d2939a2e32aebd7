// @vitest-environment node
// The backend client against the real server: start-up reads the stored session and makes the
// first visit's user without the sign-in package; once loaded, the package takes over.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as authPackage from "@supabase/auth-js";
import { kIntegrationTimeouts, memoryStorage, startBackend } from "../../test_support/backend";
import type { TestServer } from "../../test_support/test_server";
import { createBackendClient, DeferredAuthClient } from "./backend_client";

let server: TestServer;

// One server serves all the tests below; they stay apart because each device gets its own store
// unless a test passes one in.
beforeAll(async () => {
  server = await startBackend();
}, kIntegrationTimeouts.server);
// If start-up failed, `server` is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => server?.close());

const storageKey = () => `sb-${new URL(server.url).hostname.split(".")[0]}-auth-token`;

/**
 * One install of the app. Passing a filled store plays a later start on the same device, and
 * `loads` counts how often the package is asked for. With detectSessionInUrl off, getSession goes
 * to the store first.
 */
function device(storage: Storage = memoryStorage()) {
  const loads = vi.fn(async () => authPackage);
  const client = createBackendClient(
    server.url,
    server.anonKey,
    {
      flowType: "pkce",
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage,
    },
    loads,
  );
  // BackendClient types `auth` as the full client's, which hides `load()`; the object underneath
  // is a DeferredAuthClient.
  const auth = client.auth as unknown as DeferredAuthClient;
  return { client, auth, storage, loads };
}

describe("the deferred sign-in client", () => {
  it(
    "makes the first visit's user and serves its session without the package, which then reads it as its own",
    async () => {
      const { client, auth, storage, loads } = device();
      expect((await auth.getSession()).data.session).toBeNull();
      const signUp = await auth.signInAnonymously();
      expect(signUp.error).toBeNull();
      const session = signUp.data.session!;
      expect(session.user.is_anonymous).toBe(true);
      expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
      const events: string[] = [];
      // No client exists yet, so the listener only joins the waiting set, and load() subscribes it
      // later.
      const { data } = auth.onAuthStateChange((event) => {
        events.push(event);
      });
      expect((await auth.getSession()).data.session?.access_token).toBe(session.access_token);
      // A REST request carries the stored token: the install's own row is written as its user.
      const { error } = await client.rpc("claim_anon_id", { anon_id: crypto.randomUUID() });
      expect(error).toBeNull();
      // The REST call is covered too: its fetch wrapper asks getSession for the token, which would
      // have loaded the package had the stored session not been accepted.
      expect(loads).not.toHaveBeenCalled();

      await auth.load();
      expect(loads).toHaveBeenCalledTimes(1);
      // This time the package answers, so an equal token shows that the storage key and JSON
      // written by the deferred client are the ones it reads.
      expect((await auth.getSession()).data.session?.access_token).toBe(session.access_token);
      // The package sends this event some time after the subscription is made, hence the polling.
      await vi.waitFor(() => expect(events).toContain("INITIAL_SESSION"));
      // This handle was given out before the load, so it has to reach the subscription made during
      // it. If it only left the waiting set, the sign-out below would still add SIGNED_OUT to
      // `events`.
      data.subscription.unsubscribe();
      await auth.signOut();
      expect(events).not.toContain("SIGNED_OUT");
      expect(storage.getItem(storageKey())).toBeNull();
    },
    kIntegrationTimeouts.test,
  );

  // Each row spoils a good session at a different check: 30 s left is under the 90 s margin, a
  // missing refresh token fails the completeness test, and "{" fails to parse and stays plain
  // text, which is no session object.
  it.each([
    [
      "expires within the refresh margin",
      (session: Record<string, unknown>) => ({
        ...session,
        expires_at: Math.round(Date.now() / 1000) + 30,
      }),
    ],
    [
      "lacks its refresh token",
      ({ refresh_token: _, ...session }: Record<string, unknown>) => session,
    ],
    ["is not JSON", () => "{"],
  ])(
    "hands a stored session that %s to the package",
    async (_, change) => {
      const first = device();
      const { data } = await first.auth.signInAnonymously();
      const stored = change(data.session as unknown as Record<string, unknown>);
      const storage = memoryStorage();
      // Text goes in raw, since stringifying "{" would turn it into a valid JSON string and the
      // parse failure would never happen.
      storage.setItem(storageKey(), typeof stored === "string" ? stored : JSON.stringify(stored));
      // A second client with its own counter, so the load counted below can only come from reading
      // the changed session.
      const { auth, loads } = device(storage);
      await auth.getSession();
      expect(loads).toHaveBeenCalledTimes(1);
    },
    kIntegrationTimeouts.test,
  );

  it("leaves a refused sign-up to the package, which reports it in its own terms", async () => {
    const { auth, loads } = device();
    // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    const refuse = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation(async (input, init) =>
        String(input).endsWith("/auth/v1/signup")
          ? Response.json(
              { code: 422, error_code: "signup_disabled", msg: "Signups not allowed" },
              { status: 422 },
            )
          : realFetch(input, init),
      );
    try {
      const { data, error } = await auth.signInAnonymously();
      expect(data.session).toBeNull();
      expect(error).toBeInstanceOf(authPackage.AuthApiError);
      expect(error?.message).toBe("Signups not allowed");
      // The first request is the deferred client's own, whose 422 yields no session; the second is
      // the package asking again, and its error is the one returned.
      expect(refuse).toHaveBeenCalledTimes(2);
      expect(loads).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the refusing fetch.
      refuse.mockRestore();
    }
  });

  it("loads the package at once on the return from a sign-in page, and retries a failed load", async () => {
    const storage = memoryStorage();
    let attempt = 0;
    const loads = vi.fn(async () => {
      if (++attempt === 1) throw new Error("chunk load failed");
      return authPackage;
    });
    // Built directly because createBackendClient reads the page address from the global
    // `location`, while this test needs to supply one with an `error` parameter.
    const auth = new DeferredAuthClient(
      {
        url: `${server.url}/auth/v1`,
        headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}` },
        storageKey: storageKey(),
        flowType: "pkce",
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: true,
        storage,
      },
      loads,
      () => new URL(`${server.url}/?error=access_denied&error_description=Refused`),
    );
    // The address counts as a sign-in return, so getSession skips the store, goes straight to
    // load() and passes its rejection on.
    await expect(auth.getSession()).rejects.toThrow("chunk load failed");
    expect(auth.isLoaded).toBe(false);
    // Works only because a failed load clears the remembered promise; otherwise this call would
    // get the first rejection back.
    await auth.getSession();
    expect(loads).toHaveBeenCalledTimes(2);
    expect(auth.isLoaded).toBe(true);
  });
});
