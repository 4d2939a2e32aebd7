/*
 * Runs the real import against an embedded pglite database and reads the stored rows back with
 * SQL. Each test opens its own database and disposes of it afterwards, so ids and counts start
 * from an empty players table. The CSV files come from a test league whose rows a test can change
 * to stand for later data. Two tests check what a successful import stores and keeps, two that a
 * failing one leaves no players behind.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test_support/databases.js";
import { importNba } from "./import.js";
import { leagueSeasons, writeTestLeague } from "../../test_support/test_league.js";

describe("importNba on the test league", () => {
  let test: TestDatabase;
  beforeEach(async () => {
    test = await openTestDatabase("pglite");
  });
  afterEach(() => test.dispose());

  const players = async () =>
    (
      await test.db.query<{
        id: number;
        source_id: string;
        first_name: string;
        last_name: string;
        name: string;
        display_name: string;
        search_rank: number;
      }>(
        "select id, source_id, first_name, last_name, name, display_name, search_rank from players order by source_id",
      )
    ).rows;

  it("imports NBA players with their names, ranks and links, and nothing of the ABA", async () => {
    const summary = await importNba(test.db, {
      nbaDir: writeTestLeague(),
      scheduleThrough: "2025-01-03",
    });
    // Six players make 15 pairs: 7 are linked, 6 share a teammate without being linked, and 2
    // (smithjo01 with omatema01 and with palsspa01) have neither. The timings differ from run to
    // run, so they go unlisted, which toMatchObject allows.
    expect(summary).toMatchObject({
      players: 6,
      newPlayers: 6,
      teammatePairs: 7,
      pairCandidates: 6,
      poolSize: 6,
      scheduledDates: 3,
      addedDates: 3,
    });
    const byId = Object.fromEntries((await players()).map((p) => [p.source_id, p]));
    expect(Object.keys(byId)).not.toContain("onlyab01");
    expect(byId.palsspa01).toMatchObject({
      first_name: "Pál",
      last_name: "Pálsson",
      name: "Pal Palsson",
      display_name: "Pál Pálsson",
    });
    expect(byId.omatema01).toMatchObject({ name: "Mate OMate", display_name: "Mate O'Mate" });
    // Namesakes: the better known keeps the plain name, the other gets his years.
    expect(byId.smithjo02.display_name).toBe("John Smith");
    // His first and last season are the same, so the label is one year, not a range.
    expect(byId.smithjo01).toMatchObject({
      display_name: "John Smith (2020)",
      name: "John Smith 2020",
    });
    const ranks = Object.values(byId)
      .sort((a, b) => b.search_rank - a.search_rank)
      .map((p) => p.source_id);
    expect(ranks.slice(0, 2)).toEqual(["starle01", "omatema01"]);

    // Links are stored in both directions; comparing the source ids keeps one row of each pair.
    const links = await test.db.query<{ pair: string }>(
      `select a.source_id || '-' || b.source_id as pair from teammates t
       join players a on a.id = t.player_id join players b on b.id = t.teammate_id
       where a.source_id < b.source_id order by 1`,
    );
    expect(links.rows.map((row) => row.pair)).toEqual([
      "hoppeho01-smithjo01",
      "hoppeho01-smithjo02",
      "hoppeho01-starle01",
      "omatema01-palsspa01",
      "omatema01-smithjo02",
      "omatema01-starle01",
      "palsspa01-starle01",
    ]);
    // Counts links whose mirror row is missing, which the one-sided query above cannot notice.
    const directions = await test.db.query<{ count: number }>(
      `select count(*) from teammates t
       where not exists (select from teammates r where r.player_id = t.teammate_id and r.teammate_id = t.player_id)`,
    );
    expect(directions.rows[0].count).toBe(0);
  });

  it("re-imports without changing ids, stored guesses or scheduled dates", async () => {
    await importNba(test.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-02" });
    const before = await players();
    const schedule =
      "select id, game_date, start_player_id, end_player_id from daily_games order by game_date";
    const scheduleBefore = (await test.db.query(schedule)).rows;
    const star = before.find((p) => p.source_id === "starle01")!;
    // The guess holds a game id and a player id from the first import, so both must survive the
    // second.
    await test.db.query(
      "insert into guesses (anon_id, game_id, number, player_id) values ('kept', $1, 1, $2)",
      [scheduleBefore[0].id, star.id],
    );

    // A newcomer and a renamed player; the schedule now reaches one date further.
    const seasons = [
      ...leagueSeasons.map((row) =>
        row[3] === "hoppeho01"
          ? ([row[0], row[1], "Hop Hopper Jr.", row[3], row[4]] as const)
          : row,
      ),
      [2022, "NBA", "Rookie Newman", "newmaro01", "EEE"] as const,
    ];
    const summary = await importNba(test.db, {
      nbaDir: writeTestLeague(seasons),
      scheduleThrough: "2025-01-03",
    });
    // Only 2025-01-03 is added, while scheduledDates also counts the two dates kept: 2 + 1 = 3.
    expect(summary).toMatchObject({ players: 7, newPlayers: 1, addedDates: 1, scheduledDates: 3 });

    const after = await players();
    for (const player of before) {
      expect(after.find((p) => p.source_id === player.source_id)?.id).toBe(player.id);
    }
    // New ids continue from the highest stored one: the first import gave 1 to 6, so the newcomer
    // gets 7.
    expect(after.find((p) => p.source_id === "newmaro01")?.id).toBe(
      Math.max(...before.map((p) => p.id)) + 1,
    );
    expect(after.find((p) => p.source_id === "hoppeho01")?.display_name).toBe("Hop Hopper Jr.");
    const scheduleAfter = (await test.db.query(schedule)).rows;
    expect(scheduleAfter.slice(0, 2)).toEqual(scheduleBefore);
    expect(scheduleAfter).toHaveLength(3);
    const kept = await test.db.query("select * from guesses_view where anon_id = 'kept'");
    expect(kept.rows).toHaveLength(1);
  });

  it("stops with the file's name on a missing file and writes nothing", async () => {
    const dir = writeTestLeague();
    rmSync(`${dir}/allstar_selections.csv`);
    // The files are read before the transaction opens, and the error arrives as a rejection
    // because importNba is async.
    await expect(importNba(test.db, { nbaDir: dir })).rejects.toThrow(/allstar_selections\.csv/);
    const count = await test.db.query<{ count: number }>("select count(*) from players");
    expect(count.rows[0].count).toBe(0);
  });

  it("rolls everything back when the schedule cannot be filled", async () => {
    // From 2025-01-01 through 2025-03-01 there are 60 dates to fill, but the league has just 6
    // candidate pairs.
    await expect(
      importNba(test.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-03-01" }),
    ).rejects.toThrow(/daily puzzles/);
    // Players are stored before the schedule is planned, so an empty table here shows the
    // rollback.
    const count = await test.db.query<{ count: number }>("select count(*) from players");
    expect(count.rows[0].count).toBe(0);
  });
});
