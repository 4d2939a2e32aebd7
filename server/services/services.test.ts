/*
 * Drives the service routes over real HTTP against a real database: config values with long
 * polling, analytics events and crash reports. The whole suite runs once per engine, on PGlite
 * and, where a test server is named, on PostgreSQL. One database, server and API key serve all
 * tests of an engine, so the groups that read tables empty them before each test. Requests go
 * through fetch with the key in the query string, and results are checked both in the response and
 * by querying the tables directly.
 */
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { anonKey } from "../app_settings";
import type { Database } from "../db/types";
import { RouteRegistry } from "../http/routes";
import { createHttpServer } from "../http/server";
import { loadSettings } from "../settings";
import { registerServiceRoutes } from "./index";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";

// PostgreSQL runs where a test server is named (CI starts one).
const engines = (
  [
    ["PGlite", false],
    ["PostgreSQL", true],
  ] as const
).filter(([, postgres]) => !postgres || testPostgresUrl);

describe.each(engines)("the service stand-ins on %s", (_engine, postgres) => {
  let db: Database;
  let server: Server;
  let base: string;
  let key: string;
  // Assigned first in beforeAll; it stays undefined if opening the database fails, which is why
  // the cleanup reaches it with an optional call.
  let scratch: TestDatabase | undefined;

  beforeAll(async () => {
    scratch = await openTestDatabase(postgres ? "postgres" : "pglite", {
      prefix: "pivotry_services",
    });
    db = scratch.db;
    // The key and the server must share this one settings object: with an in-memory data dir and
    // no configured secret, every loadSettings call draws a new random JWT secret.
    const settings = loadSettings({
      PIVOTRY_DATA_DIR: ":memory:",
      PIVOTRY_APP_DIR: "/nonexistent",
    });
    key = anonKey(settings);
    const routes = new RouteRegistry();
    // The poll tests below depend on these two numbers: a held request looks for changes every 50
    // ms and gives up after 2 seconds.
    registerServiceRoutes(routes, { config: { pollIntervalMs: 50, maxWaitMs: 2_000 } });
    server = createHttpServer({ settings, db, routes, health: () => ({ ready: true, step: "" }) });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() calls back only when the open connections have ended, so they are cut first. The
    // database is disposed of last, after the server has stopped.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await scratch?.dispose();
  });

  // Joins with "&" when the path already has a query: "/config/v1/values?wait=v" gets "&apikey=",
  // a bare path gets "?apikey=".
  const withKey = (path: string) => `${base}${path}${path.includes("?") ? "&" : "?"}apikey=${key}`;

  // A string body is sent as it stands, so a test can send broken JSON; anything else is
  // serialized. The plain-text content type is what beacons send, and the routes must parse it as
  // JSON all the same.
  const post = (path: string, body: unknown) =>
    fetch(withKey(path), {
      method: "POST",
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  describe("/config/v1/values", () => {
    beforeEach(() => db.query("delete from public.remote_config"));

    // Setting the same name twice updates the row, including updated_at, instead of failing on the
    // duplicate key.
    const setValue = (name: string, value: string) =>
      db.query(
        `insert into public.remote_config (key, value) values ($1, $2)
       on conflict (key) do update set value = excluded.value, updated_at = now()`,
        [name, value],
      );

    it("serves every value with a version that any edit changes", async () => {
      const empty = await (await fetch(withKey("/config/v1/values"))).json();
      expect(empty.values).toEqual({});
      await setValue("store_enabled", "true");
      await setValue("new_user_token_bonus", "5");
      const served = await (await fetch(withKey("/config/v1/values"))).json();
      expect(served.values).toEqual({ new_user_token_bonus: "5", store_enabled: "true" });
      expect(served.version).not.toBe(empty.version);
      // Removes the older of the two rows. The newest updated_at stays the same, so a version
      // built from the latest edit time alone would fail here.
      await db.query("delete from public.remote_config where key = 'store_enabled'");
      const after = await (await fetch(withKey("/config/v1/values"))).json();
      expect(after.version).not.toBe(served.version);
    });

    it("holds a poll until the values change, and answers an old version at once", async () => {
      const { version } = await (await fetch(withKey("/config/v1/values"))).json();
      const started = Date.now();
      // Not awaited yet: the edit below has to happen while this request is being held.
      const poll = fetch(withKey(`/config/v1/values?wait=${version}`)).then((r) => r.json());
      await new Promise((resolve) => setTimeout(resolve, 200));
      await setValue("speed_min_save_streak", "4");
      const changed = await poll;
      expect(changed.values).toEqual({ speed_min_save_streak: "4" });
      // The edit comes after about 200 ms, so an answer within 1,500 ms shows that the change
      // ended the wait, not the 2,000 ms limit.
      expect(Date.now() - started).toBeLessThan(1_500);
      const stale = await (await fetch(withKey(`/config/v1/values?wait=${version}`))).json();
      expect(stale.version).toBe(changed.version);
    });

    it("answers an unchanged poll when its time is up", async () => {
      const { version } = await (await fetch(withKey("/config/v1/values"))).json();
      const started = Date.now();
      const answer = await (await fetch(withKey(`/config/v1/values?wait=${version}`))).json();
      expect(answer.version).toBe(version);
      // The lower bound is 100 ms under the 2,000 ms limit to allow for timer inaccuracy. An
      // immediate answer would fail it.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    });

    // KEY is a placeholder because this table is built while tests are collected, before beforeAll
    // has set the real key. The first path has none, so it goes out without a key and gets 401.
    it.each([
      ["no API key", `/config/v1/values`, 401],
      ["a bad version", `/config/v1/values?wait=x';drop&apikey=KEY`, 400],
      ["an unknown path", `/config/v1/other?apikey=KEY`, 404],
    ])("refuses %s", async (_, path, status) => {
      const response = await fetch(`${base}${path.replace("KEY", key)}`);
      expect(response.status).toBe(status);
      expect(await response.json()).toHaveProperty("message");
    });
  });

  describe("/analytics/v1", () => {
    beforeEach(async () => {
      await db.query("delete from public.analytics_events");
      await db.query("delete from public.crash_reports");
    });

    it("stores a batch of events with their parameters, properties and anon id", async () => {
      const response = await post("/analytics/v1/events", {
        events: [
          {
            name: "guess",
            params: { game_id: "g", player: 7, won: false },
            user_properties: { anon_id: "anon-1", game_mode: "daily" },
            user_id: "u-1",
          },
          { name: "app_open", params: {}, user_properties: {}, user_id: null },
        ],
      });
      expect(response.status).toBe(202);
      const { rows } = await db.query(
        "select name, params, anon_id, user_properties from public.analytics_events order by id",
      );
      // A non-null user_id ends up inside user_properties, and anon_id is copied to its own column
      // while also staying among the properties. The second event has neither, so it stores null
      // and an empty object.
      expect(rows).toEqual([
        {
          name: "guess",
          params: { game_id: "g", player: 7, won: false },
          anon_id: "anon-1",
          user_properties: { anon_id: "anon-1", game_mode: "daily", user_id: "u-1" },
        },
        { name: "app_open", params: {}, anon_id: null, user_properties: {} },
      ]);
    });

    it("stores crash reports with their details among the custom keys", async () => {
      const response = await post("/analytics/v1/crashes", {
        reports: [
          {
            message: "TypeError: boom",
            stack: "at here",
            context: "while rendering",
            information: ["<App>"],
            custom_keys: { anon_id: "anon-1" },
            user_id: "anon-1",
            logs: ["a line"],
          },
        ],
      });
      expect(response.status).toBe(202);
      const { rows } = await db.query(
        "select message, stack, anon_id, custom_keys from public.crash_reports",
      );
      // Fields without a column of their own go into custom_keys under an underscore prefix, which
      // keeps them apart from the keys the client sent, such as anon_id.
      expect(rows).toEqual([
        {
          message: "TypeError: boom",
          stack: "at here",
          anon_id: "anon-1",
          custom_keys: {
            anon_id: "anon-1",
            _context: "while rendering",
            _information: ["<App>"],
            _logs: ["a line"],
            _user_id: "anon-1",
          },
        },
      ]);
    });

    // In these cases the body is malformed, the list has a wrong size, or its single item is bad,
    // so nothing is left to store and the answer is 400 rather than 202. The limits are crossed by
    // one: a key of 101 characters against 100, and 101 events against 100.
    it.each([
      ["not JSON", "{events:", "not valid JSON"],
      ["no list", { events: "guess" }, "events is not a list"],
      ["an empty list", { events: [] }, "events is empty"],
      ["a bad name", { events: [{ name: "drop table;" }] }, 'events[0].name "drop table;"'],
      [
        "a long parameter name",
        { events: [{ name: "ok", params: { ["k".repeat(101)]: 1 } }] },
        "a key of events[0].params is longer than 100",
      ],
      ["an object parameter", { events: [{ name: "ok", params: { a: { b: 1 } } }] }, "params.a"],
      ["a NUL", { events: [{ name: "ok", params: { a: "x\u0000" } }] }, "NUL"],
      ["too many events", { events: Array.from({ length: 101 }, () => ({ name: "e" })) }, "100"],
      ["a body that is a list", [{ name: "ok" }], "The body is not an object"],
    ])("refuses a batch with %s and no good item whole", async (_, body, message) => {
      const response = await post("/analytics/v1/events", body);
      expect(response.status).toBe(400);
      expect((await response.json()).message).toContain(message);
      // count(*) is a bigint, which some drivers return as text; the cast makes it a plain number
      // on both engines.
      expect(
        (await db.query("select count(*)::int as n from public.analytics_events")).rows,
      ).toEqual([{ n: 0 }]);
    });

    it("stores the good items of a batch and names the refused ones", async () => {
      const events = await post("/analytics/v1/events", {
        events: [
          { name: "search", params: { text: "x".repeat(10_000) } },
          { name: "app_open" },
          "not an event",
          { name: "guess", params: { player: 7 } },
        ],
      });
      expect(events.status).toBe(202);
      // Each index is the item's position in the batch as sent, so a client can match refusals to
      // its own list. Items 0 and 2 are refused, while 1 and 3 are stored in their original order.
      expect(await events.json()).toEqual({
        accepted: 2,
        refused: [
          { index: 0, message: "events[0].params.text is longer than 1000 characters" },
          { index: 2, message: "events[2] is not an object" },
        ],
      });
      const { rows } = await db.query("select name from public.analytics_events order by id");
      expect(rows).toEqual([{ name: "app_open" }, { name: "guess" }]);
      // A wrongly typed optional field refuses its whole report instead of being dropped, while a
      // report with nothing but a message is accepted.
      const reports = await post("/analytics/v1/crashes", {
        reports: [{ message: "kept" }, { message: "x", logs: "not a list" }],
      });
      expect(await reports.json()).toEqual({
        accepted: 1,
        refused: [{ index: 1, message: "reports[1].logs is not a list of at most 64 texts" }],
      });
    });

    // Each request breaks one rule only: the first is a GET with a valid key, the second a POST
    // without one, so neither status can come from the other check.
    it("asks for POST and an API key", async () => {
      expect((await fetch(withKey("/analytics/v1/events"))).status).toBe(405);
      const keyless = await fetch(`${base}/analytics/v1/events`, { method: "POST", body: "{}" });
      expect(keyless.status).toBe(401);
    });
  });
});
