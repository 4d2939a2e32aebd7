/*
 * Checks a guess search held in memory against the SQL statement it stands in for, then the same
 * search through a running server. In the first part openLeague fills shared variables from one
 * imported league, and a query is answered by both byIndex and bySql and the answers compared
 * whole. The server suites check that searches are answered from memory and that changed player
 * data shows in the answers. The last suite, on PostgreSQL only, changes data from a second
 * session and watches when the server goes back to reading game_data_version.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Database } from "../db/types";
import { importNba } from "../import/import";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { writeTestLeague } from "../../test_support/test_league";
import { loadCatalog, type RelationInfo } from "./catalog";
import { GuessIndex, guessView, withTieBreak } from "./guess_index";
import { parsePrefer, responseShape } from "./headers";
import { parseQuery } from "./query";
import { readSql, type ReadRow } from "./read";
import { Params } from "./sql";

/**
 * The guess search from memory must give the statement's answer byte for byte: rows, order,
 * JSON text and the exact count; what it cannot judge it must leave to the statement.
 */

let database: TestDatabase;
let db: Database;
let view: RelationInfo;
let index: GuessIndex;
/**
 * Player ids by source_id, filled by openLeague. Queries are written with source ids because the
 * numeric ones are known only after the import.
 */
const id: Record<string, number> = {};

/**
 * The import has to come before GuessIndex.load, which builds the index from what the database
 * holds at that moment. The function overwrites the shared variables, so a caller that opens a
 * second league must dispose of the first itself.
 */
async function openLeague(engine: "pglite" | "postgres"): Promise<void> {
  database = await openTestDatabase(engine);
  db = database.db;
  await importNba(db, {
    nbaDir: writeTestLeague(),
    scheduleThrough: "2025-01-04",
    poolLimit: 10,
  });
  for (const row of (
    await db.query<{ id: number; source_id: string }>("select id, source_id from players")
  ).rows) {
    id[row.source_id] = row.id;
  }
  view = (await loadCatalog(db, "public")).relations.get(guessView)!;
  index = (await GuessIndex.load(db))!;
}

beforeAll(() => openLeague("pglite"));

afterAll(() => database?.dispose());

/**
 * The default stands in only for undefined: an empty string passes through and asks for no count,
 * which is how a test gets a null total.
 */
function planOf(query: string, prefer = "count=exact") {
  return {
    // As the server reads the view: equal ranks by id.
    plan: withTieBreak(parseQuery(new URLSearchParams(query))),
    prefer: parsePrefer(prefer),
    shape: responseShape(undefined),
  };
}

/**
 * Gives the reference answer: readSql turns the same plan into SQL and is handed params to hold
 * the values, so params.values is read only afterwards.
 */
async function bySql(query: string, prefer?: string): Promise<ReadRow> {
  const { plan, prefer: preferences } = planOf(query, prefer);
  const params = new Params();
  const sql = readSql(
    { from: `"public".${guessView}`, scope: view },
    plan,
    preferences.count !== undefined,
    params,
    new Map(),
  );
  const row = (await db.query<ReadRow>(sql, params.values)).rows[0];
  // PostgreSQL drivers may hand counts over as text, so they become numbers before comparing; a
  // null total has to stay null, since Number(null) is 0.
  return {
    total: row.total === null ? null : Number(row.total),
    page_total: Number(row.page_total),
    body: row.body,
  };
}

/**
 * Undefined means the index will not judge this query and the statement has to answer; a search
 * without matches gives a row, not undefined.
 */
function byIndex(query: string, prefer?: string): ReadRow | undefined {
  const { plan, prefer: preferences, shape } = planOf(query, prefer);
  return index.answer(plan, preferences, shape);
}

/** As the app asks (PivotryDatabase.getGuessesMatchingSearch); `@source` names a player. */
function appQuery(previous: string, end: string, pattern: string, exclude: string[], extra = "") {
  // Encoding turns `%o%` into `%25o%25`, which URLSearchParams undoes. It also turns an `@` in a
  // pattern into `%40`, so `resolved` replaces only the ids. A `*` is left as it is.
  return (
    `select=*&id=not.in.(${exclude.map((source) => `@${source}`).join(", ")})` +
    `&previous_player_id=eq.@${previous}&end_player_id=eq.@${end}` +
    `&name=ilike.${encodeURIComponent(pattern)}${extra}&order=search_rank.desc.nullslast&limit=3`
  );
}

/** The players' ids in place of `@source` (a number stays as it is). */
const resolved = (query: string) =>
  query.replace(/@(\w+)/g, (_, source: string) => String(id[source] ?? source));

