/*
 * Terminates PostgreSQL backends under a running server and checks that the request in flight gets
 * a 503 while later ones are served. A function that sleeps holds a connection busy, and a
 * separate admin client finds its backend in pg_stat_activity and ends it.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/**
 * The 30 second sleep leaves ample time to find and end the backend. The grant is needed because
 * the requests carry the anon key.
 */
const slowProbe = `
  create function public.slow_probe() returns integer language sql volatile
    as 'select pg_sleep(30); select 1';
  grant execute on function public.slow_probe() to anon;
`;

/** A dropped PostgreSQL connection fails the request it carried, and nothing else. */
describe.skipIf(!testPostgresUrl)("a lost PostgreSQL connection", () => {
  let server: TestServer;
  let database: TestDatabase;
  let admin: pg.Client;

  beforeAll(async () => {
    database = await openTestDatabase("postgres", { migrated: false });
    server = await startTestServer({ databaseUrl: database.url });
    await server.db.exec(slowProbe);
    // A client of its own, outside the server's pool, so it can watch and end the server's
    // connections.
    admin = new pg.Client({ connectionString: testPostgresUrl });
    await admin.connect();
  });
  // The server closes before its database is disposed of, since its pool is connected there.
  afterAll(async () => {
    await admin?.end();
    await server?.close();
    await database?.dispose();
  });

  const request = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}${path}`, {
      ...init,
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${server.anonKey}`,
        "content-type": "application/json",
      },
    });
  const databaseName = () => new URL(database.url!).pathname.slice(1);

  // Polls up to 200 times, 25 ms apart, so about 5 seconds plus query time. The state filter skips
  // idle backends that still show an old query, and the text is bound as a parameter, so this
  // query does not match itself.
  async function backendsRunning(text: string): Promise<number[]> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const found = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity
         where datname = $1 and state = 'active' and query like $2`,
        [databaseName(), `%${text}%`],
      );
      if (found.rows.length > 0) return found.rows.map((row) => row.pid);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no backend ran ${text}`);
  }

  const serves = async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const read = await request("/rest/v1/default_speed_lives?select=*");
    expect(read.status).toBe(200);
  };

  it("answers the request whose connection was terminated with a 503, then serves the next", async () => {
    // Not awaited yet: the answer comes once the backend is gone.
    const pending = request("/rest/v1/rpc/slow_probe", { method: "POST", body: "{}" });
    const pids = await backendsRunning("slow_probe");
    await admin.query("select pg_terminate_backend(pid) from unnest($1::int[]) pid", [pids]);
    const answer = await pending;
    expect(answer.status).toBe(503);
    // 57P01 is PostgreSQL's admin_shutdown, passed on to the caller as it came.
    expect((await answer.json()).code).toBe("57P01");
    await serves();
  });

  it("keeps serving when every connection of the pool is dropped at once", async () => {
    await serves();
    const pending = request("/rest/v1/rpc/slow_probe", { method: "POST", body: "{}" });
    await backendsRunning("slow_probe");
    // Filters by database and not by state, so idle pooled connections are ended along with the
    // busy one.
    await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = $1", [
      databaseName(),
    ]);
    expect((await pending).status).toBe(503);
    await serves();
    await serves();
  });
});
