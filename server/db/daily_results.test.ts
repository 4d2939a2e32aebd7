/*
 * Compares the daily statistics function with its earlier definition, which is loaded from a
 * migration under another name and serves as the reference. Guesses are inserted one by one for a
 * new install id, then both functions are asked for the figures of each scheduled date and the
 * rows must be equal. The tests share one database and one schedule per engine, so they stay apart
 * only through their install ids. Finished and unfinished games, dates out of order, replaced
 * puzzles and deleted guesses are covered.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importNba } from "../import/import.js";
import { writeTestLeague } from "../../test_support/test_league.js";
import { testEngines, type TestDatabase } from "../../test_support/databases.js";

// The former query read every guess of the install on each call; it stays the oracle here.
const formerSql = readFileSync(
  new URL("../../db/migrations/0009_bounded_stats_views.sql", import.meta.url),
  "utf8",
).replace(
  "create or replace function public.daily_career_stats(",
  "create or replace function public.former_daily_career_stats(",
);

/** A game as played: the guesses' outcomes in order ("w" winning, "x" not). */
type Play = [day: number, outcomes: string];

describe.each(testEngines)("daily statistics kept as guesses arrive ($name)", (engine) => {
  let test: TestDatabase;
  let days: { id: string; date: string }[];
  // Counts up across the tests of an engine; every id made from it is new, so guesses left by an
  // earlier case cannot enter a later one's figures.
  let install = 0;

  beforeAll(async () => {
    test = await engine.open();
    await importNba(test.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-04" });
    // Adds the reference function beside the current one. The rename works on the exact text of
    // the migration; if that stopped matching, former_daily_career_stats would not exist and
    // figures would fail.
    await test.db.exec(formerSql);
    // The little league has puzzles for a few days; the rest of the fortnight gets made-up pairs.
    await test.db.exec(`
      insert into daily_games (game_date, puzzle_id, start_player_id, end_player_id, solution_player_id)
      select date '2025-01-04' + (row_number() over (order by a, b))::integer, 'made-' || a || '-' || b, a, b, a
      from (
        select a.id as a, b.id as b from players a join players b on a.id < b.id
        where not exists (
          select from daily_games d
          where least(d.start_player_id, d.end_player_id) = a.id
            and greatest(d.start_player_id, d.end_player_id) = b.id
        )
        order by a.id, b.id limit 10
      ) pairs;
    `);
    // Plays name their day by index into this list, so index 0 is the earliest date. The made-up
    // puzzles start on 2025-01-05 (2025-01-04 plus row number 1) and reach 2025-01-14 at most. The
    // list is read before any puzzle is replaced and therefore keeps pointing at the current ones.
    days = (
      await test.db.query<{ id: string; date: string }>(
        "select id, game_date as date from daily_games order by game_date",
      )
    ).rows;
  });
  afterAll(() => test?.dispose());

  // Plays are inserted in the order given, not by date, which is how a case makes a later date
  // arrive first. Passing gameOf sends the guesses to another puzzle than the one scheduled for
  // that day.
  async function play(anonId: string, plays: Play[], gameOf = (day: number) => days[day].id) {
    for (const [day, outcomes] of plays) {
      // Numbering restarts with each play: "xw" stores guess 1 as not winning and guess 2 as
      // winning, and "" stores nothing.
      let number = 0;
      for (const outcome of outcomes) {
        number++;
        // One insert per guess, as the app stores them.
        await test.db.query(
          `insert into guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
           values ($1, $2, $3, (select min(id) from players), false, $4)`,
          [anonId, gameOf(day), number, outcome === "w"],
        );
      }
    }
  }

  /** The figures of every date of the schedule, as now kept and as the former query gave them. */
  async function figures(anonId: string) {
    // The function name is put into the SQL text because a name cannot be a bind parameter; it
    // only ever comes from the two calls below. Replaced puzzles are left out so that they add no
    // extra rows for their date.
    const read = (fn: string) =>
      test.db.query(
        `select d.game_date as date, s.* from daily_games d
         cross join lateral public.${fn}($1, d.game_date) s
         where d.replaced_at is null order by d.game_date`,
        [anonId],
      );
    return {
      now: (await read("daily_career_stats")).rows,
      former: (await read("former_daily_career_stats")).rows,
    };
  }

  // In the second case days 2 and 3 are played after day 5, and day 4 then closes the gap between
  // them. The third adds a seventh guess to a lost game and two more guesses to a won one.
  it.each<[string, Play[]]>([
    [
      "wins and losses on consecutive days, and games left unfinished",
      [
        [0, "xw"],
        [1, "xxxxxx"],
        [2, "w"],
        [3, "xxx"],
        [4, "xxxxw"],
        [6, "xw"],
        [7, "xxxxxw"],
      ],
    ],
    [
      "dates played out of order, joining two runs",
      [
        [5, "xw"],
        [2, "w"],
        [3, "xxxxxx"],
        [4, "xxw"],
        [9, "w"],
        [8, "xw"],
      ],
    ],
    [
      "a guess after the sixth, or a second winning guess",
      [
        [1, "xxxxxxw"],
        [2, "wxw"],
      ],
    ],
    [
      "nothing finished",
      [
        [1, "xx"],
        [2, ""],
      ],
    ],
  ])("gives the former figures for every date: %s", async (_name, plays) => {
    const anonId = `install-${++install}`;
    await play(anonId, plays);
    const { now, former } = await figures(anonId);
    expect(now).toEqual(former);
  });

  it("takes a date's better game when its puzzle was replaced, whichever came first", async () => {
    // Copies the puzzles of days 3 and 4 as already replaced ones, leaving the current puzzles and
    // their ids in days untouched.
    const replaced = await test.db.query<{ id: string }>(
      `insert into daily_games (game_date, puzzle_id, start_player_id, end_player_id, solution_player_id, replaced_at)
       select game_date, puzzle_id || '-old', start_player_id, end_player_id, solution_player_id, now()
       from daily_games where id = any($1) returning id`,
      [[days[3].id, days[4].id]],
    );
    const [old3, old4] = replaced.rows.map((row) => row.id);
    const anonId = `install-${++install}`;
    await play(anonId, [[2, "w"]]);
    // Day 3: lost on the old puzzle, then won on the new one; day 4: won first, then lost.
    await play(anonId, [[3, "xxxxxx"]], () => old3);
    await play(anonId, [
      [3, "xxxw"],
      [4, "xw"],
    ]);
    await play(anonId, [[4, "xxxxxx"]], () => old4);
    const { now, former } = await figures(anonId);
    expect(now).toEqual(former);
    // Days 2, 3 and 4 each count once and as won, although days 3 and 4 also hold a lost game:
    // three games, all won, three days running.
    expect(now.find((row) => row.date === days[4].date)).toMatchObject({
      games_played: 3,
      win_percent: 1,
      play_streak: 3,
    });
  });

  it("forgets an install's figures with its guesses, and counts the others' as before", async () => {
    // Both installs play day 1, so deleting one's guesses must not disturb the other's figures for
    // the same puzzle.
    const [gone, kept] = [`install-${++install}`, `install-${++install}`];
    await play(gone, [
      [1, "w"],
      [2, "xw"],
    ]);
    await play(kept, [[1, "xxw"]]);
    await test.db.query("delete from guesses where anon_id = $1", [gone]);
    expect((await figures(gone)).now.every((row) => row.games_played === 0)).toBe(true);
    const { now, former } = await figures(kept);
    expect(now).toEqual(former);
    // The last date sums up everything before it: the single game "xxw" was won on its third
    // guess, hence freq3.
    expect(now.at(-1)).toMatchObject({ games_played: 1, freq3: 1 });
  });
});
