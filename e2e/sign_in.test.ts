/*
 * Serves a small HTML page and the supabase-js bundle from the test server itself, then drives
 * that page in Chromium through completed and cancelled sign-ins. The flow type travels in the
 * page's query string, and `redirectTo` is the page's own address, so the return trip builds a
 * client with the same flow. Results are read from the events recorded in the page, the session in
 * localStorage and the session rows in the database. One browser and one server are started before
 * the cases and shared by them.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/settings";
import { launchChromium, type PhoneBrowser } from "../test_support/chromium";
import { startTestServer, type TestServer } from "../test_support/test_server";
import type { RouteModule } from "../server/http/routes";

/**
 * Sign-in in a real browser, from the app's origin: supabase-js (its browser build) on a page
 * of the server's origin goes to the local Google page, comes back signed in, refreshes and
 * signs out, in both the implicit and the PKCE flow.
 */

const require = createRequire(import.meta.url);
/**
 * Read once, synchronously, while the module loads, so a missing bundle stops the run before a
 * browser starts. Resolving package.json first gives the package's root folder, from which the
 * bundle's path is built.
 */
const supabaseBrowserBuild = readFileSync(
  join(dirname(require.resolve("@supabase/supabase-js/package.json")), "dist/umd/supabase.js"),
  "utf8",
);
const screenshots = join(projectRoot, "test-results", "sign_in");

