/*
 * Checks the SQL functions that explain links between players (`link_proof`, `link_solutions`) and
 * the one that gives a day's rarity (`daily_rarity`), on each test engine. The league is imported
 * once, and players are then looked up by source id. The functions are called under the API's
 * roles, while fixtures and reference values go through the plain test connection. The rarity
 * tests add a puzzle of their own and empty the guess and winner tables before each round of
 * winners.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importNba } from "../import/import.js";
import { leagueSeasons, writeTestLeague } from "../../test_support/test_league.js";
import { asRole, testEngines, type TestDatabase } from "../../test_support/databases.js";

// The test league plus two veterans whose shared years run in two stints with a move between:
// AAA 2010–2012, BBB 2013, AAA 2014 (2013 also on AAA for one of them only).
const seasons = [
  ...leagueSeasons,
  ...[2010, 2011, 2012, 2014].flatMap((season) => [
    [season, "NBA", "Vet One", "onevet01", "AAA"] as const,
    [season, "NBA", "Vet Two", "twovet01", "AAA"] as const,
  ]),
  [2013, "NBA", "Vet One", "onevet01", "BBB"] as const,
  [2013, "NBA", "Vet Two", "twovet01", "BBB"] as const,
  [2013, "NBA", "Vet One", "onevet01", "2TM"] as const,
  [2013, "NBA", "Vet Two", "twovet01", "AAA"] as const,
];

describe.each(testEngines)("link proofs ($name)", (engine) => {
  let test: TestDatabase;
  const id: Record<string, number> = {};

  beforeAll(async () => {
    test = await engine.open();
    await importNba(test.db, { nbaDir: writeTestLeague(seasons), scheduleThrough: "2025-01-02" });
    const players = await test.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players",
    );
    // Keyed by source id, so cases can be written before the import has given out numeric ids.
    for (const row of players.rows) id[row.source_id] = row.id;
  });
  afterAll(() => test?.dispose());

  // Runs as `anon`, so it also shows that a visitor who is not signed in may call the function.
  const proof = (a: string, b: string) =>
    asRole(test.db, "anon", (tx) =>
      tx.query("select * from link_proof($1, $2)", [id[a], id[b]]).then((result) => result.rows),
    );

  // Seasons in a row on one team fold into a single range, and ranges come in order of time. For
  // the veterans, 2010, 2011 and 2012 become one AAA range. In 2013 only Vet Two has an AAA row,
  // so AAA cannot run on to 2014 and comes back as a range of its own after BBB. Players who share
  // nothing give an empty list, not an error.
  it.each([
    ["starle01", "palsspa01", [{ team: "AAA", from_season: 2020, to_season: 2020 }]],
    // A traded season counts on the team they shared, not the total row.
    ["hoppeho01", "starle01", [{ team: "AAA", from_season: 2021, to_season: 2021 }]],
    [
      "onevet01",
      "twovet01",
      [
        { team: "AAA", from_season: 2010, to_season: 2012 },
        { team: "BBB", from_season: 2013, to_season: 2013 },
        { team: "AAA", from_season: 2014, to_season: 2014 },
      ],
    ],
    ["palsspa01", "hoppeho01", []],
    // A season outside the NBA links nobody.
    ["starle01", "onlyab01", []],
  ] as const)("%s and %s shared %j", async (a, b, expected) => {
    expect(await proof(a, b)).toEqual(expected);
    // Swapping the players must change nothing, the order of the ranges included.
    expect(await proof(b, a)).toEqual(expected);
  });

  it("lists every one-step solution, best known first, with both proofs", async () => {
    const rows = await asRole(test.db, "anon", (tx) =>
      tx.query<{ player: { id: number }; start_proof: unknown; end_proof: unknown }>(
        "select * from link_solutions($1, $2)",
        [id.starle01, id.smithjo02],
      ),
    );
    // The expected order is read from `search_rank` instead of being written down, so it follows
    // whatever ranks the import gives these two.
    const ranks = await test.db.query<{ id: number }>(
      "select id from players where id = any($1) order by search_rank desc",
      [[id.hoppeho01, id.omatema01]],
    );
    // Compares the whole list, so a further player, such as pal, who links to star but not to
    // smith2, would fail it too.
    expect(rows.rows.map((row) => row.player.id)).toEqual(ranks.rows.map((row) => row.id));
    const byId = new Map(rows.rows.map((row) => [row.player.id, row]));
    // `start_proof` is the solution's link to the first argument, `end_proof` to the second:
    // hopper shared AAA with star and CCC with smith2, both in 2021.
    expect(byId.get(id.hoppeho01)).toMatchObject({
      start_proof: [{ team: "AAA", from_season: 2021, to_season: 2021 }],
      end_proof: [{ team: "CCC", from_season: 2021, to_season: 2021 }],
    });
    expect(byId.get(id.omatema01)).toMatchObject({
      start_proof: [{ team: "AAA", from_season: 2020, to_season: 2020 }],
      end_proof: [{ team: "EEE", from_season: 2022, to_season: 2022 }],
    });
  });

  describe("daily rarity", () => {
    const install = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
    // Differs from `install` in the fourth group (9000 against 8000), so the user and the install
    // of the same `n` never share an id.
    const user = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, "0")}`;
    let day = "";
    let otherDay = "";

    // Runs after the outer `beforeAll`, which has to fill `id` first.
    beforeAll(async () => {
      // star → smith2, won in one step with hopper or mate; a replaced puzzle of the same pair
      // on another date stands for another day.
      await test.db.query(
        `delete from daily_games
         where least(start_player_id, end_player_id) = least($1::int, $2::int)
           and greatest(start_player_id, end_player_id) = greatest($1::int, $2::int)`,
        [id.starle01, id.smithjo02],
      );
      const { rows } = await test.db.query<{ id: string }>(
        `insert into daily_games (game_date, puzzle_id, start_player_id, end_player_id,
           solution_player_id, replaced_at)
         values ('2025-02-01', 'rarity', $1, $2, $3, null),
           ('2025-02-02', 'rarity-old', $1, $2, $3, now())
         returning id`,
        [id.starle01, id.smithjo02, id.hoppeho01],
      );
      // Takes the returned ids in the order of the inserted rows: the live puzzle first, the
      // replaced one second.
      [day, otherDay] = rows.map((row) => row.id);
    });

    /** A guess as install `n` sends it through the API (its id claimed a month before). */
    async function guessAs(n: number, gameId: string, number: number, playerId: number) {
      // Skips what is already there, so the same `n` can guess more than once; `storeWinners` does
      // that with install 1.
      await test.db.query("insert into auth.users (id) values ($1) on conflict do nothing", [
        user(n),
      ]);
      await test.db.query(
        `insert into anon_id_owners (anon_id, user_id, created_at)
         values ($1, $2, '2025-01-01') on conflict do nothing`,
        [install(n), user(n)],
      );
      // The claims and the role are set for this transaction only, so they must share it with the
      // insert, and the connection is back to its own role afterwards. The two inserts above stay
      // outside because they are setup, not something the install does.
      await test.db.transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ role: "authenticated", sub: user(n), is_anonymous: true }),
        ]);
        await tx.query("set local role authenticated");
        // Sends the same flags for every guess, a claimed win, even for pal's losing one. What
        // counts is therefore the server's verdict and not the value sent.
        await tx.query(
          `insert into guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
           values ($1, $2, $3, $4, false, true)`,
          [install(n), gameId, number, playerId],
        );
      });
    }

    async function storeWinners(count: number, playerOf: (n: number) => number) {
      // Guesses are never removed in use; the test starts each day afresh.
      await test.db.query("delete from guesses");
      // The counts and the users behind them have tables of their own. Emptying these as well lets
      // the 19 winners of one test start from zero and not on top of another's 25.
      await test.db.query("delete from daily_winner_counts");
      await test.db.query("delete from daily_winner_users");
      // Installs 0 to `count` - 1 each win with their first guess. Install 1 guesses again below,
      // so `count` must be at least 2; 900 and 901 lie outside the range.
      for (let n = 0; n < count; n++) await guessAs(n, day, 1, playerOf(n));
      // A losing install (pal is valid, not winning) and another day's winner count for
      // nothing; a second guess of an install that already won is refused.
      await guessAs(900, day, 1, id.palsspa01);
      await guessAs(901, otherDay, 1, id.hoppeho01);
      await expect(guessAs(1, day, 2, id.hoppeho01)).rejects.toMatchObject({ code: "23514" });
    }

    // The caller's `sub` is none of the `user(n)` ids, so the figures cannot come from rows of its
    // own.
    const rarity = (playerId: number) =>
      asRole(
        test.db,
        "authenticated",
        (tx) =>
          tx
            .query("select * from daily_rarity($1, $2)", [day, playerId])
            .then((result) => result.rows),
        { role: "authenticated", sub: "3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", is_anonymous: true },
      );

    it("counts every install's winners though the caller reads none of their rows", async () => {
      // hopper goes to n = 0, 5, 10, 15 and 20, five of the 25; the other twenty win with mate.
      await storeWinners(25, (n) => (n % 5 === 0 ? id.hoppeho01 : id.omatema01));
      expect(await rarity(id.hoppeho01)).toEqual([{ winners: 25, found: 5 }]);
      // A player nobody won with gives 0, not null; null is kept for days with too few winners.
      expect(await rarity(id.palsspa01)).toEqual([{ winners: 25, found: 0 }]);
      const seen = await asRole(test.db, "authenticated", (tx) =>
        tx.query("select count(*)::int as n from guesses").then((result) => result.rows[0]),
      );
      expect(seen).toEqual({ n: 0 });
    });

    it("gives no figures below 20 winners", async () => {
      await storeWinners(19, () => id.hoppeho01);
      // One short of the threshold, both numbers are withheld, although all 19 winners chose this
      // player.
      expect(await rarity(id.hoppeho01)).toEqual([{ winners: null, found: null }]);
    });
  });
});
