/*
 * Checks the game data listener against a real PostgreSQL: when a pool has room for it, how
 * versions and local changes reach its state, and that its own pings do not disturb it.
 * Confirmation and notifications arrive asynchronously, so the tests wait for the state before
 * comparing it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import pg from "pg";
import { GameDataWatch } from "./game_data_watch.js";
import { openDatabase } from "./open.js";

describe.skipIf(!testPostgresUrl)("the game data listener", () => {
  let test: TestDatabase;

  beforeAll(async () => {
    test = await openTestDatabase("postgres");
  });

  afterAll(() => test?.dispose());

  // The listener keeps a connection for good, so a pool of one would have none left for queries
  // and gets no listener.
  it.each([
    ["1", false],
    ["2", true],
  ])("with a pool of %s connection(s) listens: %s", async (size, listens) => {
    // The size has to be set while openDatabase runs; it is restored right after, so a failing
    // check cannot leak it into other tests.
    vi.stubEnv("PIVOTRY_DB_POOL_SIZE", size);
    const db = await openDatabase({ databaseUrl: test.url });
    vi.unstubAllEnvs();
    try {
      const watch = db.watchGameData!();
      expect(watch !== undefined).toBe(listens);
      if (!watch) return;
      await vi.waitFor(() => expect(watch.state()).toBeDefined());
      // Held from the pool (never idle), never more than it allows.
      expect(db.poolUse!()).toMatchObject({ max: 2, open: 2, idle: 1 });
      // This process's own change counts when sent and when done.
      await db.query("update players set search_rank = search_rank");
      expect(watch.state()!.local).toBe(2);
    } finally {
      // Closing with the listener up ends at once.
      await db.close();
    }
  });

  it("moves the version in the notification with each committed change, not a rolled back one", async () => {
    const db = test.db;
    const watch = db.watchGameData!()!;
    await vi.waitFor(() => expect(watch.state()).toBeDefined());
    const version = async () =>
      Number(
        (await db.query<{ version: number }>("select version from game_data_version")).rows[0]
          .version,
      );
    // With version 7 here, the rolled back delete must leave 7 and the committed update must give
    // 8. A notification sent inside a transaction is delivered on commit, so the rollback sends
    // none.
    const before = await version();
    await expect(
      db.transaction(async (tx) => {
        await tx.query("delete from teammates");
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    await db.query("update player_names set search_rank = search_rank");
    await vi.waitFor(() => expect(watch.state()!.heard).toBe(before + 1));
    expect(await version()).toBe(before + 1);
  });

  it("stays confirmed through its pings", async () => {
    // Two connections are the least that work: one is held by the listener, and the confirming
    // ping goes out on another.
    const pool = new pg.Pool({ connectionString: test.url, max: 2 });
    const watch = new GameDataWatch(pool, { heartbeatMs: 20, answerMs: 100 });
    try {
      await vi.waitFor(() => expect(watch.state()).toBeDefined());
      const confirmed = watch.state()!.generation;
      // Long enough for several beats of 20 ms, and longer than the 100 ms after which an
      // unanswered ping would drop the listener.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Losing or renewing the connection moves the generation, so an equal number means the
      // listener stayed up throughout.
      expect(watch.state()?.generation).toBe(confirmed);
    } finally {
      // Stop comes first because the pool's end waits for connections still checked out, and the
      // listener holds one until it is stopped.
      await watch.stop();
      await pool.end();
    }
  });
});
