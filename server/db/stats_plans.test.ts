/*
 * Fills the guess and round tables for 3000 installs, then asks the planner how it would read the
 * statistics and guess views for one of them. Each JSON plan is flattened into its table scans,
 * and each scan of a listed table must use the expected index. The data is inserted and analyzed
 * once per engine, and the tests only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importNba } from "../import/import.js";
import { writeTestLeague } from "../../test_support/test_league.js";
import { testEngines, type TestDatabase } from "../../test_support/databases.js";

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan tree and keeps the nodes that read a table. The index node under a bitmap scan
 * has no relation name and is dropped here, but its parent still holds it in Plans, where indexOf
 * looks.
 */
function scans(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(scans)].filter((n) => n["Relation Name"]);
}

/** The index a scan of a table goes through (a bitmap scan names it on its child), if any. */
function indexOf(scan: PlanNode): string | undefined {
  if (scan["Node Type"] === "Bitmap Heap Scan") return scan.Plans?.[0]?.["Index Name"];
  // Covers both "Index Scan" and "Index Only Scan". A sequential scan yields undefined, which
  // never equals an expected index name.
  return scan["Node Type"].includes("Index") ? scan["Index Name"] : undefined;
}

/**
 * With many installs stored, a read for one install must reach each per-install table through
 * its anon_id index: a sequential scan there would read every install's rows.
 */
describe.each(testEngines)("plans of the per-install reads ($name)", (engine) => {
  let test: TestDatabase;

  beforeAll(async () => {
    // The setup ends with analyze, so the planner chooses from statistics that reflect all the
    // installs.
    test = await engine.open();
    await importNba(test.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-04" });
    await test.db.exec(`
      insert into guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
      select 'install-' || i, d.id, n, d.solution_player_id, n = 2, n = 2
      from generate_series(1, 3000) i cross join daily_games d cross join generate_series(1, 2) n;
      insert into speed_guesses (anon_id, game_id, number, player_id, is_valid, is_winning,
        time_remaining_ms, game_index, game_row_index)
      select 'install-' || i, 'seed', n, (select min(id) from players), true, false, 20000, 0, 0
      from generate_series(1, 3000) i cross join generate_series(1, 4) n;
      insert into speed_rounds (anon_id, seed, game_index, game_row_index, dealt_at,
        clock_set_at, clock_ms)
      select 'install-' || i, 'seed', 0, 0, now(), now(), 24000 from generate_series(1, 3000) i;
      analyze;
    `);
  });
  afterAll(() => test?.dispose());

  it.each([
    [
      "daily_career_stats_view where anon_id = $1 and date = $2",
      ["install-7", "2025-01-04 18:30:00.000"],
      { guesses: "guesses_by_game" },
    ],
    [
      "speed_career_stats_view where anon_id = $1",
      ["install-7"],
      {
        speed_guesses: "speed_guesses_by_round",
        speed_rounds: "speed_rounds_anon_id_seed_game_index_key",
      },
    ],
    [
      "guesses_view where anon_id = $1 and game_id = $2",
      ["install-7", "x"],
      { guesses: "guesses_by_game" },
    ],
    [
      "speed_guesses_view where anon_id = $1 and game_id = $2 and game_index = $3",
      ["install-7", "seed", 0],
      { speed_guesses: "speed_guesses_by_round" },
    ],
  ])("select from %s probes the index", async (from, params, indexes) => {
    // Plain explain plans the query without running it, so a game_id such as "x" need not exist.
    const result = await test.db.query<{ "QUERY PLAN": [{ Plan: PlanNode }] }>(
      `explain (format json) select * from ${from}`,
      params,
    );
    const found = scans(result.rows[0]["QUERY PLAN"][0].Plan);
    for (const [table, index] of Object.entries(indexes)) {
      const onTable = found.filter((node) => node["Relation Name"] === table);
      // Without this, a plan that never touched the table would compare two empty lists and pass.
      expect(onTable.length).toBeGreaterThan(0);
      // A view may scan the same table several times, and each of those scans must use the index.
      expect(onTable.map(indexOf)).toEqual(onTable.map(() => index));
    }
  });

  it("counts the figures of the one install asked for", async () => {
    const daily = await test.db.query(
      "select games_played, freq2 from daily_career_stats_view where anon_id = $1 and date = $2",
      ["install-7", "2025-01-04"],
    );
    // The setup makes guess 2 the winning one in every game, so all 4 games fall under freq2. Rows
    // of other installs would push both figures higher.
    expect(daily.rows).toEqual([{ games_played: 4, freq2: 4 }]);
  });
});
