import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

// A read that costs what the caller asks; stands for any request within the bounds that is slow.
const slowProbe = `
  create function public.slow_probe(seconds double precision) returns integer
    language sql stable as 'select 1 from pg_sleep(seconds)';
  grant execute on function public.slow_probe(double precision) to anon, authenticated;
`;

const attackers = 4;
const perClient = 6;

describe.each(engines)("each client's share of the database on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({
      databaseUrl: database?.url,
      env: {
        PIVOTRY_TRUSTED_PROXIES: "1",
        PIVOTRY_DB_REQUESTS_PER_CLIENT: String(perClient),
        PIVOTRY_DB_SATURATED_WAIT_MS: "250",
        PIVOTRY_READ_TIMEOUT_MS: "1000",
      },
    });
    await server.db.exec(slowProbe);
  });
  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  /** A request from `address` (as the one trusted proxy reports it). */
  const get = (path: string, address: string, key = server.anonKey) =>
    fetch(`${server.url}${path}`, {
      headers: { apikey: key, authorization: `Bearer ${key}`, "x-forwarded-for": address },
    });
  const health = async () => {
    const answer = await fetch(`${server.url}/healthz`);
    return { status: answer.status, body: await answer.json() };
  };

  it("serves another player while attackers' requests are still queued, and says it is saturated", async () => {
    let settled = 0;
    const attack = Array.from({ length: attackers * perClient }, (_, i) =>
      get("/rest/v1/rpc/slow_probe?seconds=0.3", `10.0.0.${i % attackers}`).then(async (r) => {
        settled++;
        return r.status;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Past its share a client is told to come back, before its request costs anything.
    const refused = await get("/rest/v1/rpc/slow_probe?seconds=0.3", "10.0.0.0");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("1");
    expect(await refused.json()).toMatchObject({ code: "too_many_requests" });

    const victim = await get("/rest/v1/default_speed_lives?select=*", "10.0.0.99");
    expect(victim.status).toBe(200);
    const settledWhenServed = settled;
    // In arrival order the victim would have waited for every attack request before it.
    expect(settledWhenServed).toBeLessThanOrEqual(attack.length / 2);

    let saturated: Awaited<ReturnType<typeof health>> | undefined;
    while (!saturated && settled < attack.length) {
      const now = await health();
      if (now.status === 503) saturated = now;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(saturated).toMatchObject({
      status: 503,
      body: { status: "saturated", db: { waiting: expect.any(Number) } },
    });
    expect(saturated!.body.db.oldest_wait_ms).toBeGreaterThan(250);

    expect(await Promise.all(attack)).toEqual(attack.map(() => 200));
    expect(await health()).toMatchObject({
      status: 200,
      body: { status: "ok", db: { running: 0, waiting: 0, oldest_wait_ms: 0 } },
    });
  });

  it(`bounds an API read's time on PostgreSQL only, and never the service role's`, async () => {
    const slow = "/rest/v1/rpc/slow_probe?seconds=1.5";
    const anon = await get(slow, "10.0.1.1");
    if (engine === "postgres") {
      expect(anon.status).toBe(503);
      expect(await anon.json()).toMatchObject({ code: "57014" });
    } else {
      // The embedded database would have to stop and reopen: it keeps the general limit.
      expect(anon.status).toBe(200);
    }
    expect((await get(slow, "10.0.1.1", server.serviceRoleKey)).status).toBe(200);
  });
});