describe("the guess search from memory", () => {
  it("loads the whole league", () => {
    expect(index.size).toBe(Object.keys(id).length);
  });

  // 999999 is no source id, so `resolved` leaves the number standing and the query names a player
  // who does not exist. The later page skips two matches and takes up to two more, while the exact
  // count still covers the whole result.
  it.each([
    [
      "a common pattern, more matches than the page",
      appQuery("starle01", "smithjo02", "%o%", ["starle01"]),
    ],
    ["every name", appQuery("hoppeho01", "starle01", "%%", ["hoppeho01", "starle01"])],
    ["no match", appQuery("starle01", "smithjo02", "%zzz%", ["starle01"])],
    ["the URL wildcard", appQuery("starle01", "smithjo02", "*o*", ["starle01"])],
    ["an escaped wildcard", appQuery("starle01", "smithjo02", "%\\_%", ["starle01"])],
    ["a wildcard inside", appQuery("starle01", "smithjo02", "%h_p%", ["starle01"])],
    ["upper case typed", appQuery("starle01", "omatema01", "%MATE%", ["starle01"])],
    ["an unknown previous player", appQuery("999999", "smithjo02", "%o%", ["starle01"])],
    [
      "valid ones hidden",
      appQuery(
        "starle01",
        "smithjo02",
        "%%",
        ["starle01"],
        "&or=(is_winning.eq.true,is_valid.eq.false)",
      ),
    ],
    [
      "invalid ones hidden",
      appQuery(
        "starle01",
        "smithjo02",
        "%%",
        ["starle01"],
        "&or=(is_winning.eq.true,is_valid.eq.true)",
      ),
    ],
    [
      "winning only",
      "select=*&previous_player_id=eq.@starle01&end_player_id=eq.@smithjo02" +
        "&is_winning=eq.true&order=search_rank.desc.nullslast&limit=1",
    ],
    [
      "a later page",
      appQuery("starle01", "smithjo02", "%%", ["starle01"]).replace("limit=3", "limit=2&offset=2"),
    ],
  ])("answers %s exactly as the statement", async (_label, rawQuery) => {
    const query = resolved(rawQuery);
    const fromIndex = byIndex(query);
    expect(fromIndex).toBeDefined();
    expect(fromIndex).toEqual(await bySql(query));
  });

  it("answers without a count when none is asked for", async () => {
    const query = resolved(appQuery("starle01", "smithjo02", "%%", ["starle01"]));
    expect(byIndex(query, "")).toEqual(await bySql(query, ""));
    expect(byIndex(query, "")!.total).toBeNull();
  });

  it.each([
    [
      "a pattern ending in the escape character",
      appQuery("starle01", "smithjo02", "%o\\", ["starle01"]),
    ],
    ["a letter outside ASCII", appQuery("starle01", "smithjo02", "%é%", ["starle01"])],
    ["an id that is not a number", appQuery("starle01", "smithjo02", "%o%", ["starle01", "x"])],
    ["no end player", `select=*&previous_player_id=eq.${1}&order=search_rank.desc&limit=3`],
    [
      "another order",
      appQuery("starle01", "smithjo02", "%o%", ["starle01"]).replace(
        "search_rank.desc.nullslast",
        "name.asc",
      ),
    ],
    [
      "chosen columns",
      appQuery("starle01", "smithjo02", "%o%", ["starle01"]).replace("select=*", "select=id,name"),
    ],
    [
      "a filter on another column",
      appQuery("starle01", "smithjo02", "%o%", ["starle01"], "&search_rank=gt.3"),
    ],
  ])("leaves %s to the statement", (_label, query) => {
    expect(byIndex(resolved(query))).toBeUndefined();
  });

  it("refuses a planned count and a single-object answer", () => {
    const query = resolved(appQuery("starle01", "smithjo02", "%o%", ["starle01"]));
    // The query is one the index answers with an exact count, so the refusal comes from the count
    // preference alone.
    expect(byIndex(query, "count=planned")).toBeUndefined();
    const { plan, prefer } = planOf(query);
    expect(index.answer(plan, prefer, "object")).toBeUndefined();
  });
});

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

