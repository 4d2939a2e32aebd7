import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimAnonId } from "../../test_support/backend";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { addressKey } from "./insert_limit";
import { nodeSupabase } from "../../test_support/supabase_node";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/** The write-only tables cannot be filled by the public key: rows and bytes are capped. */

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

/** A POST from a chosen loopback address (fetch cannot pick one). */
function post(
  server: TestServer,
  path: string,
  body: unknown,
  options: { from: string; token?: string },
): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        method: "POST",
        localAddress: options.from,
        agent: false,
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${options.token ?? server.anonKey}`,
          "Content-Type": "application/json",
        },
      },
      (res) => {
        let answer = "";
        res.on("data", (chunk) => (answer += chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode!,
            retryAfter: res.headers["retry-after"],
            body: answer === "" ? null : JSON.parse(answer),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** A batch as the app sends it: its user properties carry the install's id. */
const events = (anonId: string, count: number, padding = 0) => ({
  events: Array.from({ length: count }, (_, i) => ({
    name: "guess_made",
    params: { game_type: "daily", index: i, note: "x".repeat(padding) },
    user_properties: { anon_id: anonId, app_version: "1.4.2" },
    user_id: null,
  })),
});

const count = async (server: TestServer, table: string, anonId?: string) =>
  Number(
    (
      await server.db.query<{ n: number }>(
        `select count(*) as n from ${table} where $1::text is null or anon_id = $1`,
        [anonId ?? null],
      )
    ).rows[0].n,
  );

const refused = (message: RegExp) => ({
  status: 429,
  retryAfter: expect.stringMatching(/^\d+$/),
  body: expect.objectContaining({
    code: "too_many_requests",
    message: expect.stringMatching(message),
  }),
});

const engines = testPostgresUrl ? ["embedded", "PostgreSQL"] : ["embedded"];

describe.each(engines)("floods of the write-only tables (%s)", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    if (engine === "PostgreSQL") database = await openTestDatabase("postgres", { migrated: false });
    server = await startTestServer({
      databaseUrl: database?.url,
      env: {
        PIVOTRY_INSERT_ROWS_PER_ADDRESS: "300",
        PIVOTRY_INSERT_BYTES_PER_ADDRESS: "200000",
        PIVOTRY_INSERT_ROWS_PER_INSTALL: "120",
        PIVOTRY_FEEDBACK_PER_INSTALL: "3",
        PIVOTRY_FEEDBACK_PER_ADDRESS: "5",
      },
    });
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  it("refuses an address's rows past its cap, by every path, even sent at once", async () => {
    // Each batch names a new install, so only the address cap can stop them.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(server, "/analytics/v1/events", events(`rotating-${i}`, 25), { from: "127.0.3.1" }),
      ),
    );
    expect(answers.filter((a) => a.status === 202)).toHaveLength(12);
    expect(answers.filter((a) => a.status !== 202)).toEqual(
      Array(8).fill(refused(/^Too many reports; try again in \d+ minutes$/)),
    );
    expect(Number(answers.find((a) => a.status === 429)!.retryAfter)).toBeGreaterThan(3000);
    expect(await count(server, "analytics_events")).toBe(300);
    // The same cap covers the tables' REST paths and the crash reports.
    for (const [path, body] of [
      ["/rest/v1/analytics_events", [{ name: "x", anon_id: "rest-1" }]],
      ["/rest/v1/crash_reports", [{ message: "boom", anon_id: "rest-1" }]],
      ["/rest/v1//Analytics%5FEvents/", [{ name: "x", anon_id: "rest-1" }]],
      ["/analytics/v1/crashes", { reports: [{ message: "boom", custom_keys: { anon_id: "c" } }] }],
    ] as const) {
      expect(await post(server, path, body, { from: "127.0.3.1" })).toMatchObject({ status: 429 });
    }
    expect(await count(server, "crash_reports")).toBe(0);
    // Another address still gets through.
    expect(
      await post(server, "/analytics/v1/events", events("elsewhere", 25), { from: "127.0.3.2" }),
    ).toMatchObject({ status: 202 });
  });

  it("refuses big bodies past the byte cap, and oversized requests outright", async () => {
    const big = (i: number) =>
      post(server, "/analytics/v1/events", events(`big-${i}`, 25, 900), { from: "127.0.4.1" });
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) statuses.push((await big(i)).status);
    // About 25 kB a batch against 200 kB: a handful pass, then every one is refused.
    expect(statuses.indexOf(429)).toBeGreaterThan(3);
    expect(statuses.slice(statuses.indexOf(429))).toEqual(
      Array(10 - statuses.indexOf(429)).fill(429),
    );
    const rows = Array.from({ length: 101 }, () => ({ name: "x", anon_id: "many" }));
    const fat = [{ message: "y".repeat(600_000), anon_id: "fat" }];
    for (const [path, body, details] of [
      ["/rest/v1/analytics_events", rows, /at most 100 rows/],
      ["/rest/v1/crash_reports", fat, /larger than 512000 bytes/],
    ] as const) {
      expect(await post(server, path, body, { from: "127.0.4.2" })).toMatchObject({
        status: 413,
        body: { details: expect.stringMatching(details) },
      });
    }
    expect(await count(server, "analytics_events", "many")).toBe(0);
  });

  it("refuses one install's rows past its cap, whatever address it comes from", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const from = `127.0.5.${i + 1}`;
      statuses.push(
        (await post(server, "/analytics/v1/events", events("hog", 25), { from })).status,
      );
    }
    expect(statuses).toEqual([202, 202, 202, 202, 429, 429]);
    expect(await count(server, "analytics_events", "hog")).toBe(100);
    // A mixed batch with more of the hog's rows than its room is refused whole.
    const mixed = { events: [...events("hog", 21).events, ...events("fresh", 1).events] };
    expect(await post(server, "/analytics/v1/events", mixed, { from: "127.0.5.9" })).toMatchObject({
      status: 429,
    });
    expect(
      await post(server, "/analytics/v1/events", events("fresh", 1), { from: "127.0.5.9" }),
    ).toMatchObject({ status: 202 });
  });

  it("refuses an install's feedback past its cap, without using up another install's", async () => {
    const client = () =>
      nodeSupabase(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
    const writer = client();
    const anonId = await claimAnonId(writer);
    const token = (await writer.auth.getSession()).data.session!.access_token;
    const victim = client();
    const victimId = await claimAnonId(victim);
    const victimToken = (await victim.auth.getSession()).data.session!.access_token;
    const message = (text: string, id = anonId) => ({ anon_id: id, message: text });

    // Rows naming the victim are refused by the table, and cost the victim nothing.
    for (let i = 0; i < 3; i++) {
      expect(
        await post(server, "/rest/v1/feedback", message("spoof", victimId), {
          from: "127.0.6.1",
          token,
        }),
      ).toMatchObject({ status: 403 });
    }
    expect(
      await post(server, "/rest/v1/feedback", message("Love it", victimId), {
        from: "127.0.6.9",
        token: victimToken,
      }),
    ).toMatchObject({ status: 201 });

    // The spoofer paid for its own refused rows.
    expect(
      await post(server, "/rest/v1/feedback", message("Real one"), { from: "127.0.6.8", token }),
    ).toEqual(refused(/^Too many requests; try again in \d+ minutes$/));

    const player = client();
    const playerId = await claimAnonId(player);
    const playerToken = (await player.auth.getSession()).data.session!.access_token;
    const answers: Answer[] = [];
    for (let i = 0; i < 4; i++) {
      const from = `127.0.6.${i + 2}`;
      answers.push(
        await post(server, "/rest/v1/feedback", message("z".repeat(5000), playerId), {
          from,
          token: playerToken,
        }),
      );
    }
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 429]);
    expect(await count(server, "feedback", playerId)).toBe(3);
    expect(await count(server, "feedback", anonId)).toBe(0);
    // Deletion requests have room of their own, capped the same way.
    const deletions: number[] = [];
    for (let i = 0; i < 4; i++) {
      const answer = await post(
        server,
        "/rest/v1/account_deletion_requests",
        { anon_id: playerId },
        { from: `127.0.6.${i + 20}`, token: playerToken },
      );
      deletions.push(answer.status);
    }
    expect(deletions).toEqual([201, 201, 201, 429]);
    expect(await count(server, "account_deletion_requests", playerId)).toBe(3);
  });
});

describe.each(engines)("a real player's reports (%s)", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    if (engine === "PostgreSQL") database = await openTestDatabase("postgres", { migrated: false });
    server = await startTestServer({ databaseUrl: database?.url });
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  it("passes an hour of heavy play under the default caps", async () => {
    // Far more than a player logs in an hour: 60 full batches, a few crashes, feedback twice.
    for (let i = 0; i < 60; i++) {
      const answer = await post(server, "/analytics/v1/events", events("player", 25, 200), {
        from: "127.0.7.1",
      });
      expect(answer.status).toBe(202);
    }
    const report = {
      message: "TypeError: x is undefined",
      stack: "at f (app.js:1:1)\n".repeat(200),
      custom_keys: { anon_id: "player" },
      logs: Array(64).fill("opened modal stats_daily"),
    };
    for (let i = 0; i < 10; i++) {
      expect(
        await post(
          server,
          "/analytics/v1/crashes",
          { reports: [report, report] },
          { from: "127.0.7.1" },
        ),
      ).toMatchObject({ status: 202 });
    }
    expect(await count(server, "analytics_events", "player")).toBe(1500);
    expect(await count(server, "crash_reports", "player")).toBe(20);
  });
});

describe("the address a cap counts", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:0:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
