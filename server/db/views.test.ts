/*
 * Imports a small generated league into each engine and checks what the database views return for
 * it: possible guesses, the speed game pool, daily puzzles, stored guesses and career figures. The
 * setup runs once per engine and turns source ids and dates into database ids, which the tests
 * look up in two shared maps instead of relying on fixed numbers. Tests that insert guesses leave
 * their rows behind, so they use different install names to keep their figures apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importNba } from "../import/import.js";
import { writeTestLeague } from "../../test_support/test_league.js";
import { testEngines, type TestDatabase } from "../../test_support/databases.js";

describe.each(testEngines)("views on the test league ($name)", (engine) => {
  let test: TestDatabase;
  // Player ids by source id with a final 01 removed: "smithjo01" is found as "smithjo", while
  // "smithjo02" keeps its ending and remains a separate key.
  const id: Record<string, number> = {};
  // Daily game ids by date, used when inserting guesses for a given day.
  const games: Record<string, string> = {};

  beforeAll(async () => {
    test = await engine.open();
    // The import has to finish before the two maps are read. Its end date is what limits the
    // schedule to the three daily games expected further down.
    await importNba(test.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-03" });
    const players = await test.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players",
    );
    for (const row of players.rows) id[row.source_id.replace(/01$/, "")] = row.id;
    const daily = await test.db.query<{ id: string; game_date: string }>(
      "select id, game_date from games_view",
    );
    for (const row of daily.rows) games[row.game_date] = row.id;
  });
  // The optional chaining lets the teardown pass when opening the database failed, so the first
  // error is the one reported.
  afterAll(() => test?.dispose());

  // Winning depends on the end player as well: from starle, omatema wins towards smithjo02 but is
  // merely valid towards smithjo. The end player can also be a candidate that is not valid, as in
  // the fifth case.
  it.each([
    // previous, end, candidate, is_valid, is_winning
    ["starle", "smithjo", "palsspa", true, false],
    ["starle", "smithjo", "hoppeho", true, true],
    ["starle", "smithjo02", "omatema", true, true],
    ["starle", "smithjo", "omatema", true, false],
    ["starle", "smithjo", "smithjo", false, false],
    ["starle", "hoppeho", "palsspa", true, false],
    ["palsspa", "hoppeho", "starle", true, true],
    ["palsspa", "hoppeho", "omatema", true, false],
    ["omatema", "hoppeho", "starle", true, true],
    ["omatema", "hoppeho", "smithjo", false, false],
  ] as const)(
    "from %s towards %s, %s is valid %s and winning %s",
    async (previous, end, candidate, isValid, isWinning) => {
      const result = await test.db.query(
        `select is_valid, is_winning, player from potential_guesses_view
         where previous_player_id = $1 and end_player_id = $2 and id = $3`,
        [id[previous], id[end], id[candidate]],
      );
      // Comparing the whole array demands exactly one row per candidate. An invalid candidate is
      // therefore expected as a row with false flags, not as an empty result.
      expect(result.rows).toEqual([
        {
          is_valid: isValid,
          is_winning: isWinning,
          player: expect.objectContaining({ id: id[candidate] }),
        },
      ]);
    },
  );

  it("answers the guess search: name pattern, exclusions, rank order and exact count", async () => {
    // Both queries share this condition, so the count covers the same matches as the list, without
    // its limit of three.
    const where = `previous_player_id = $1 and end_player_id = $2 and name ilike $3
      and id <> all($4::int[])`;
    const search = (pattern: string, excluded: number[]) =>
      Promise.all([
        test.db.query<{ id: number; is_winning: boolean }>(
          `select id, is_winning from potential_guesses_view where ${where}
           order by search_rank desc limit 3`,
          [id.palsspa, id.hoppeho, pattern, excluded],
        ),
        test.db.query<{ count: number }>(
          `select count(*) from potential_guesses_view where ${where}`,
          [id.palsspa, id.hoppeho, pattern, excluded],
        ),
      ]);
    // Folded names: "Pál" is found as "pal", "O'Mate" as "omate", case ignored.
    const [palRows] = await search("%PAL%", []);
    expect(palRows.rows.map((row) => row.id)).toEqual([id.palsspa]);
    const [mateRows] = await search("%omate%", []);
    expect(mateRows.rows.map((row) => row.id)).toEqual([id.omatema]);

    const [rows, count] = await search("%%", [id.palsspa]);
    // Five matches are counted although three rows come back. count(*) is a bigint in PostgreSQL,
    // so this also requires the engine's adapter to deliver it as a number and not as text.
    expect(count.rows[0].count).toBe(5);
    // With the pattern matching everyone and palsspa excluded, the highest search rank comes
    // first, and that is starle.
    expect(rows.rows[0]).toEqual({ id: id.starle, is_winning: true });
    expect(rows.rows).toHaveLength(3);
  });

  it("numbers the pool densely from 0, easiest first, with its size on every row", async () => {
    const rows = await test.db.query<{
      game_row_index: number;
      row_count: number;
      solutions_count: number;
      game_rank: number;
      start_player: { id: number };
      end_player: { id: number };
    }>("select * from speed_games_row_view order by game_row_index");
    expect(rows.rows.map((row) => row.game_row_index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(new Set(rows.rows.map((row) => row.row_count))).toEqual(new Set([6]));
    const ranks = rows.rows.map((row) => row.game_rank);
    // The copy matters: sort works in place, so sorting ranks itself would compare the array with
    // itself and pass in any order.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // Which of the two players starts is not fixed by this test, so the ids are sorted by number
    // to give one key per pair.
    const pairs = rows.rows.map((row) =>
      [row.start_player.id, row.end_player.id].sort((a, b) => a - b).join("-"),
    );
    // Two players and the number of solutions expected between them. There are as many pairs here
    // as rows in the pool, so a match for each accounts for the whole pool.
    const expected = [
      ["palsspa", "hoppeho", 1],
      ["omatema", "hoppeho", 2],
      ["starle", "smithjo01", 1],
      ["starle", "smithjo02", 2],
      ["smithjo01", "smithjo02", 1],
      ["palsspa", "smithjo02", 1],
    ] as const;
    const sourceIds = await test.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players",
    );
    const bySource = new Map(sourceIds.rows.map((row) => [row.source_id, row.id]));
    // Keys of nine characters, such as smithjo02, are already full source ids. Shorter ones get 01
    // added, so starle is looked up as starle01.
    const idOf = (key: string) => bySource.get(key.length === 9 ? key : `${key}01`)!;
    for (const [a, b, common] of expected) {
      const key = [idOf(a), idOf(b)].sort((x, y) => x - y).join("-");
      // For a missing pair indexOf gives -1, the row is undefined and the comparison fails, with
      // the key as its message.
      expect(rows.rows[pairs.indexOf(key)]?.solutions_count, key).toBe(common);
    }
  });

  it("schedules valid daily puzzles numbered from 1 with the best known common teammate", async () => {
    const rows = await test.db.query<{
      game_date: string;
      game_number: number;
      start_player: { id: number };
      end_player: { id: number };
      solution_player: { id: number };
    }>("select * from games_view order by game_date");
    expect(rows.rows.map((row) => [row.game_date, row.game_number])).toEqual([
      ["2025-01-01", 1],
      ["2025-01-02", 2],
      ["2025-01-03", 3],
    ]);
    for (const row of rows.rows) {
      // Works out the answer again from the base tables: whether the two players are teammates,
      // and which of their common teammates has the highest search rank.
      const check = await test.db.query<{ teammates: boolean; best: number }>(
        `select
           exists (select from teammates where player_id = $1 and teammate_id = $2) as teammates,
           (select a.teammate_id from teammates a
            join teammates b on b.player_id = $2 and b.teammate_id = a.teammate_id
            join players p on p.id = a.teammate_id
            where a.player_id = $1 order by p.search_rank desc limit 1) as best`,
        [row.start_player.id, row.end_player.id],
      );
      // A puzzle whose players were teammates would need no link between them, so that must be
      // false, and the stored solution has to be the top common teammate.
      expect(check.rows[0]).toEqual({ teammates: false, best: row.solution_player.id });
    }
  });

  it("returns stored guesses with the player nested", async () => {
    // The row is winning but not valid, and the view has to hand back both flags as stored.
    await test.db.query(
      `insert into unlimited_guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
       values ('view-test', 'g1', 1, $1, false, true)`,
      [id.hoppeho],
    );
    const rows = await test.db.query(
      "select number, is_valid, is_winning, player from unlimited_guesses_view where anon_id = 'view-test'",
    );
    // The nested player is compared field by field, so an additional column in it would fail the
    // test too. Only the rank's type is checked, since its value comes from the import.
    expect(rows.rows).toEqual([
      {
        number: 1,
        is_valid: false,
        is_winning: true,
        player: {
          id: id.hoppeho,
          first_name: "Hop",
          last_name: "Hopper",
          name: "Hop Hopper",
          display_name: "Hop Hopper",
          search_rank: expect.any(Number),
        },
      },
    ]);
  });

  describe("daily career statistics", () => {
    beforeAll(async () => {
      // A guess that does not win is stored as valid and a winning one as not valid. The player is
      // the same throughout, as these figures are about results and dates.
      const guess = (anon: string, date: string, number: number, winning = false) =>
        test.db.query(
          `insert into guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
           values ($1, $2, $3, $4, $5, $6)`,
          [anon, games[date], number, id.starle, !winning, winning],
        );
      // daily-a: won the 1st in 2, lost the 2nd in 6, is playing the 3rd.
      await guess("daily-a", "2025-01-01", 1);
      await guess("daily-a", "2025-01-01", 2, true);
      // Six guesses without a win make a finished, lost game. It counts as played, keeps the play
      // streak going and falls under freq6, which is why the second day shows 2 played and a win
      // rate of 0.5.
      for (let n = 1; n <= 6; n++) await guess("daily-a", "2025-01-02", n);
      await guess("daily-a", "2025-01-03", 1);
      // daily-b: won the 1st and the 3rd at once, skipped the 2nd.
      await guess("daily-b", "2025-01-01", 1, true);
      await guess("daily-b", "2025-01-03", 1, true);
    });

    // An unfinished game is not counted: on the 3rd daily-a still has 2 played, but a streak of 0.
    // Skipping the 2nd likewise drops daily-b to 0, while the longest streak stays 1. The time of
    // day and its number of decimals vary, and each moment still has to produce one row.
    it.each([
      // played, win rate, streak, longest streak, then freq1 to freq6
      ["daily-a", "2025-01-01 23:59:59.999", [1, 1, 1, 1, 0, 1, 0, 0, 0, 0]],
      ["daily-a", "2025-01-02 08:00:00.000", [2, 0.5, 2, 2, 0, 1, 0, 0, 0, 1]],
      ["daily-a", "2025-01-03 08:00:00.000123", [2, 0.5, 0, 2, 0, 1, 0, 0, 0, 1]],
      ["daily-b", "2025-01-02 12:00:00.000", [1, 1, 0, 1, 1, 0, 0, 0, 0, 0]],
      ["daily-b", "2025-01-03 12:00:00.000", [2, 1, 1, 1, 2, 0, 0, 0, 0, 0]],
    ])("%s as of %s", async (anon, date, figures) => {
      const rows = await test.db.query(
        `select games_played, win_percent, play_streak, max_play_streak,
           freq1, freq2, freq3, freq4, freq5, freq6
         from daily_career_stats_view where anon_id = $1 and date = $2`,
        [anon, date],
      );
      // The first four figures have names of their own. The remaining six become freq1 to freq6,
      // with index 0 giving freq1.
      const [played, win, streak, maxStreak, ...freqs] = figures;
      expect(rows.rows).toEqual([
        {
          games_played: played,
          win_percent: win,
          play_streak: streak,
          max_play_streak: maxStreak,
          ...Object.fromEntries(freqs.map((count, k) => [`freq${k + 1}`, count])),
        },
      ]);
    });

    it("has no row for an install without daily guesses", async () => {
      const rows = await test.db.query(
        "select * from daily_career_stats_view where anon_id = 'nobody' and date = '2025-01-02'",
      );
      // No guesses means no row at all, not a row of zeros, so a reader of this view must handle
      // an empty result.
      expect(rows.rows).toEqual([]);
    });
  });

  it("derives speed figures, guess times included, from the guesses of dealt rounds", async () => {
    // The last argument is the time left on the clock after the guess, not the time it took. With
    // the outcome "invalid" both flags are stored as false.
    const guess = (
      seed: string,
      gameIndex: number,
      number: number,
      outcome: "invalid" | "valid" | "winning",
      timeRemainingMs: number,
    ) =>
      test.db.query(
        `insert into speed_guesses (anon_id, game_id, number, player_id, is_valid, is_winning,
           time_remaining_ms, game_index, game_row_index)
         values ('speed-a', $1, $2, $3, $4, $5, $6, $7, 0)`,
        [
          seed,
          number,
          id.starle,
          outcome === "valid",
          outcome === "winning",
          timeRemainingMs,
          gameIndex,
        ],
      );
    // The rounds the server dealt (the figures count no others).
    await test.db.query(
      `insert into speed_rounds (anon_id, seed, game_index, game_row_index, dealt_at,
         clock_set_at, clock_ms)
       select 'speed-a', r.seed, r.game_index, 0, now(), now(), 24000
       from (values ('run-1', 0), ('run-1', 1), ('run-2', 0)) r (seed, game_index)`,
    );
    // Run 1, round 0: invalid after 6 s; the clock drops to 17.2 - 8 = 9.2 s, a valid guess
    // leaves 0.5 s (8.7 s taken); the clock resets and a winning guess takes 1 s.
    await guess("run-1", 0, 1, "invalid", 18_000);
    await guess("run-1", 0, 2, "valid", 500);
    await guess("run-1", 0, 3, "winning", 23_000);
    // Round 1: won after 21 s. Run 2, round 0: an invalid guess after 19 s.
    await guess("run-1", 1, 1, "winning", 3_000);
    await guess("run-2", 0, 1, "invalid", 5_000);
    // Just run-1 gets a stored configuration, at index 2 after its two won rounds. run-2 has none,
    // yet the figures expected below still include it.
    await test.db.query(
      "insert into speed_game_configs (anon_id, seed, game_index) values ('speed-a', 'run-1', 2)",
    );
    const rows = await test.db.query(
      "select * from speed_career_stats_view where anon_id = 'speed-a'",
    );
    // The times taken were 6, 8.7, 1, 21 and 19 seconds. They fall under freq8, freq12, freq4,
    // freq24 and freq20, which leaves freq16 at 0 and adds up to the 5 guesses. The best streak of
    // 2 comes from the two rounds won in run-1.
    expect(rows.rows).toEqual([
      {
        anon_id: "speed-a",
        games: 3,
        streaks: 2,
        best_streak: 2,
        valid_guesses: 1,
        winning_guesses: 2,
        guesses: 5,
        freq4: 1,
        freq8: 1,
        freq12: 1,
        freq16: 0,
        freq20: 1,
        freq24: 1,
      },
    ]);
  });
});
