/*
 * Tests the teammate search twice: on a small hand-made graph, and through GET /chains/v1/shortest
 * on a real HTTP server. The HTTP suite imports the test league into PGlite once, then shares the
 * server, the key and the id map between its tests, which only read.
 */
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anonKey } from "../app_settings";
import { RouteRegistry } from "../http/routes";
import { createHttpServer } from "../http/server";
import { importNba } from "../import/import";
import { loadSettings } from "../settings";
import { TeammateLinks } from "./chains";
import { registerServiceRoutes } from "./index";
import { openTestDatabase, type TestDatabase } from "../../test_support/databases";
import { writeTestLeague } from "../../test_support/test_league";

// A path 1-2-3-4-5-6-7-8-9 with a shortcut 2-5, and an island 20-21.
function pathLinks(): TeammateLinks {
  const pairs = [
    [1, 2],
    [2, 3],
    [3, 4],
    [4, 5],
    [5, 6],
    [6, 7],
    [7, 8],
    [8, 9],
    [2, 5],
    [20, 21],
  ];
  // The search follows links from the player side only, so each pair is added in both directions:
  // [2, 5] gives 2→5 and 5→2. Otherwise 9 to 1 would find nothing.
  const both = pairs.flatMap(([a, b]) => [
    [a, b],
    [b, a],
  ]);
  return TeammateLinks.fromPairs(
    both.map(([a]) => a),
    both.map(([, b]) => b),
  );
}

describe("the shortest chain", () => {
  // From 1 to 6, the first guess reaches 2, and the second reaches 5, which is beside 6, so the
  // answer is 2. Player 20 is null because the search runs dry, and 99 because no link names it.
  it.each([
    // start, end, guesses
    [1, 3, 1],
    [1, 4, 2],
    [1, 6, 2], // through the shortcut
    [1, 9, 5],
    [9, 1, 5],
    // Direct teammates still need guesses linking both: 3, then 2, then 5 beside 4.
    [3, 4, 2],
    [1, 20, null],
    [1, 99, null],
  ])("from %s to %s takes %s guesses", (start, end, guesses) => {
    expect(pathLinks().shortestChain(start, end)).toBe(guesses);
  });

  it("gives up past the limit", () => {
    // The limit is inclusive: the five guesses 2, 5, 6, 7, 8 fit a limit of 5 but not 4.
    expect(pathLinks().shortestChain(1, 9, 4)).toBeNull();
    expect(pathLinks().shortestChain(1, 9, 5)).toBe(5);
  });
});

describe("GET /chains/v1/shortest", () => {
  let test: TestDatabase;
  let server: Server;
  let base: string;
  let key: string;
  const id: Record<string, number> = {};

  beforeAll(async () => {
    test = await openTestDatabase("pglite");
    await importNba(test.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-02" });
    const rows = await test.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players",
    );
    // Maps source ids to the numeric ids that the route accepts.
    for (const row of rows.rows) id[row.source_id] = row.id;
    const settings = loadSettings({
      PIVOTRY_DATA_DIR: ":memory:",
      PIVOTRY_APP_DIR: "/nonexistent",
    });
    key = anonKey(settings);
    const routes = new RouteRegistry();
    registerServiceRoutes(routes);
    server = createHttpServer({
      settings,
      db: test.db,
      routes,
      health: () => ({ ready: true, step: "" }),
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive fetch connections would otherwise hold up close().
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await test?.dispose();
  });

  const ask = (query: string, apikey = key) =>
    fetch(`${base}/chains/v1/shortest?${query}&apikey=${apikey}`).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as unknown,
    }));

  it("answers from the stored links", async () => {
    expect(await ask(`start=${id.palsspa01}&end=${id.smithjo01}`)).toEqual({
      status: 200,
      body: { solvable: true, guesses: 2 },
    });
    expect(await ask(`start=${id.starle01}&end=${id.smithjo02}`)).toEqual({
      status: 200,
      body: { solvable: true, guesses: 1 },
    });
  });

  it.each([
    ["start=1", "end is missing"],
    ["start=x&end=2", "start is not a player id"],
    ["start=3&end=3", "start and end are the same player"],
    ["start=1&end=999999", "end is no player with teammates"],
  ])("refuses %s: %s", async (query, message) => {
    // Puts in a stored player's id, so that the 999999 case passes the check on start and fails on
    // end.
    const answer = await ask(query.replace("start=1", `start=${id.palsspa01}`));
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });

  it("wants the API key", async () => {
    expect((await ask(`start=${id.palsspa01}&end=${id.smithjo01}`, "nope")).status).toBe(401);
  });
});