/** A page of the app's origin that runs supabase-js the way the app does and records its events. */
function harnessPage(url: string, anonKey: string, flowType: string): string {
  // The listener is registered in the same script that creates the client, so the events of a
  // return from the provider are caught. `events` belongs to the document and starts empty after a
  // navigation: a SIGNED_IN found after the return cannot be left over from the outward trip.
  // JSON.stringify turns the values into quoted script literals.
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>sign-in harness</title>
<script src="/__e2e__/supabase.js"></script>
<script>
  window.events = [];
  window.sb = supabase.createClient(${JSON.stringify(url)}, ${JSON.stringify(anonKey)}, { auth: { flowType: ${JSON.stringify(flowType)} } });
  window.sb.auth.onAuthStateChange((event, session) => window.events.push({ event, email: session?.user?.email ?? null }));
</script></head><body>harness</body></html>`;
}

/** Mounted on the test server, so the harness is served from the app's own origin. */
function harnessRoutes(server: () => TestServer): RouteModule {
  return {
    prefix: "/__e2e__",
    handler: async (request) => {
      // Paths arrive here without the prefix: the page asks for /__e2e__/supabase.js and this
      // compares /supabase.js. Other paths under the prefix get the harness page.
      if (request.path === "/supabase.js") {
        return {
          status: 200,
          headers: { "Content-Type": "text/javascript" },
          body: supabaseBrowserBuild,
        };
      }
      // Anything but "pkce", a missing parameter included, selects the implicit flow.
      const flowType = request.query.get("flow") === "pkce" ? "pkce" : "implicit";
      return {
        status: 200,
        headers: { "Content-Type": "text/html; charset=utf-8" },
        body: harnessPage(server().url, server().anonKey, flowType),
      };
    },
  };
}

async function openHarness(page: Page, server: TestServer, flowType: string): Promise<void> {
  await page.goto(`${server.url}/__e2e__/harness.html?flow=${flowType}`);
}

const events = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { events: { event: string; email: string | null }[] }).events,
  );

describe("sign-in in Chromium", () => {
  let server: TestServer;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    browser = await launchChromium();
    // The arrow delays reading `server`: the routes must be handed over before the assignment has
    // happened, and the handler calls it when a page is requested.
    server = await startTestServer({ routes: [harnessRoutes(() => server)] });
  });

  // Optional chaining keeps the cleanup working when the browser or the server failed to start and
  // its variable is still undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(["implicit", "pkce"])(
    "%s flow: local page, signed in, refreshed, signed out",
    async (flowType) => {
      const page = await browser.newPage();
      await openHarness(page, server, flowType);
      // One address per flow, so the session count at the end of a case cannot include the other
      // flow's rows.
      const email = `${flowType}.player@example.com`;

      await page.evaluate(() =>
        (
          window as unknown as { sb: { auth: { signInWithOAuth(o: object): Promise<unknown> } } }
        ).sb.auth.signInWithOAuth({
          provider: "google",
          options: { redirectTo: location.href },
        }),
      );
      await page.waitForURL(/\/auth\/v1\/local-provider/);
      await expect.poll(() => page.getByRole("heading").textContent()).toBe("Continue with Google");
      expect(await page.getByText("Local sign-in").isVisible()).toBe(true);
      await page.screenshot({ path: join(screenshots, `${flowType}_provider_page.png`) });

      await page.getByLabel("E-mail").fill(email);
      await page.getByLabel("E-mail").press("Enter");
      await page.waitForURL(/\/__e2e__\/harness\.html/);
      await expect.poll(() => events(page)).toContainEqual({ event: "SIGNED_IN", email });
      // The callback parameters are cleaned out of the address.
      expect(page.url()).not.toMatch(/access_token|code=/);

      // supabase-js builds this key from the first dot-separated label of the server's host: a
      // loopback host starting with 127 gives sb-127-auth-token. A server reached under another
      // host name would store the session under another key.
      const stored = await page.evaluate(() => localStorage.getItem("sb-127-auth-token"));
      const session = JSON.parse(stored!);
      expect(session.user.email).toBe(email);

      // Returns just the token and the error, because the result is serialized on its way out of
      // the page.
      const refreshed = await page.evaluate(async () => {
        const { data, error } = await (
          window as unknown as {
            sb: {
              auth: {
                refreshSession(): Promise<{
                  data: { session: { refresh_token: string } | null };
                  error: unknown;
                }>;
              };
            };
          }
        ).sb.auth.refreshSession();
        return { token: data.session?.refresh_token, error };
      });
      expect(refreshed.error).toBeNull();
      // Compared with the token read from localStorage before the refresh. A null session would
      // give undefined, which also differs, so the error is checked first.
      expect(refreshed.token).not.toBe(session.refresh_token);
      await expect.poll(() => events(page)).toContainEqual({ event: "TOKEN_REFRESHED", email });

      const signedOut = await page.evaluate(async () => {
        const auth = (
          window as unknown as {
            sb: {
              auth: {
                signOut(): Promise<{ error: unknown }>;
                getSession(): Promise<{ data: { session: unknown } }>;
              };
            };
          }
        ).sb.auth;
        const { error } = await auth.signOut();
        return { error, session: (await auth.getSession()).data.session };
      });
      expect(signedOut).toEqual({ error: null, session: null });
      await expect.poll(() => events(page)).toContainEqual({ event: "SIGNED_OUT", email: null });
      // Looks past the client's cleared state to the server's own rows. The cast turns Postgres's
      // bigint count into an int that `toBe(0)` can compare as a number.
      const sessions = await server.db.query<{ count: number }>(
        "select count(*)::int as count from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1",
        [email],
      );
      expect(sessions.rows[0].count).toBe(0);
      await page.context().close();
    },
  );

  it("a cancelled sign-in comes back as an error and leaves the app signed out", async () => {
    const page = await browser.newPage();
    await openHarness(page, server, "implicit");
    await page.evaluate(() =>
      (
        window as unknown as { sb: { auth: { signInWithOAuth(o: object): Promise<unknown> } } }
      ).sb.auth.signInWithOAuth({
        provider: "apple",
        options: { redirectTo: location.href },
      }),
    );
    await page.waitForURL(/\/auth\/v1\/local-provider/);
    expect(await page.getByRole("heading").textContent()).toBe("Continue with Apple");
    await page.screenshot({ path: join(screenshots, "apple_provider_page.png") });
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.waitForURL(/\/__e2e__\/harness\.html/);
    // getSession waits for the client to finish starting, including its handling of the callback
    // address, so null here is the settled result and not an early read.
    const session = await page.evaluate(async () => {
      const auth = (
        window as unknown as {
          sb: { auth: { getSession(): Promise<{ data: { session: unknown }; error: unknown }> } };
        }
      ).sb.auth;
      return (await auth.getSession()).data.session;
    });
    expect(session).toBeNull();
    await page.context().close();
  });
});
