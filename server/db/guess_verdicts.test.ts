/*
 * Starts the app's server for each engine, imports the fixture league and plays guesses through
 * the REST API as freshly signed-in anonymous installs, then reads the stored rows back over the
 * server's own database connection to compare the verdicts. The tests share one database and one
 * puzzle of the day. They stay apart because each player takes a new install, whose guess numbers
 * begin at 1 again. The winner counts are common to them all, so the rarity tests at the end
 * compare figures from before and after instead of fixed totals.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importNba } from "../import/import";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { writeTestLeague } from "../../test_support/test_league";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/**
 * Scripts that write their own verdicts, over the app's own API, on the fixture league
 * (test_support/test_league.ts). The day's puzzle is star → smith1: teammates of star are pal,
 * mate and hopper; hopper also played with smith1 (the one-step winner); mate with smith2;
 * smith2 with hopper.
 */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);
const sources = {
  star: "starle01",
  pal: "palsspa01",
  mate: "omatema01",
  hopper: "hoppeho01",
  smith1: "smithjo01",
  smith2: "smithjo02",
} as const;
/**
 * Ties helpers and case tables to the keys of `sources`, so a misspelt player fails type checking
 * instead of being sent as an undefined id.
 */
type Name = keyof typeof sources;

interface Stored {
  number: number;
  player_id: number;
  is_valid: boolean;
  is_winning: boolean;
}

