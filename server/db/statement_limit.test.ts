/*
 * Checks that a statement running past its time limit ends with an error and leaves the server and
 * its stored data usable. The first group sends requests to a running server with a limit of 3000
 * ms, once per engine: a long query is started, the health page is fetched meanwhile, and a row
 * written earlier is read back. The second group opens the embedded database directly and sets a
 * limit inside one transaction, to see what becomes of that transaction, of queries queued behind
 * it, and of a database held only in memory.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { DatabaseUnavailableError, StatementTimeoutError } from "./errors.js";
import { openDatabase } from "./open.js";

// Runs for hours and holds next to no memory: a nested loop over two small series.
const runaway =
  "select count(*)::integer from generate_series(1, 100000) a, generate_series(1, 100000) b";

/**
 * Wrapped in a function because the API calls it by name under /rest/v1/rpc; that request carries
 * the anon key, hence the grant.
 */
const runawayProbe = `
  create function public.runaway_probe() returns integer language sql stable as '${runaway}';
  grant execute on function public.runaway_probe() to anon;
`;

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

describe.each(engines)("an API statement past the time limit on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    // The embedded engine gets a directory, not memory: stopping it for a timeout leaves an
    // in-memory database unusable, and the request after the timeout would fail.
    server = await startTestServer({
      databaseUrl: database?.url,
      dataDir: engine === "pglite" ? mkdtempSync(join(tmpdir(), "pivotry-limit-")) : undefined,
      env: { PIVOTRY_STATEMENT_TIMEOUT_MS: "3000" },
    });
    await server.db.exec(runawayProbe);
  });
  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  const request = (path: string, init: RequestInit = {}, key = server.anonKey) =>
    fetch(`${server.url}${path}`, {
      ...init,
      headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" },
    });

  it("is cut off with a 503 while the server answers, and the next request is served", async () => {
    // Written past row-level security (no install owns this id): only its survival matters.
    const kept = await request(
      "/rest/v1/feedback",
      {
        method: "POST",
        body: JSON.stringify({ anon_id: "limit-test", message: "written before" }),
      },
      server.serviceRoleKey,
    );
    expect(kept.status).toBe(201);

    let settled = false;
    const pending = request("/rest/v1/rpc/runaway_probe", { method: "POST", body: "{}" });
    void pending.finally(() => (settled = true));
    // 300 ms is far inside the 3000 ms limit, so the health answer must arrive while the statement
    // still runs; settled being false shows that it did not merely come afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, settled]).toEqual([200, false]);

    const answer = await pending;
    expect(answer.status).toBe(503);
    // 57014 is PostgreSQL's query_canceled; the same code is expected from both engines.
    expect((await answer.json()).code).toBe("57014");

    const next = await request("/rest/v1/default_speed_lives?select=*");
    expect(next.status).toBe(200);
    const rows = await server.db.query("select message from feedback where anon_id = 'limit-test'");
    expect(rows.rows).toEqual([{ message: "written before" }]);
  });
});

describe("the embedded database's time limit", () => {
  // The last argument makes the setting local to the transaction, so this has to run inside one to
  // affect the next statement.
  const limited = (ms: number) => `select set_config('statement_timeout', '${ms}ms', true)`;

  it("stops a statement past the limit, reopens, and runs what waited behind it", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-limit-")), "db");
    const db = await openDatabase({ dataDir });
    try {
      await db.exec("create table kept (n integer)");
      // Not awaited yet, so the insert below is issued while the transaction is pending and has to
      // wait behind it.
      const cutOff = db.transaction(async (tx) => {
        await tx.query(limited(300));
        await tx.query("insert into kept values (2)");
        await tx.query(runaway);
      });
      const queued = db.query("insert into kept values (1)");
      await expect(cutOff).rejects.toBeInstanceOf(StatementTimeoutError);
      await queued;
      // The cut-off transaction's insert is gone; the limit was its own, so this one runs on.
      const rows = await db.query("select n from kept");
      expect(rows.rows).toEqual([{ n: 1 }]);
      const unlimited = await db.query(
        "select count(*)::integer as n from generate_series(1, 2000) a, generate_series(1, 2000) b",
      );
      expect(unlimited.rows).toEqual([{ n: 4_000_000 }]);
    } finally {
      await db.close();
    }
  });

  it("refuses a parameter that cannot reach the database, and serves the next statement", async () => {
    const db = await openDatabase({});
    try {
      // A function cannot be copied to the worker thread, so sending fails before any SQL runs;
      // the next query shows that the queue is not left waiting for an answer.
      await expect(db.query("select $1 as value", [() => 1])).rejects.toThrow(
        /could not be cloned/,
      );
      expect((await db.query("select $1::integer as value", [7])).rows).toEqual([{ value: 7 }]);
    } finally {
      await db.close();
    }
  });

  it("leaves an in-memory database unusable, saying so, rather than empty", async () => {
    const db = await openDatabase({});
    try {
      await expect(
        db.transaction(async (tx) => {
          await tx.query(limited(200));
          await tx.query(runaway);
        }),
      ).rejects.toBeInstanceOf(StatementTimeoutError);
      // Reopening could only bring back an empty database, which a caller might take for the real
      // one, so later statements are refused.
      await expect(db.query("select 1")).rejects.toThrow(DatabaseUnavailableError);
      await expect(db.query("select 1")).rejects.toThrow(/in-memory database was stopped/);
    } finally {
      await db.close();
    }
  });
});