describe.each(engines)("the guess search through the server on %s", (engine) => {
  let server: TestServer;
  let own: TestDatabase | undefined;

  beforeAll(async () => {
    own =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({
      databaseUrl: own?.url,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-04", poolLimit: 10 },
    });
  });

  afterAll(async () => {
    await server?.close();
    await own?.dispose();
  });

  it("is answered from memory from the first search on, and a change to the game data is seen at once", async () => {
    // Spying on the prototype catches calls on whichever index the server holds, also one rebuilt
    // later, and lets the real method run. The spy is not restored here, so the clear drops calls
    // from an earlier engine's run.
    const answers = vi.spyOn(GuessIndex.prototype, "answer");
    answers.mockClear();
    const client = nodeSupabase(server.url, server.anonKey);
    const ids = Object.fromEntries(
      (
        await server.db.query<{ id: number; source_id: string }>(
          "select id, source_id from players",
        )
      ).rows.map((row) => [row.source_id, row.id]),
    );
    const search = async () => {
      const { data, count, error } = await client
        .from("potential_guesses_view")
        .select("*", { count: "exact" })
        .not("id", "in", `(${ids.starle01})`)
        .eq("previous_player_id", ids.starle01)
        .eq("end_player_id", ids.smithjo02)
        .ilike("name", "%hop%")
        .order("search_rank", { ascending: false, nullsFirst: false })
        .limit(3);
      expect(error).toBeNull();
      return { names: (data ?? []).map((row) => row.name as string), count };
    };
    // Built before the server said it was ready, so no search (nor what queues behind the
    // build on the embedded database) waits for it.
    const first = await search();
    expect(first.count).toBe(1);
    // One call that returned a row: the first search went to the index and was not declined.
    expect(answers.mock.results.map((result) => result.value !== undefined)).toEqual([true]);

    // The new name still matches `%hop%`, so the same search finds the same player and only the
    // name tells a fresh answer from an old one.
    await server.db.query("update player_names set name = 'hopscotch' where id = $1", [
      ids.hoppeho01,
    ]);
    try {
      // No waiting and no retry: the first search after the update has to show it.
      expect(await search()).toEqual({ names: ["hopscotch"], count: 1 });
    } finally {
      await server.db.query("update player_names set name = $2 where id = $1", [
        ids.hoppeho01,
        first.names[0],
      ]);
    }
  });
});

