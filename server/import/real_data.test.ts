/*
 * Imports the real data files once into an embedded PGlite database and checks the result against
 * known facts of that data. The tests share this database, the import's summary and a map from
 * source ids to database ids, all filled before the first test; the tests only read them, so their
 * order does not matter. Where the data directory does not exist, the whole suite is skipped
 * rather than failed.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test_support/databases.js";
import { importNba, type ImportSummary } from "./import.js";
import { scheduleEnd } from "./schedule.js";

const nbaDir = resolve(process.env.PIVOTRY_NBA_DIR ?? "data/nba");

describe.runIf(existsSync(nbaDir))("the real NBA data", () => {
  let test: TestDatabase;
  let summary: ImportSummary;
  // Keyed by source id, since the tests name players by it while the tables join on the database
  // id. It is still empty when the it.each table below is built, so lookups belong inside the test
  // bodies.
  const id: Record<string, number> = {};

  beforeAll(async () => {
    test = await openTestDatabase("pglite");
    summary = await importNba(test.db, { nbaDir });
    const rows = await test.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players",
    );
    for (const row of rows.rows) id[row.source_id] = row.id;
  });
  afterAll(() => test?.dispose());

  it("has the published counts", () => {
    // These counts belong to one state of the data files and change with them.
    expect(summary).toMatchObject({
      players: 5085,
      teammatePairs: 167_816,
      pairCandidates: 3_065_505,
      poolSize: 600_000,
    });
  });

  // Common teammates are counted by a self join: x lists the teammates of the first player, y
  // those of the second, and a row survives where both name the same one. This needs each link
  // stored in both directions, which the reversed call below checks.
  it("knows who played together", async () => {
    const pair = async (a: string, b: string) =>
      (
        await test.db.query<{ teammates: boolean; common: number }>(
          `select
             exists (select from teammates where player_id = $1 and teammate_id = $2) as teammates,
             (select count(*) from teammates x join teammates y
                on y.player_id = $2 and y.teammate_id = x.teammate_id
              where x.player_id = $1)::integer as common`,
          [id[a], id[b]],
        )
      ).rows[0];
    expect((await pair("jamesle01", "wadedw01")).teammates).toBe(true);
    expect((await pair("wadedw01", "jamesle01")).teammates).toBe(true);
    const jordanJames = await pair("jordami01", "jamesle01");
    expect(jordanJames.teammates).toBe(false);
    expect(jordanJames.common).toBeGreaterThan(0);
  });

  it.each([
    ["jamesle01", "irvinky01", [{ team: "CLE", from_season: 2015, to_season: 2017 }]],
    ["irvinky01", "duranke01", [{ team: "BRK", from_season: 2021, to_season: 2023 }]],
    ["duranke01", "curryst01", [{ team: "GSW", from_season: 2017, to_season: 2019 }]],
    [
      "jamesle01",
      "wadedw01",
      [
        { team: "MIA", from_season: 2011, to_season: 2014 },
        { team: "CLE", from_season: 2018, to_season: 2018 },
      ],
    ],
  ])("proves the link of %s and %s by the seasons they shared", async (a, b, expected) => {
    const proof = await test.db.query("select * from link_proof($1, $2)", [id[a], id[b]]);
    // The comparison also fixes the row order and the merging of adjoining seasons: four shared
    // years in MIA are one row, and a single shared year has equal ends, as CLE 2018.
    expect(proof.rows).toEqual(expected);
  });

  it("ranks the best known players first", async () => {
    const james = await test.db.query<{ source_id: string }>(
      "select source_id from players where name ilike '%james%' order by search_rank desc limit 1",
    );
    expect(james.rows[0].source_id).toBe("jamesle01");
    const top = await test.db.query<{ source_id: string }>(
      "select source_id from players order by search_rank desc limit 50",
    );
    expect(top.rows.map((row) => row.source_id)).toEqual(
      expect.arrayContaining(["jordami01", "abdulka01", "curryst01", "duncati01"]),
    );
  });

  it("opens the pool with puzzles of well-known players", async () => {
    const first = await test.db.query<{ lowest: number; size: number }>(
      `select min(least((start_player->>'search_rank')::int, (end_player->>'search_rank')::int)) as lowest,
         min(row_count) as size
       from speed_games_row_view where game_row_index < 1000`,
    );
    // Both players of every first-round puzzle are among the 300 best known.
    expect(first.rows[0].lowest).toBeGreaterThan(5085 - 300);
    expect(first.rows[0].size).toBe(600_000);
  });

  it("schedules every date from the launch to two years ahead with recent stars", async () => {
    const schedule = await test.db.query<{
      days: number;
      first: string;
      last: string;
      oldest_career_end: number;
      lowest_rank: number;
    }>(
      `select count(*)::integer as days, min(d.game_date)::text as first, max(d.game_date)::text as last,
         min(least(s.last_season, e.last_season)) as oldest_career_end,
         min(least(s.search_rank, e.search_rank)) as lowest_rank
       from daily_games d
       join players s on s.id = d.start_player_id
       join players e on e.id = d.end_player_id`,
    );
    const last = scheduleEnd(new Date());
    // Date-only strings parse as UTC midnight, so the difference is a whole number of days; the
    // one added counts both ends, as 2025-01-01 to 2025-01-04 gives 3 + 1 = 4.
    const days = (Date.parse(last) - Date.parse("2025-01-01")) / 86_400_000 + 1;
    expect(schedule.rows[0]).toMatchObject({ days, first: "2025-01-01", last });
    expect(schedule.rows[0].oldest_career_end).toBeGreaterThan(2000);
    expect(schedule.rows[0].lowest_rank).toBeGreaterThan(5085 - 300);
  });
});
