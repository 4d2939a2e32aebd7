/*
 * Runs the ad routes behind a real HTTP server on a local port, once per available engine, and
 * checks status codes, error codes and stored rows. Requests carry just the API key and name no
 * install, so ownership and the hourly cap stay out of play. The tests share one database and
 * server, which is why the operators' switch has to be reset after use.
 */
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anonKey } from "../app_settings";
import { openDatabase } from "../db/open";
import { migrate } from "../db/migrate";
import type { Database } from "../db/types";
import { RouteRegistry } from "../http/routes";
import { createHttpServer } from "../http/server";
import { loadSettings } from "../settings";
import { registerServiceRoutes } from "./index";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";

/**
 * The PostgreSQL entry is dropped when no test database URL is configured, leaving PGlite alone.
 */
const engines = (
  [
    ["PGlite", false],
    ["PostgreSQL", true],
  ] as const
).filter(([, postgres]) => !postgres || testPostgresUrl);

const production = "pivotry-rewarded-1";
const test = "pivotry-rewarded-test";

describe.each(engines)("the local ad network on %s", (_engine, postgres) => {
  let db: Database;
  let server: Server;
  let base: string;
  let key: string;
  let scratch: TestDatabase | undefined;

  beforeAll(async () => {
    if (postgres) {
      scratch = await openTestDatabase("postgres", { prefix: "pivotry_ads" });
      db = scratch.db;
    } else {
      db = await openDatabase({});
      await migrate(db);
    }
    // The same settings object yields the key and configures the server, so the two agree. The 300
    // ms watch time is long enough for an immediate claim to count as too early.
    const settings = loadSettings({
      PIVOTRY_DATA_DIR: ":memory:",
      PIVOTRY_APP_DIR: "/nonexistent",
      PIVOTRY_REWARDED_AD_UNIT: production,
      PIVOTRY_REWARDED_AD_TEST_UNIT: test,
      PIVOTRY_AD_WATCH_MS: "300",
    });
    key = anonKey(settings);
    const routes = new RouteRegistry();
    registerServiceRoutes(routes);
    server = createHttpServer({ settings, db, routes, health: () => ({ ready: true, step: "" }) });
    // Port 0 lets the system pick a free port, so the address can be read once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Closing waits for open connections, and fetch may keep some alive, so they are dropped
    // first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    // A scratch database is disposed of through its own handle, which also covers db; the PGlite
    // one is closed directly.
    await (scratch ? scratch.dispose() : db?.close());
  });

  // A string body is sent as it is, which lets a case post broken JSON; anything else is
  // serialised.
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${base}/ads/v1${path}?apikey=${key}`, {
      method: "POST",
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };

  it("serves both units, records an impression with its keywords, and grants one reward per watched ad", async () => {
    const listed = await fetch(`${base}/ads/v1/units?apikey=${key}`);
    expect(await listed.json()).toEqual({
      units: [
        { ad_unit: production, test: false },
        { ad_unit: test, test: true },
      ],
    });
    const ad = await post("/load", { ad_unit: test, keywords: ["nba", "hoops"] });
    expect(ad).toMatchObject({ status: 200, json: { ad_unit: test, watch_ms: 300 } });
    const adId = ad.json.ad_id as string;

    const shown = { ad_id: adId, ad_unit: test, keywords: ["nba", "hoops"] };
    expect((await post("/impressions", shown)).status).toBe(201);
    // The ad id is the impression's primary id, so a repeat inserts no row and becomes a 409.
    expect(await post("/impressions", shown)).toMatchObject({
      status: 409,
      json: { code: "already_shown" },
    });
    expect(await post("/rewards", { ad_id: adId })).toMatchObject({
      status: 409,
      json: { code: "not_watched" },
    });

    // The wait of 350 ms passes the 300 ms stored with the impression, which the database compares
    // with its own clock.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const granted = await post("/rewards", { ad_id: adId });
    expect(granted.status).toBe(201);
    expect(await post("/rewards", { ad_id: adId })).toMatchObject({
      status: 409,
      json: { code: "already_rewarded" },
    });

    const rewardId = granted.json.reward_id as string;
    // A streak save needs no bearer token, unlike a token credit, so the API key is enough here.
    const redeem = { reward_id: rewardId, purpose: "streak_save" };
    expect((await post("/redemptions", redeem)).status).toBe(200);
    expect(await post("/redemptions", redeem)).toMatchObject({
      status: 409,
      json: { code: "already_redeemed" },
    });

    // The count is cast to text so that both engines return the same type, whatever their driver
    // does with a bigint.
    const { rows } = await db.query<{ keywords: string[]; rewards: string }>(
      `select i.keywords, (select count(*) from public.ad_rewards r where r.impression_id = i.id)::text as rewards
       from public.ad_impressions i where i.id = $1`,
      [adId],
    );
    // Three claims were made, one early, one granted and one repeated, yet a single reward row
    // exists.
    expect(rows).toEqual([{ keywords: ["nba", "hoops"], rewards: "1" }]);
  });

  it("fails loads with the chosen error code while the operators' switch is set", async () => {
    // The switch is read from the database on each load, so it works without restarting the
    // server.
    await db.query("update public.ad_network_settings set load_error_code = 5");
    try {
      expect(await post("/load", { ad_unit: production, keywords: [] })).toMatchObject({
        status: 503,
        json: { code: "ad_load_failed", error_code: 5 },
      });
    } finally {
      await db.query("update public.ad_network_settings set load_error_code = null");
    }
    // Besides showing that loads work again, this body omits the keywords, which are then taken as
    // an empty list.
    expect((await post("/load", { ad_unit: production })).status).toBe(200);
  });

  // The patterns tell apart refusals that share a 400. The ids in the last two cases are well
  // formed, so they pass the body check and fail at the lookup, while the unknown purpose is
  // refused before any lookup.
  it.each([
    ["an unknown unit", "/load", { ad_unit: "someone-else" }, /not a unit of this network/],
    ["keywords that are not texts", "/load", { ad_unit: test, keywords: [1] }, /keywords\[0\]/],
    ["a body that is not JSON", "/load", "{", /not valid JSON/],
    ["an ad id that is not one", "/rewards", { ad_id: "1; drop table" }, /not an ad id/],
    [
      "a purpose nobody spends on",
      "/redemptions",
      { reward_id: "00000000-0000-4000-8000-000000000000", purpose: "x" },
      /not one of/,
    ],
    [
      "a reward never granted",
      "/redemptions",
      { reward_id: "00000000-0000-4000-8000-000000000000", purpose: "streak_save" },
      /No such reward/,
    ],
    [
      "an ad never shown",
      "/rewards",
      { ad_id: "00000000-0000-4000-8000-000000000000" },
      /never shown/,
    ],
  ])("refuses %s with a 400", async (_name, path, body, message) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(String(answer.json.message)).toMatch(message);
  });
});