// The whole suite runs once per engine; without a Postgres URL for tests, that is PGlite alone.
describe.each(engines)("the server judges every guess on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;
  // Filled in by `beforeAll`. The case tables below are built before that runs, so they hold
  // player names, and the ids are looked up only when a test sends or compares something.
  const id = {} as Record<Name, number>;
  const games = { day: "day-live", future: "day-future", replaced: "day-replaced" };

  beforeAll(async () => {
    // On PGlite this stays undefined, and so does the `databaseUrl` handed to the server.
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({ databaseUrl: database?.url });
    await importNba(server.db, { nbaDir: writeTestLeague(), scheduleThrough: "2025-01-02" });
    const { rows } = await server.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players",
    );
    for (const [name, source] of Object.entries(sources)) {
      // A source id the import did not bring in makes `find` return undefined, and reading `.id`
      // then throws here in setup, before a test can run with an undefined player.
      id[name as Name] = rows.find((row) => row.source_id === source)!.id;
    }
    // The schedule of these tests: today's star → smith1, a puzzle of the day after tomorrow
    // (mate → hopper, not begun anywhere), and a replaced puzzle of an earlier day (pal → smith1).
    await server.db.query("delete from daily_games");
    // Dates come from the database's UTC clock, so the fixture does not age. Two days ahead is
    // needed for a day begun nowhere: at 23:00 UTC on the 1st it is already 13:00 on the 2nd at
    // UTC+14, but the 3rd has not started in any time zone.
    await server.db.query(
      `insert into daily_games (id, game_date, puzzle_id, start_player_id, end_player_id,
         solution_player_id, replaced_at)
       values ($1, (now() at time zone 'utc')::date, 'p1', $4, $5, $6, null),
         ($2, (now() at time zone 'utc')::date + 2, 'p2', $8, $6, $4, null),
         ($3, (now() at time zone 'utc')::date - 1, 'p3', $7, $5, $6, now())`,
      [games.day, games.future, games.replaced, id.star, id.smith1, id.hopper, id.pal, id.mate],
    );
  });

  // The server goes first because it may still hold connections to the database. The optional
  // calls let a failed setup show its own error instead of a second one from here.
  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  // Signs in a new anonymous user and claims a random id for it. The returned client carries that
  // session, so guesses under `anonId` have to go through this same client.
  async function install(): Promise<{ client: SupabaseClient; anonId: string }> {
    const client = nodeSupabase(server.url, server.anonKey);
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    const anonId = randomUUID();
    expect((await client.rpc("claim_anon_id", { anon_id: anonId })).error).toBeNull();
    return { client, anonId };
  }

  /** What a script sends: the flags are its own claim, which the server ignores. */
  const row = (
    anonId: string,
    gameId: string,
    number: number,
    player: Name,
    claim: { is_valid?: boolean; is_winning?: boolean } = {},
  ) => ({
    anon_id: anonId,
    game_id: gameId,
    number,
    player_id: id[player],
    is_valid: claim.is_valid ?? false,
    is_winning: claim.is_winning ?? true,
    guess_id: randomUUID(),
  });

  // Returns the request unsent: a Supabase query goes out only when it is awaited or its `then` is
  // called. Callers use this to choose between sending in order and sending at once.
  const guess = (
    client: SupabaseClient,
    table: "guesses" | "unlimited_guesses",
    anonId: string,
    gameId: string,
    number: number,
    player: Name,
    claim?: { is_valid?: boolean; is_winning?: boolean },
  ) => client.from(table).insert(row(anonId, gameId, number, player, claim));

  /** Guesses 1, 2, … in order, each stored. */
  async function play(
    client: SupabaseClient,
    table: "guesses" | "unlimited_guesses",
    anonId: string,
    gameId: string,
    players: readonly Name[],
  ) {
    // Each guess is awaited before the next, since the server refuses numbers out of order. The
    // check inside also makes a rejected preparatory guess fail here, by number and player, and
    // not in a later assertion.
    for (const [index, player] of players.entries()) {
      const { error } = await guess(client, table, anonId, gameId, index + 1, player);
      expect(error, `guess ${index + 1} (${player})`).toBeNull();
    }
  }

  // Reads over the server's connection, not the client being tested, so the result does not hang
  // on what that client may see. The table name is put into the text because SQL cannot bind an
  // identifier as a parameter; callers pass fixed names.
  async function stored(table: string, anonId: string): Promise<Stored[]> {
    const { rows } = await server.db.query<Stored>(
      `select number, player_id, is_valid, is_winning from ${table}
       where anon_id = $1 order by number, id`,
      [anonId],
    );
    return rows;
  }

  // Drops the guess number, so expectations rely on the order `stored` gives: by number, then by
  // row id.
  const verdicts = (rows: Stored[]) =>
    rows.map((r) => [r.player_id, r.is_valid, r.is_winning] as const);

  it.each([
    ["daily", "guesses", (): string => games.day],
    ["freestyle", "unlimited_guesses", (): string => "ultd-1"],
  ] as const)(
    "stores the %s verdict from the links, whatever the client claims",
    async (_, table, gameId) => {
      const { client, anonId } = await install();
      // The daily puzzle is already scheduled in `beforeAll`, but a freestyle guess is refused
      // unless its game was stored first.
      if (table === "unlimited_guesses") {
        expect(
          (
            await client.from("unlimited_stored_games").insert({
              id: gameId(),
              anon_id: anonId,
              start_player_id: id.star,
              end_player_id: id.smith1,
              solutions_count: 1,
              game_rank: 1,
            })
          ).error,
        ).toBeNull();
        // A later row under the same id does not move the puzzle its guesses are judged by.
        await client.from("unlimited_stored_games").insert({
          id: gameId(),
          anon_id: anonId,
          start_player_id: id.mate,
          end_player_id: id.smith2,
          solutions_count: 1,
          game_rank: 1,
        });
      }
      // smith2 misses against star; mate is valid; smith2 may be tried again against mate (and
      // is valid now); hopper, a teammate of smith2 and smith1, wins.
      const sent = [
        guess(client, table, anonId, gameId(), 1, "smith2", { is_winning: true }),
        guess(client, table, anonId, gameId(), 2, "mate", { is_valid: false, is_winning: false }),
        guess(client, table, anonId, gameId(), 3, "smith2", { is_winning: true }),
        guess(client, table, anonId, gameId(), 4, "hopper", { is_valid: true, is_winning: false }),
      ];
      // The four requests were only built above; awaiting them one by one sends them in order, 1
      // to 4.
      for (const request of sent) expect((await request).error).toBeNull();
      // Each stored pair differs from what was claimed. The player to match moves only on a valid
      // guess: smith2 is tried against star and misses, mate becomes the current player, and
      // smith2 then matches mate. The winning row has `is_winning` set and `is_valid` false, so
      // the two flags are never both true here.
      expect(verdicts(await stored(table, anonId))).toEqual([
        [id.smith2, false, false],
        [id.mate, true, false],
        [id.smith2, true, false],
        [id.hopper, false, true],
      ]);
    },
  );

  it("judges a replaced puzzle's guesses against its own players", async () => {
    const { client, anonId } = await install();
    // pal → smith1: mate played with pal; hopper did not.
    await play(client, "guesses", anonId, games.replaced, ["mate", "hopper"]);
    // After mate is stored as valid, the second guess is judged from mate and no longer from pal.
    // hopper shares a team with smith1 but not with mate, so a link to the end player alone does
    // not win.
    expect(verdicts(await stored("guesses", anonId))).toEqual([
      [id.mate, true, false],
      [id.hopper, false, false],
    ]);
  });

  // In order: title, table, game key, guesses played beforehand, number and player of the refused
  // guess, then the expected HTTP status, SQLSTATE and message. The game key is turned into a real
  // id inside the test.
  type Case = readonly [
    string,
    "guesses" | "unlimited_guesses",
    string,
    readonly Name[],
    number,
    Name,
    number,
    string,
    RegExp,
  ];
  // Broken game rules answer with a check violation (23514, status 400), an unknown game with a
  // foreign key violation (23503, status 409). Several rules share a code, so the message pattern
  // tells them apart. The six guesses before the seventh are chosen to be accepted without a win:
  // smith2 misses star, pal is valid, smith2 and hopper miss pal, mate is valid, hopper misses
  // mate. smith2 would then match mate, so only the limit can refuse it.
  const refusals: Case[] = [
    ["the first guess numbered 2", "guesses", "day", [], 2, "mate", 400, "23514", /out of order/],
    ["a number given twice", "guesses", "day", ["mate"], 1, "pal", 400, "23514", /out of order/],
    ["a guess after the win", "guesses", "day", ["hopper"], 2, "mate", 400, "23514", /won/],
    [
      "a seventh daily guess",
      "guesses",
      "day",
      ["smith2", "pal", "smith2", "hopper", "mate", "hopper"],
      7,
      "smith2",
      400,
      "23514",
      /No guesses left/,
    ],
    ["the start player", "guesses", "day", [], 1, "star", 400, "23514", /already part/],
    ["the end player", "guesses", "day", ["mate"], 2, "smith1", 400, "23514", /already part/],
    ["a valid guess again", "guesses", "day", ["mate"], 2, "mate", 400, "23514", /already part/],
    [
      "a miss against the same player again",
      "guesses",
      "day",
      ["mate", "hopper"],
      3,
      "hopper",
      400,
      "23514",
      /already guessed against/,
    ],
    ["a day not begun anywhere", "guesses", "future", [], 1, "star", 400, "23514", /not begun/],
    ["a game that is not there", "guesses", "none", [], 1, "hopper", 409, "23503", /no daily/],
    [
      "a freestyle game never stored",
      "unlimited_guesses",
      "none",
      [],
      1,
      "hopper",
      409,
      "23503",
      /no stored freestyle game/,
    ],
    [
      "a freestyle guess after the win",
      "unlimited_guesses",
      "ultd",
      ["pal", "mate", "smith2", "hopper"],
      5,
      "smith1",
      400,
      "23514",
      /won/,
    ],
  ];

  it.each(refusals)(
    "refuses %s and stores nothing",
    async (_, table, game, before, number, player, status, code, message) => {
      const { client, anonId } = await install();
      // Keys other than "day" and "future" get the install's id appended, so a freestyle game
      // belongs to one run of the case and "none" names a game nobody stored.
      const gameId =
        game === "day" ? games.day : game === "future" ? games.future : `${game}-${anonId}`;
      // Only the "ultd" case stores its game; the freestyle "none" case goes without, which is
      // what it tests. The guess after the win names smith1, the end player, yet must be answered
      // with the win: that rule is reported ahead of "already part".
      if (game === "ultd") {
        await client.from("unlimited_stored_games").insert({
          id: gameId,
          anon_id: anonId,
          start_player_id: id.star,
          end_player_id: id.smith1,
          solutions_count: 1,
          game_rank: 1,
        });
      }
      await play(client, table, anonId, gameId, before);
      const result = await guess(client, table, anonId, gameId, number, player);
      expect([result.status, result.error?.code]).toEqual([status, code]);
      expect(result.error?.message).toMatch(message);
      // Exactly the preparatory guesses remain, so the refused one left no row behind.
      expect(await stored(table, anonId)).toHaveLength(before.length);
    },
  );

  it("refuses a guess under another install's id as the row policy does, telling nothing of its game", async () => {
    const victim = await install();
    await play(victim.client, "guesses", victim.anonId, games.day, ["hopper"]);
    const attacker = await install();
    // The first install has already won with guess 1. Judged by the game, number 1 would be out of
    // order and number 2 would come after the win; identical answers to both show that the
    // ownership refusal comes first and gives away neither fact.
    for (const number of [1, 2]) {
      const result = await guess(
        attacker.client,
        "guesses",
        victim.anonId,
        games.day,
        number,
        "pal",
      );
      expect([result.status, result.error?.code, result.error?.message]).toEqual([
        403,
        "42501",
        'new row violates row-level security policy for table "guesses"',
      ]);
    }
    expect(verdicts(await stored("guesses", victim.anonId))).toEqual([[id.hopper, false, true]]);
  });

  it("takes a replayed guess id as a no-op, even after later guesses", async () => {
    const { client, anonId } = await install();
    // Kept in a variable because `row` draws a new `guess_id` on each call; the replay counts as
    // one only if it sends this very object again.
    const first = row(anonId, games.day, 1, "mate");
    const upsert = (r: typeof first) =>
      client.from("guesses").upsert(r, { onConflict: "guess_id", ignoreDuplicates: true });
    expect((await upsert(first)).error).toBeNull();
    expect((await upsert(row(anonId, games.day, 2, "smith2"))).error).toBeNull();
    // The device lost the first reply and sends the first guess again.
    const replay = await upsert(first);
    // Judged as a new guess, number 1 would be out of order by now and mate already part of the
    // chain. The reply must still be a plain success, with the two stored rows unchanged.
    expect([replay.status, replay.error]).toEqual([201, null]);
    expect(verdicts(await stored("guesses", anonId))).toEqual([
      [id.mate, true, false],
      [id.smith2, true, false],
    ]);
  });

  it("lets one of two guesses sent at once through", async () => {
    const { client, anonId } = await install();
    // `Promise.all` starts the four requests together, all numbered 1. Which of them gets in is
    // left open, so the checks below count results and do not name a player.
    const results = await Promise.all(
      (["pal", "mate", "hopper", "smith2"] as const).map((player) =>
        guess(client, "guesses", anonId, games.day, 1, player),
      ),
    );
    expect(results.filter((result) => result.error === null)).toHaveLength(1);
    for (const result of results.filter((r) => r.error !== null)) {
      expect(result.error?.message).toMatch(/out of order/);
    }
    expect(await stored("guesses", anonId)).toHaveLength(1);
  });

  it("leaves the service role's and operators' rows as written", async () => {
    // This row breaks the rules an install is held to: its id was never claimed, its number is 3
    // with nothing before it, and it claims a win for pal, who never played with smith1. It is
    // stored with those flags intact.
    const service = nodeSupabase(server.url, server.serviceRoleKey);
    const anonId = randomUUID();
    expect(
      (await service.from("guesses").insert(row(anonId, games.day, 3, "pal"))).error,
    ).toBeNull();
    // Written straight into the database, under a game id that no puzzle has.
    await server.db.query(
      `insert into guesses (anon_id, game_id, number, player_id, is_valid, is_winning)
       values ($1, 'anything', 9, $2, true, false)`,
      [anonId, id.smith2],
    );
    expect(verdicts(await stored("guesses", anonId))).toEqual([
      [id.pal, false, true],
      [id.smith2, true, false],
    ]);
  });

  describe("the rarity figure", () => {
    /** How many wins of today's game count, and how many of them with `player`. */
    async function counted(player: Name): Promise<[number, number]> {
      // `coalesce` gives 0 while the day has no counted wins. The casts to int matter because
      // Postgres widens the sum of an integer column, and the driver would hand the wider type
      // back as a string, breaking the `+ 1` comparisons.
      const { rows } = await server.db.query<{ winners: number; found: number }>(
        `select coalesce(sum(winners), 0)::int as winners,
           coalesce(sum(winners) filter (where player_id = $2), 0)::int as found
         from daily_winner_counts where game_id = $1`,
        [games.day, id[player]],
      );
      return [rows[0].winners, rows[0].found];
    }

    /** The install's id was claimed a month ago (an install that has been around). */
    const age = (anonId: string) =>
      server.db.query(
        "update anon_id_owners set created_at = now() - interval '30 days' where anon_id = $1",
        [anonId],
      );

    it("counts a verified win and not a script's claimed one", async () => {
      const before = await counted("pal");
      const script = await install();
      // Wins of an install claimed today are left out of the count, as the next test shows.
      // Without ageing this one first, an unchanged figure would prove nothing about its false
      // claim.
      await age(script.anonId);
      // pal played with star but never with smith1: the claimed win is stored as valid.
      await play(script.client, "guesses", script.anonId, games.day, ["pal"]);
      expect(await counted("pal")).toEqual(before);
      const player = await install();
      await age(player.anonId);
      await play(player.client, "guesses", player.anonId, games.day, ["hopper"]);
      // `before` was taken for pal. The total of winners does not depend on the player and must
      // rise by one, but its second number cannot be compared with hopper's, hence any number.
      expect(await counted("hopper")).toEqual([before[0] + 1, expect.any(Number)]);
    });

    it("moves nothing for 25 installs made today that all win", async () => {
      const before = await counted("hopper");
      const burst = await Promise.all(Array.from({ length: 25 }, () => install()));
      await Promise.all(
        burst.map(({ client, anonId }) => play(client, "guesses", anonId, games.day, ["hopper"])),
      );
      // The win itself is accepted and stored; the install's age only keeps it out of the figures.
      expect(await stored("guesses", burst[0].anonId)).toHaveLength(1);
      expect(await counted("hopper")).toEqual(before);
      const rarity = await burst[0].client.rpc("daily_rarity", {
        game_id: games.day,
        player_id: id.hopper,
      });
      // Figures appear from 20 winners on. Had these 25 counted, the day would be past that and
      // the call would return numbers, so the nulls confirm the result from the caller's side.
      expect(rarity.data).toEqual([{ winners: null, found: null }]);
    });

    it("counts one win for a user however many ids it holds, sent at once", async () => {
      const before = await counted("hopper");
      const { client, anonId } = await install();
      const more = [randomUUID(), randomUUID(), randomUUID()];
      // All four ids are claimed through one client and so belong to one user, which is what the
      // count goes by.
      for (const other of more) {
        expect((await client.rpc("claim_anon_id", { anon_id: other })).error).toBeNull();
      }
      for (const owned of [anonId, ...more]) await age(owned);
      await Promise.all(
        [anonId, ...more].map((owned) => play(client, "guesses", owned, games.day, ["hopper"])),
      );
      // Four winning guesses arrive together, yet both the total and hopper's share rise by one,
      // not four.
      expect(await counted("hopper")).toEqual([before[0] + 1, before[1] + 1]);
    });
  });
});
