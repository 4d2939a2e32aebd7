/*
 * Plays speed rounds against a running test server through the same client API an app uses, and
 * checks what the server refuses and what it stores. The suite runs per engine, and its tests
 * share one server and one fixture puzzle, so each test makes its own players with install() and
 * their rows stay apart by anon_id. A round is dealt over the API, then the test swaps in the
 * known puzzle or winds the clock back directly in the database, and the guess goes over the API
 * again. The order matters: a player must be installed before a deal, and a round dealt before its
 * puzzle or clock can be changed.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { writeTestLeague } from "../../test_support/test_league";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/** Scripts that play speed rounds they were not dealt, or out of time, over the app's own API. */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);
/**
 * streakSaveAd names this same unit when it loads an ad and when it reports the impression.
 */
const testUnit = "ca-app-pub-3940256099942544/5224354917";

/**
 * A row of speed_games with three guesses whose outcome is known in advance. guess() sends `row`
 * as the puzzle being played, so it has to agree with what dealFixture wrote into the round.
 */
interface Puzzle {
  row: number;
  /** A teammate of both players. */
  winner: number;
  /** A teammate of the start player only. */
  valid: number;
  /** No teammate of the start player. */
  stranger: number;
}

// The pglite run always takes place; the postgres run is added when testPostgresUrl is set.
describe.each(engines)("speed rounds are refereed on %s", (engine) => {
  let server: TestServer;
  // Stays undefined in the pglite run, so databaseUrl is undefined there and afterAll has no
  // database to dispose of.
  let database: TestDatabase | undefined;
  let puzzle: Puzzle;

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    // The ad watch time is set to 0 because streakSaveAd asks for the reward straight after the
    // impression, without a pause.
    server = await startTestServer({
      databaseUrl: database?.url,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-03", poolLimit: 10 },
      env: { PIVOTRY_AD_WATCH_MS: "0" },
    });
    // A pool row whose start player has a teammate who wins and one who does not.
    const { rows } = await server.db.query<Puzzle>(
      `select g.game_row_index as row,
         (select w.teammate_id from teammates w
           join teammates e on e.player_id = g.end_player_id and e.teammate_id = w.teammate_id
           where w.player_id = g.start_player_id limit 1) as winner,
         v.teammate_id as valid,
         (select p.id from players p where p.id not in (g.start_player_id, g.end_player_id)
            and not exists (select from teammates t where t.player_id = g.start_player_id
                              and t.teammate_id = p.id)
            limit 1) as stranger
       from speed_games g
       join teammates v on v.player_id = g.start_player_id and v.teammate_id <> g.end_player_id
       where not exists (select from teammates e where e.player_id = g.end_player_id
                           and e.teammate_id = v.teammate_id)
       order by g.game_row_index limit 1`,
    );
    puzzle = rows[0];
    // The subqueries for winner and stranger give null when no player fits, and rows[0] is
    // undefined when no row does. Either fails here, in the setup, instead of as a puzzling
    // refusal in some later test.
    expect(puzzle).toMatchObject({
      winner: expect.any(Number),
      valid: expect.any(Number),
      stranger: expect.any(Number),
    });
  });

  // The server closes first, since it may still be using the database. The optional calls let
  // cleanup run even when beforeAll failed before either was assigned.
  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  // Makes a new player: a fresh anonymous session, an anon_id claimed by that session, and a seed
  // naming one run of rounds. The sign-in precedes the claim, because the claim is what ties the
  // id to the session that may deal for it.
  async function install(): Promise<{ client: SupabaseClient; anonId: string; seed: string }> {
    const client = nodeSupabase(server.url, server.anonKey);
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    const anonId = randomUUID();
    expect((await client.rpc("claim_anon_id", { anon_id: anonId })).error).toBeNull();
    return { client, anonId, seed: randomUUID() };
  }

  type Player = Awaited<ReturnType<typeof install>>;

  // The client resolves with data and error instead of throwing on a refusal, so a caller that
  // ignores `error` would not notice a failed deal.
  const deal = ({ client, anonId, seed }: Player, gameIndex: number) =>
    client.rpc("deal_speed_round", { anon_id: anonId, seed, game_index: gameIndex }).single();

  /** Deals round `gameIndex` and makes its puzzle the fixture's (the draw is random). */
  async function dealFixture(player: Player, gameIndex: number): Promise<void> {
    // The deal has to succeed first: the update below changes an existing row, and with no such
    // row it would match nothing and raise no error.
    expect((await deal(player, gameIndex)).error).toBeNull();
    await server.db.query(
      "update speed_rounds set game_row_index = $1 where anon_id = $2 and seed = $3 and game_index = $4",
      [puzzle.row, player.anonId, player.seed, gameIndex],
    );
  }

  /** Winds the server's shot clock of a round back, as if `ms` had passed. */
  const wait = (player: Player, gameIndex: number, ms: number) =>
    server.db.query(
      `update speed_rounds set clock_set_at = clock_set_at - make_interval(secs => $1::float8 / 1000)
       where anon_id = $2 and seed = $3 and game_index = $4`,
      [ms, player.anonId, player.seed, gameIndex],
    );

  // The verdict sent is false by default, even for the winner, so a stored win can only be the
  // server's own judgement. `extra` is spread last and therefore overrides any of the defaults,
  // including the puzzle row.
  const guess = (
    { client, anonId, seed }: Player,
    gameIndex: number,
    number: number,
    playerId: number,
    extra: Record<string, unknown> = {},
  ) =>
    client.from("speed_guesses").insert({
      anon_id: anonId,
      game_id: seed,
      number,
      player_id: playerId,
      is_valid: false,
      is_winning: false,
      time_remaining_ms: 20_000,
      game_index: gameIndex,
      game_row_index: puzzle.row,
      ...extra,
    });

  // Reads the table directly, not through the API, so a refused guess that left a row behind would
  // show. It returns the guesses of all the player's rounds, by round and then by number.
  const stored = async (player: Player) =>
    (
      await server.db.query<{
        number: number;
        player_id: number;
        is_valid: boolean;
        is_winning: boolean;
        time_remaining_ms: number;
      }>(
        `select number, player_id, is_valid, is_winning, time_remaining_ms from speed_guesses
         where anon_id = $1 order by game_index, number`,
        [player.anonId],
      )
    ).rows;

  // Pairs the HTTP status with PostgreSQL's error code. In these tests 42501 (insufficient
  // privilege) comes with 403, and 23514 (check violation) with 400 for a broken game rule.
  const refused = (result: { status: number; error: { code?: string } | null }) =>
    [result.status, result.error?.code] as const;

  describe("dealing", () => {
    it("deals an easy first round to its owner, the same one again, and nobody else", async () => {
      const player = await install();
      const first = await deal(player, 0);
      expect(first.error).toBeNull();
      const row = (first.data as { game_row_index: number; start_player: { id: number } })
        .game_row_index;
      expect(row).toBeGreaterThanOrEqual(0);
      expect(row).toBeLessThan(1000);
      expect(first.data).toMatchObject({ start_player: { id: expect.any(Number) } });
      const { rows: before } = await server.db.query(
        "select game_row_index, dealt_at from speed_rounds where anon_id = $1",
        [player.anonId],
      );
      // dealt_at is compared as well as the puzzle: a repeated deal that kept the puzzle but
      // renewed the time would give the player extra time to think.
      expect((await deal(player, 0)).data).toEqual(first.data);
      const { rows: after } = await server.db.query(
        "select game_row_index, dealt_at from speed_rounds where anon_id = $1",
        [player.anonId],
      );
      expect(after).toEqual(before);

      // This player is properly signed in with an id of its own, but names the first player's. The
      // seed is new, so the refusal cannot come from a round that already exists under it.
      const stranger = await install();
      const theft = await stranger.client
        .rpc("deal_speed_round", { anon_id: player.anonId, seed: randomUUID(), game_index: 0 })
        .single();
      expect(refused(theft)).toEqual([403, "42501"]);
      // Holds the public key but never signs in, so there is no session that could own the
      // anon_id.
      const bare = nodeSupabase(server.url, server.anonKey);
      const keyOnly = await bare
        .rpc("deal_speed_round", { anon_id: player.anonId, seed: randomUUID(), game_index: 0 })
        .single();
      expect(keyOnly.error).not.toBeNull();
      // Looks up by anon_id alone, so a row left by either refused deal would be counted despite
      // its different seed.
      const { rows } = await server.db.query("select 1 from speed_rounds where anon_id = $1", [
        player.anonId,
      ]);
      expect(rows).toHaveLength(1);
    });

    // The arguments are spread over a valid anon_id and seed, so each case breaks one thing.
    // Malformed values give 22023; round 3 is well formed, but a new player has no round 2 to
    // follow, which gives 23514.
    it.each([
      ["a seed that is not a UUID", { seed: "seed-1", game_index: 0 }, "22023"],
      ["a negative round", { game_index: -1 }, "22023"],
      ["a round whose previous round was never dealt", { game_index: 3 }, "23514"],
    ])("refuses %s", async (_, args, code) => {
      const player = await install();
      const result = await player.client
        .rpc("deal_speed_round", { anon_id: player.anonId, seed: player.seed, ...args })
        .single();
      expect(result.error?.code).toBe(code);
    });

    it("deals the next round only after a win, or after a lost round saved by a redeemed ad", async () => {
      const player = await install();
      await dealFixture(player, 0);
      // Round 0 is dealt but has no guess yet, so it is not won and round 1 stays closed.
      expect(refused(await deal(player, 1))).toEqual([400, "23514"]);
      expect((await guess(player, 0, 1, puzzle.winner)).error).toBeNull();
      await dealFixture(player, 1);
      // Round 1 lost to the clock: a streak of 1 is below the shortest that may be saved (2).
      await wait(player, 1, 60_000);
      // The ad is redeemed in full, so the refusal that follows is down to the streak's length and
      // not to a missing payment.
      await streakSaveAd(player);
      const short = await deal(player, 2);
      expect(short.error?.message).toBe("Round 1 was lost, and a streak of 1 cannot be saved");

      const saver = await install();
      // Wins rounds 0 and 1 for a streak of 2, the shortest that may be saved.
      for (const round of [0, 1]) {
        await dealFixture(saver, round);
        expect((await guess(saver, round, 1, puzzle.winner)).error).toBeNull();
      }
      await dealFixture(saver, 2);
      await wait(saver, 2, 60_000);
      // The same request is made before and after the ad: refused here, granted below, with
      // nothing but the redemption in between.
      const unpaid = await deal(saver, 3);
      expect(refused(unpaid)).toEqual([400, "23514"]);
      expect(unpaid.error?.message).toBe("Round 2 was not won: going on needs a streak save");
      await streakSaveAd(saver);
      expect((await deal(saver, 3)).error).toBeNull();
      // One save a run, however many ads.
      await wait(saver, 3, 60_000);
      await streakSaveAd(saver);
      // Round 3 is lost as well. streakSaveAd has already checked that its second redemption
      // succeeded, so this refusal shows that the run's one save is used up.
      expect(refused(await deal(saver, 4))).toEqual([400, "23514"]);
    });
  });

  describe("guesses", () => {
    it("refuses a win that arrives after the shot clock, and takes one in time", async () => {
      const late = await install();
      await dealFixture(late, 0);
      // 60 s is well past the 24 s clock. The winning player and the claimed win make the guess
      // right in every other respect, so lateness is what is tested.
      await wait(late, 0, 60_000);
      const result = await guess(late, 0, 1, puzzle.winner, { is_winning: true });
      expect(refused(result)).toEqual([400, "23514"]);
      expect(result.error?.message).toBe("This speed round was lost to the shot clock");
      expect(await stored(late)).toEqual([]);

      const quick = await install();
      await dealFixture(quick, 0);
      await wait(quick, 0, 20_000);
      // About 24 - 20 = 4 s remain. The claimed 4800 ms is slightly more, but within the allowance
      // the next test spells out (4000 + 1600 + 3000 = 8600), so it is stored unchanged.
      // is_winning is stored as true although false was sent.
      expect(
        (await guess(quick, 0, 1, puzzle.winner, { time_remaining_ms: 4800 })).error,
      ).toBeNull();
      expect(await stored(quick)).toEqual([
        {
          number: 1,
          player_id: puzzle.winner,
          is_valid: false,
          is_winning: true,
          time_remaining_ms: 4800,
        },
      ]);
    });

    it("stores the server's verdict, not the one sent, and the time the clock allows", async () => {
      const player = await install();
      await dealFixture(player, 0);
      await wait(player, 0, 10_000);
      const forged = { is_valid: false, is_winning: true, time_remaining_ms: 24_800 };
      expect((await guess(player, 0, 1, puzzle.stranger, forged)).error).toBeNull();
      // The wrong guess before this one cost the 8 s penalty, so about 24 - 10 - 8 = 6 s remain
      // and this guess is still in time.
      expect((await guess(player, 0, 2, puzzle.valid, forged)).error).toBeNull();
      const rows = await stored(player);
      // Both guesses claimed a win and no validity. The stored flags follow the teammates instead:
      // neither for the stranger, valid but not winning for the start player's teammate. The
      // claimed 24 800 ms is above the 18 600 ms limit checked below, so storing it as sent would
      // fail too.
      expect(rows.map((row) => [row.is_valid, row.is_winning])).toEqual([
        [false, false],
        [true, false],
      ]);
      // 10 s had run: at most 14 s left, plus the reveal twice and the network allowance.
      expect(rows[0].time_remaining_ms).toBeLessThanOrEqual(14_000 + 1600 + 3000);
      // The claimed wins must not open the next round either.
      expect(refused(await deal(player, 1))).toEqual([400, "23514"]);
    });

    // Round 0 is dealt in each case and the guess names the winner, so the one wrong field is what
    // causes the refusal. The second case relies on the fixture's own row not being 999, and in
    // the third a first guess must have number 1.
    it.each([
      ["a round that was never dealt", 4, 1, {}],
      ["another puzzle than the one dealt", 0, 1, { game_row_index: 999 }],
      ["a number out of order", 0, 3, {}],
    ])("refuses a guess naming %s", async (_, gameIndex, number, extra) => {
      const player = await install();
      await dealFixture(player, 0);
      const result = await guess(player, gameIndex, number, puzzle.winner, extra);
      expect(refused(result)).toEqual([400, "23514"]);
      expect(await stored(player)).toEqual([]);
    });

    it("refuses a player twice, a guess after the win, and play once the penalty ran the clock out", async () => {
      const player = await install();
      await dealFixture(player, 0);
      expect((await guess(player, 0, 1, puzzle.valid)).error).toBeNull();
      const twice = await guess(player, 0, 2, puzzle.valid);
      expect(twice.error?.message).toBe("This player was already guessed in this round");
      // Number 2 is used again, because the refused guess did not take it.
      expect((await guess(player, 0, 2, puzzle.stranger)).error).toBeNull();
      // The repeat rule covers wrong guesses too. The clock is not the cause: the valid guess
      // reset it to 24 s and the penalty took 8, leaving about 16.
      expect(refused(await guess(player, 0, 3, puzzle.stranger))).toEqual([400, "23514"]);

      const other = await install();
      await dealFixture(other, 0);
      expect((await guess(other, 0, 1, puzzle.winner)).error).toBeNull();
      // This player has not been guessed yet and the number is next in order, so the earlier win
      // is the reason for the refusal.
      const after = await guess(other, 0, 2, puzzle.valid);
      expect(after.error?.message).toBe("This speed round is over: it was won");

      // 3 s left: the 8 s penalty ends the round, so the next guess comes too late.
      const slow = await install();
      await dealFixture(slow, 0);
      await wait(slow, 0, 21_000);
      expect((await guess(slow, 0, 1, puzzle.stranger)).error).toBeNull();
      // Even the winning player is refused now. The wrong guess that ended the round stays stored,
      // as the last check shows.
      const next = await guess(slow, 0, 2, puzzle.winner);
      expect(next.error?.message).toBe("This speed round was lost to the shot clock");
      expect((await stored(slow)).map((row) => row.player_id)).toEqual([puzzle.stranger]);
    });

    it("a valid guess sets the clock back to 24 s", async () => {
      const player = await install();
      await dealFixture(player, 0);
      await wait(player, 0, 20_000);
      expect((await guess(player, 0, 1, puzzle.valid)).error).toBeNull();
      // 40 s after the deal: in time only because the valid guess reset the clock.
      await wait(player, 0, 20_000);
      // About 4 s are left here. The guess is stored even though its 8 s penalty is more than
      // that, since the penalty counts against the guess after it.
      expect((await guess(player, 0, 2, puzzle.stranger)).error).toBeNull();
      expect(await stored(player)).toHaveLength(2);
    });
  });

  describe("statistics", () => {
    it("count only dealt rounds: a stored run's index and undealt guesses raise nothing", async () => {
      const player = await install();
      // Rows as a script stored them before rounds were dealt, and a run claimed at round 9.
      await server.db.query(
        `insert into speed_guesses (anon_id, game_id, number, player_id, is_winning,
           time_remaining_ms, game_index, game_row_index) values ($1, 'old', 1, $2, true, 24000, 8, 0)`,
        [player.anonId, puzzle.winner],
      );
      // The insert is accepted although no round was dealt; what matters is that the statistics
      // ignore its index of 9.
      expect(
        (
          await player.client
            .from("speed_game_configs")
            .insert({ anon_id: player.anonId, seed: player.seed, game_index: 9 })
        ).error,
      ).toBeNull();
      // Queries the view anew at each call, through the player's own client, so the figures before
      // and after a real win can be compared.
      const stats = async () =>
        (
          await player.client
            .from("speed_career_stats_view")
            .select("games, streaks, best_streak, guesses, winning_guesses")
            .eq("anon_id", player.anonId)
            .single()
        ).data;
      expect(await stats()).toEqual({
        games: 0,
        streaks: 0,
        best_streak: 0,
        guesses: 0,
        winning_guesses: 0,
      });
      await dealFixture(player, 0);
      expect((await guess(player, 0, 1, puzzle.winner)).error).toBeNull();
      // One dealt and won round raises each figure to 1. The old winning guess is still stored, so
      // counting it would make winning_guesses 2.
      expect(await stats()).toEqual({
        games: 1,
        streaks: 1,
        best_streak: 1,
        guesses: 1,
        winning_guesses: 1,
      });
    });
  });

  // Posts to the ad endpoints. The key goes in the URL, and a bearer token is added when a client
  // with a session is given; without one the call is made with the key alone.
  async function ads(path: string, body: unknown, client?: SupabaseClient) {
    const token = client && (await client.auth.getSession()).data.session?.access_token;
    const response = await fetch(`${server.url}/ads/v1${path}?apikey=${server.anonKey}`, {
      method: "POST",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  // Walks one ad from load to redemption. Each step needs the id the previous ones returned: the
  // ad_id for the impression and the reward, then the reward_id for the redemption. The impression
  // and the redemption carry the player's session, while the load and the reward do not.
  async function streakSaveAd({ client, anonId }: Player): Promise<void> {
    const adId = (await ads("/load", { ad_unit: testUnit })).json.ad_id as string;
    const shown = await ads(
      "/impressions",
      { ad_id: adId, ad_unit: testUnit, anon_id: anonId },
      client,
    );
    expect(shown.status).toBe(201);
    const rewardId = (await ads("/rewards", { ad_id: adId })).json.reward_id as string;
    const redeemed = await ads(
      "/redemptions",
      { reward_id: rewardId, purpose: "streak_save" },
      client,
    );
    // Checked here so that a deal refused afterwards cannot be blamed on an ad that was never
    // redeemed.
    expect(redeemed.status).toBe(200);
  }
});
