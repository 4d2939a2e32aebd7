/*
 * Runs two servers on one PostgreSQL database and checks, by fetching from each, which of them
 * answers what and whether a change or token from one counts on the other. `beforeAll` builds the
 * pair in a fixed order, because each needs the other's address. The tests share both servers and
 * the database, and are skipped when no PostgreSQL URL is configured.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { projectRoot } from "../settings";

/**
 * The deployment with a hosted backend: the project (here a second Pivotry server, on the same
 * database and secret) answers data and sign-in, while this server serves the app, its
 * settings and the service stand-ins. The database is prepared as docs/deploy.md says, with
 * db/apply_migrations.sh and psql.
 */

async function freePort(): Promise<number> {
  // Binds port 0 to learn a number the system considers free, then waits for the probe to close,
  // since the server started later could not bind a port still held.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.skipIf(!testPostgresUrl)("a hosted backend beside this server", () => {
  let database: TestDatabase;
  let hosted: TestServer;
  let ours: TestServer;
  let oursUrl = "";

  beforeAll(async () => {
    database = await openTestDatabase("postgres", { migrated: false, prefix: "pivotry_hosted" });
    // The script does the migrating here, hence `migrated: false` above. A non-zero exit rejects
    // the promise and fails the setup before a server starts.
    await promisify(execFile)(join(projectRoot, "db/apply_migrations.sh"), [database.url!]);
    // Given to both servers, so that a token signed by one can be verified by the other.
    const secret = randomBytes(36).toString("base64url");
    // The hosted server must list this server's address among its redirect URLs, and this server
    // needs the hosted one's URL and key. Choosing the port beforehand breaks the circle: `hosted`
    // can start first, already knowing `oursUrl`.
    const port = await freePort();
    oursUrl = `http://127.0.0.1:${port}`;
    hosted = await startTestServer({
      databaseUrl: database.url,
      env: { PIVOTRY_JWT_SECRET: secret, PIVOTRY_REDIRECT_URLS: oursUrl },
    });
    ours = await startTestServer({
      databaseUrl: database.url,
      env: {
        PIVOTRY_JWT_SECRET: secret,
        PIVOTRY_PORT: String(port),
        PIVOTRY_BACKEND_URL: hosted.url,
        PIVOTRY_BACKEND_ANON_KEY: hosted.anonKey,
      },
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The database goes last, as both
    // servers use it until they close.
    await ours?.close();
    await hosted?.close();
    await database?.dispose();
  });

  it("the migrations applied with psql are the ones the servers know, applied once", async () => {
    const recorded = await ours.db.query<{ name: string }>(
      "select name from public.schema_migrations order by name",
    );
    const names = recorded.rows.map((row) => row.name);
    // The exact count for `auth_` names means a new one needs a change here, while the numbered
    // migrations only have a lower bound and may grow.
    expect(names.filter((name) => name.startsWith("auth_"))).toHaveLength(2);
    expect(names.filter((name) => /^\d{4}_/.test(name)).length).toBeGreaterThanOrEqual(9);
    // A set drops duplicates, so equal sizes mean that no migration was recorded twice, by the
    // script or by a server starting afterwards.
    expect(new Set(names).size).toBe(names.length);
  });

  it("hands the app the hosted backend for data and sign-in, and itself for the services", async () => {
    const settings = await (await fetch(`${ours.url}/app-settings.json`)).json();
    expect(settings).toMatchObject({
      backendUrl: hosted.url,
      anonKey: hosted.anonKey,
      servicesUrl: oursUrl,
      installPageUrl: `${oursUrl}/install.html`,
    });
    // Without a hosted backend, one server is both.
    const alone = await (await fetch(`${hosted.url}/app-settings.json`)).json();
    // `hosted` was started without `PIVOTRY_BACKEND_URL`, so both addresses are its own.
    expect([alone.backendUrl, alone.servicesUrl]).toEqual([hosted.url, hosted.url]);
  });

  it.each(["/rest/v1/players?limit=1", "/auth/v1/authorize?provider=google"])(
    "serves no data or sign-in of its own: %s",
    async (path) => {
      // Redirects are not followed, so a sign-in redirect would show up as a 302 here instead of
      // as the status of its target.
      const answer = await fetch(`${ours.url}${path}`, {
        headers: { apikey: hosted.anonKey },
        redirect: "manual",
      });
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({ code: "hosted_backend" });
    },
  );

  it("an install signed up with the hosted backend uses this server's services with its token", async () => {
    // An empty body, with no email or password, is enough to get an access token.
    const signedUp = await fetch(`${hosted.url}/auth/v1/signup`, {
      method: "POST",
      headers: { apikey: hosted.anonKey, "Content-Type": "application/json" },
      body: "{}",
    });
    const { access_token: token } = (await signedUp.json()) as { access_token: string };
    const anonId = crypto.randomUUID();
    // The key travels in the query and the JSON is sent as `text/plain`; the token is the one the
    // other server issued.
    const events = await fetch(`${ours.url}/analytics/v1/events?apikey=${hosted.anonKey}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "text/plain" },
      body: JSON.stringify({
        events: [{ name: "app_open", params: {}, user_properties: { anon_id: anonId } }],
      }),
    });
    expect(events.status).toBe(202);
    // Read through the hosted server's connection, which reaches the same database. The fresh
    // `anonId` keeps events from elsewhere out of the result, so exactly one row is expected.
    const stored = await hosted.db.query(
      "select name from public.analytics_events where anon_id = $1",
      [anonId],
    );
    expect(stored.rows).toEqual([{ name: "app_open" }]);
  });

  it("a configuration change made on the hosted project reaches a long poll held here", async () => {
    const url = `${ours.url}/config/v1/values?apikey=${hosted.anonKey}`;
    const { version } = (await (await fetch(url)).json()) as { version: string };
    // Deliberately not awaited: the request should stay open while the change is made.
    const poll = fetch(`${url}&wait=${version}`).then((answer) => answer.json());
    // Gives the poll time to arrive. If the change came first, the poll would carry an outdated
    // version and would not show that a waiting request is woken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `merge-duplicates` turns the insert into an upsert, so it works whether or not the key
    // already has a row.
    const changed = await fetch(`${hosted.url}/rest/v1/remote_config`, {
      method: "POST",
      headers: {
        apikey: hosted.serviceRoleKey,
        Authorization: `Bearer ${hosted.serviceRoleKey}`,
        "Content-Type": "application/json",
        Prefer: "resolution=merge-duplicates,return=minimal",
      },
      body: JSON.stringify({ key: "store_enabled", value: "false" }),
    });
    expect(changed.status).toBeLessThan(300);
    expect(((await poll) as { values: Record<string, string> }).values.store_enabled).toBe("false");
  });

  it("sign-in with the hosted backend may return to the app on this server", async () => {
    // The target is the address listed in the hosted server's `PIVOTRY_REDIRECT_URLS`; the 302 is
    // read as it is, without following it.
    const authorize = await fetch(
      `${hosted.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${oursUrl}/`)}`,
      { redirect: "manual" },
    );
    expect(authorize.status).toBe(302);
  });
});
