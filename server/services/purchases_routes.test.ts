/*
 * Runs the purchase endpoints end to end: real HTTP requests go through a listening server to a
 * real database, once for each available engine. One database and one server are set up per engine
 * and shared by the cases below, so each case that buys something first makes its own install with
 * fresh ids and cannot see another's purchases. Cases judge the outcome twice, by the HTTP answer
 * and, where tokens are at stake, by summing the credit rows straight from the database. The
 * purchase settings are shared as well, so a case that changes them must put them back.
 */
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anonKey } from "../app_settings";
import { signJwt } from "../jwt";
import { openDatabase } from "../db/open";
import { migrate } from "../db/migrate";
import type { Database } from "../db/types";
import { RouteRegistry } from "../http/routes";
import { createHttpServer } from "../http/server";
import { loadSettings } from "../settings";
import { registerServiceRoutes } from "./index";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";

/**
 * The PGlite row is kept whatever the environment; the PostgreSQL row stays only when
 * `testPostgresUrl` is set, so the suite still runs on a machine without a PostgreSQL server.
 */
const engines = (
  [
    ["PGlite", false],
    ["PostgreSQL", true],
  ] as const
).filter(([, postgres]) => !postgres || testPostgresUrl);

describe.each(engines)("the purchase service on %s", (_engine, postgres) => {
  let db: Database;
  let server: Server;
  let base: string;
  let key: string;
  let secret: string;
  // Set only on the PostgreSQL run; the teardown reads it to decide whether to dispose of the
  // scratch database or close `db` itself.
  let scratch: TestDatabase | undefined;

  beforeAll(async () => {
    if (postgres) {
      scratch = await openTestDatabase("postgres", { prefix: "pivotry_purchases" });
      db = scratch.db;
    } else {
      db = await openDatabase({});
      await migrate(db);
    }
    // The server, the API key and the signing secret must all come from this one settings object:
    // a token signed with another secret would not verify.
    const settings = loadSettings({
      PIVOTRY_DATA_DIR: ":memory:",
      PIVOTRY_APP_DIR: "/nonexistent",
    });
    key = anonKey(settings);
    secret = settings.jwtSecret;
    const routes = new RouteRegistry();
    registerServiceRoutes(routes);
    server = createHttpServer({ settings, db, routes, health: () => ({ ready: true, step: "" }) });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `fetch` keeps its connections open for reuse, and `close` calls back only when none are
    // left, so they are ended first. The database goes last, when no request can still need it.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await (scratch ? scratch.dispose() : db?.close());
  });

  /** An install: an authenticated user owning a fresh anon id. */
  async function install() {
    const userId = randomUUID();
    const anonId = randomUUID();
    // Ownership is written straight to the table, which is why cases can buy without calling
    // /login first.
    await db.query("insert into public.anon_id_owners (anon_id, user_id) values ($1, $2)", [
      anonId,
      userId,
    ]);
    // JWT times count seconds while `Date.now()` counts milliseconds; the token lasts 3600
    // seconds, one hour.
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { sub: userId, role: "authenticated", aud: "authenticated", iat: now, exp: now + 3600 },
      secret,
    );
    // The API key passes the gateway check and the bearer token says which user is asking. A
    // string body is sent untouched, so that a case can post broken JSON.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${base}/purchases/v1${path}?apikey=${key}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    };
    return { anonId, post };
  }

  // A sum over no rows is null, so `coalesce` turns it into 0 for installs that were never
  // credited. The cast keeps the result a plain integer, as `toBe` compares strictly.
  const ledger = async (anonId: string) =>
    (
      await db.query<{ total: number }>(
        "select coalesce(sum(amount), 0)::integer as total from public.token_credits where anon_id = $1",
        [anonId],
      )
    ).rows[0].total;

  it("lists the default offering's packages in order", async () => {
    const response = await fetch(`${base}/purchases/v1/offerings?apikey=${key}`);
    expect(await response.json()).toEqual({
      current_offering: "default",
      offerings: [
        {
          identifier: "default",
          packages: [
            { identifier: "token_pack_small", price_string: "$0.99", token_amount: 10 },
            { identifier: "token_pack_medium", price_string: "$1.99", token_amount: 30 },
          ],
        },
      ],
    });
  });

  it("records a confirmed purchase in the ledger once, and lists it until delivered", async () => {
    const { anonId, post } = await install();
    expect(await post("/login", { anon_id: anonId })).toMatchObject({ status: 200 });
    const started = await post("/purchases", { anon_id: anonId, package: "token_pack_medium" });
    expect(started).toMatchObject({
      status: 201,
      json: { package: "token_pack_medium", price_string: "$1.99", token_amount: 30 },
    });
    const confirmation = { anon_id: anonId, transaction_id: started.json.transaction_id };
    // Both confirmations are in flight together and either may win, so the statuses are sorted
    // before comparing and the 409 is looked up, not assumed to be second. A double credit would
    // show as 60 in the ledger instead of 30.
    const [first, second] = await Promise.all([
      post("/confirmations", confirmation),
      post("/confirmations", confirmation),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect([first, second].find((r) => r.status === 409)?.json.code).toBe("already_confirmed");
    expect(await ledger(anonId)).toBe(30);

    const pending = await post("/undelivered", { anon_id: anonId });
    expect(pending.json.purchases).toEqual([
      {
        transaction_id: started.json.transaction_id,
        package: "token_pack_medium",
        token_amount: 30,
      },
    ]);
    expect((await post("/deliveries", confirmation)).status).toBe(200);
    expect((await post("/undelivered", { anon_id: anonId })).json.purchases).toEqual([]);
    // Confirming is final: the purchase can no longer be cancelled, even after delivery.
    expect(await post("/cancellations", confirmation)).toMatchObject({
      status: 409,
      json: { code: "already_confirmed" },
    });
  });

  it("drops an undelivered purchase whose credit the balance already took", async () => {
    const { anonId, post } = await install();
    const started = await post("/purchases", { anon_id: anonId, package: "token_pack_small" });
    const confirmation = { anon_id: anonId, transaction_id: started.json.transaction_id };
    expect((await post("/confirmations", confirmation)).status).toBe(200);
    // The balance stored the credit; the app reloaded before marking the delivery.
    await db.query(
      "update public.token_credit_accounts set claimed = credited where anon_id = $1",
      [anonId],
    );
    // No /deliveries call was made, so the list is empty because of the claimed balance alone.
    expect((await post("/undelivered", { anon_id: anonId })).json.purchases).toEqual([]);
  });

  it("credits nothing for a cancelled purchase", async () => {
    const { anonId, post } = await install();
    const started = await post("/purchases", { anon_id: anonId, package: "token_pack_small" });
    const confirmation = { anon_id: anonId, transaction_id: started.json.transaction_id };
    expect((await post("/cancellations", confirmation)).status).toBe(200);
    expect(await post("/confirmations", confirmation)).toMatchObject({
      status: 409,
      json: { code: "cancelled" },
    });
    expect(await ledger(anonId)).toBe(0);
  });

  it("fails purchases with the chosen error code while the operators' switch is set", async () => {
    const { anonId, post } = await install();
    // The update has no `where` and the table is shared, so the `finally` below must clear the
    // code even when an expectation fails; otherwise later purchases would be answered 503 too.
    await db.query("update public.purchase_settings set error_code = 'store_problem'");
    try {
      expect(
        await post("/purchases", { anon_id: anonId, package: "token_pack_small" }),
      ).toMatchObject({
        status: 503,
        json: { code: "purchase_failed", error_code: "store_problem" },
      });
    } finally {
      await db.query("update public.purchase_settings set error_code = null");
    }
    expect(await ledger(anonId)).toBe(0);
  });

  it("refuses another install's anon id and another install's transaction", async () => {
    const mine = await install();
    const theirs = await install();
    expect(
      await mine.post("/purchases", { anon_id: theirs.anonId, package: "token_pack_small" }),
    ).toMatchObject({ status: 403, json: { code: "not_owner" } });
    const started = await theirs.post("/purchases", {
      anon_id: theirs.anonId,
      package: "token_pack_small",
    });
    // The anon id is the caller's own, so the ownership check passes and only the mismatch between
    // install and transaction can cause the refusal.
    const stolen = { anon_id: mine.anonId, transaction_id: started.json.transaction_id };
    expect(await mine.post("/confirmations", stolen)).toMatchObject({
      status: 400,
      json: { message: "No such purchase was started by this install" },
    });
    expect(await ledger(mine.anonId)).toBe(0);
    expect(await ledger(theirs.anonId)).toBe(0);
  });

  // The two transaction ids fail at different points: the first is a well-formed UUID that matches
  // no purchase, the second is not a UUID at all, and the messages differ accordingly.
  it.each([
    ["an unknown package", "/purchases", { package: "token_pack_huge" }, /not a package on sale/],
    [
      "a forged transaction id",
      "/confirmations",
      { transaction_id: "00000000-0000-4000-8000-000000000000" },
      /No such purchase/,
    ],
    [
      "a transaction id that is not one",
      "/confirmations",
      { transaction_id: "1" },
      /not a transaction id/,
    ],
    ["a body that is not JSON", "/purchases", "{", /not valid JSON/],
  ])("refuses %s with a message", async (_case, path, extra, message) => {
    const { anonId, post } = await install();
    // Object cases get a valid anon id added, leaving the listed field as the only thing wrong;
    // the string case goes out as it is.
    const body = typeof extra === "string" ? extra : { anon_id: anonId, ...extra };
    const response = await post(path, body);
    expect(response.status).toBe(400);
    expect(response.json.message).toMatch(message);
    expect(await ledger(anonId)).toBe(0);
  });
});