describe.skipIf(!testPostgresUrl)("the guess search from memory on PostgreSQL", () => {
  beforeAll(async () => {
    // openLeague overwrites `database`, so the PGlite one is disposed of first; afterwards the
    // file's afterAll could no longer reach it.
    await database.dispose();
    await openLeague("postgres");
  });

  it.each([
    ["%o%", ""],
    ["%%", "&or=(is_winning.eq.true,is_valid.eq.false)"],
    ["%h_p%", ""],
  ])("answers %s%s exactly as the statement", async (pattern, extra) => {
    // Resolved inside the test, after beforeAll has refilled `id` from the PostgreSQL league.
    const query = resolved(appQuery("starle01", "smithjo02", pattern, ["starle01"], extra));
    expect(byIndex(query)).toEqual(await bySql(query));
  });

  it("moves the game data's version with every change, in the changing transaction", async () => {
    const version = async () =>
      Number(
        (await db.query<{ version: number }>("select version from game_data_version")).rows[0]
          .version,
      );
    const before = await version();
    // Sets the rank to itself: the version moves by one for the update even though no value
    // differs.
    await db.query("update player_names set search_rank = search_rank where id = $1", [
      id.starle01,
    ]);
    expect(await version()).toBe(before + 1);
    // The throw rolls back the delete and with it the version step, so the version stays at before
    // + 1. A step committed outside the transaction would leave it one higher.
    await expect(
      db.transaction(async (tx) => {
        await tx.query("delete from teammates where player_id = $1", [id.starle01]);
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(await version()).toBe(before + 1);
  });
});

describe.skipIf(!testPostgresUrl)(
  "the guess search on PostgreSQL, kept current by a listener",
  () => {
    let server: TestServer;
    let own: TestDatabase;
    /** Another session on the same database: what another server process or an operator is. */
    let other: pg.Client;
    // The application_name the listener's connection shows in pg_stat_activity; it is how the
    // tests count and end that session.
    const listenerName = "pivotry game data listener";

    beforeAll(async () => {
      own = await openTestDatabase("postgres", { migrated: false });
      server = await startTestServer({
        databaseUrl: own.url,
        nbaDir: writeTestLeague(),
        importOptions: { scheduleThrough: "2025-01-04", poolLimit: 10 },
      });
      other = new pg.Client({ connectionString: own.url });
      await other.connect();
    });

    afterAll(async () => {
      await other?.end();
      await server?.close();
      await own?.dispose();
    });

    const sourceIds = async () =>
      Object.fromEntries(
        (
          await other.query<{ id: number; source_id: string }>("select id, source_id from players")
        ).rows.map((row) => [row.source_id, row.id]),
      );

    /** The "%hop%" search, and whether the server read the version to answer it. */
    async function search(ids: Record<string, number>) {
      // The spy lives for one search, so version reads made earlier do not count towards `asked`.
      // It looks for game_data_version in the SQL text passed to the server's query method.
      const versionReads = vi.spyOn(server.db, "query");
      try {
        const { data, count, error } = await nodeSupabase(server.url, server.anonKey)
          .from("potential_guesses_view")
          .select("*", { count: "exact" })
          .eq("previous_player_id", ids.starle01)
          .eq("end_player_id", ids.smithjo02)
          .ilike("name", "%hop%")
          .order("search_rank", { ascending: false, nullsFirst: false })
          .limit(3);
        expect(error).toBeNull();
        return {
          names: (data ?? []).map((row) => row.name as string),
          count,
          asked: versionReads.mock.calls.some(([sql]) => sql.includes("game_data_version")),
        };
      } finally {
        versionReads.mockRestore();
      }
    }

    // Undefined both when the database offers no watching and when the listener is lost.
    const listenerState = () => server.db.watchGameData?.()?.state();

    /** Renames a player from the other session; the version that change committed. */
    async function renameElsewhere(playerId: number, name: string): Promise<number> {
      // Outside a transaction the update commits by itself, so the version read next already
      // includes it. It is typed as text and made a number to compare with `heard`.
      await other.query("update player_names set name = $2 where id = $1", [playerId, name]);
      const { rows } = await other.query<{ version: string }>(
        "select version from game_data_version",
      );
      return Number(rows[0].version);
    }

    it("answers from memory without asking the database, and hears of changes made elsewhere", async () => {
      const ids = await sourceIds();
      const original = (
        await other.query<{ name: string }>("select name from player_names where id = $1", [
          ids.hoppeho01,
        ])
      ).rows[0].name;
      // Retried, because the listener may still be connecting and an early search may still read
      // the version.
      await vi.waitFor(async () => {
        expect(listenerState()).toBeDefined();
        expect(await search(ids)).toMatchObject({ names: [original], asked: false });
      });

      const version = await renameElsewhere(ids.hoppeho01, "hopalong");
      try {
        // Notifications arrive some time after the commit, and until then the server may answer
        // with the old name. The check is for at least this version, since a later one covers this
        // change too.
        await vi.waitFor(() => expect(listenerState()?.heard).toBeGreaterThanOrEqual(version));
        expect(await search(ids)).toMatchObject({ names: ["hopalong"], count: 1 });
      } finally {
        await renameElsewhere(ids.hoppeho01, original);
      }
      // Rebuilt from the restored data, and again answered without asking.
      await vi.waitFor(async () =>
        expect(await search(ids)).toMatchObject({ names: [original], asked: false }),
      );

      // The listener is one of the pool's connections, not one more.
      const { rows } = await other.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name = $1",
        [listenerName],
      );
      expect(rows[0].n).toBe(1);
      const pool = server.db.poolUse!();
      expect(pool.open).toBeLessThanOrEqual(pool.max);
    });

    it("asks the database on each search while its listener is lost, and trusts it again once back", async () => {
      const ids = await sourceIds();
      const original = (await search(ids)).names[0];
      await other.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1",
        [listenerName],
      );
      // Until the server has noticed the broken connection it may still trust its index, so the
      // rename waits for this.
      await vi.waitFor(() => expect(listenerState()).toBeUndefined());

      await renameElsewhere(ids.hoppeho01, "hopalong");
      try {
        // No notification can arrive now: the search reads the version and sees the change.
        expect(await search(ids)).toMatchObject({ names: ["hopalong"], count: 1, asked: true });
      } finally {
        await renameElsewhere(ids.hoppeho01, original);
      }
      expect(await search(ids)).toMatchObject({ names: [original], asked: true });

      // Reconnecting may take longer than the one second vi.waitFor allows by default.
      await vi.waitFor(() => expect(listenerState()).toBeDefined(), { timeout: 5000 });
      await vi.waitFor(async () =>
        expect(await search(ids)).toMatchObject({ names: [original], asked: false }),
      );
    });

    it("takes a notification it cannot read as a change", async () => {
      const ids = await sourceIds();
      // Starts from a search that asks nothing, so the version read at the end can be put down to
      // the notification.
      await vi.waitFor(async () => expect((await search(ids)).asked).toBe(false));
      const before = listenerState()!.generation;
      await other.query("select pg_notify('pivotry_game_data', 'not a version')");
      await vi.waitFor(() => expect(listenerState()?.generation).toBeGreaterThan(before));
      // The player data has not changed, yet the next search checks the version rather than rely
      // on the index unasked.
      expect((await search(ids)).asked).toBe(true);
    });
  },
);
