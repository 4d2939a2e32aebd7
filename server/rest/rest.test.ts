/*
 * Runs a test server per database engine and checks its REST answers to supabase-js calls and
 * plain fetch requests. Setup runs two SQL scripts that add test tables and functions, and
 * prepares three clients: an anonymous session, the anon key alone and a signed-in user's token.
 * Two tables of cases pair a request with a check of its result. Their cases share one database,
 * and later ones read or remove what earlier ones wrote, so their order matters. The nested groups
 * after them look at raw statuses, headers, error wording, keys and tokens.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { writeTestLeague } from "../../test_support/test_league";

/**
 * The REST layer driven by the real supabase-js client, as the app drives it: every request
 * shape of identity, search, game storage, tokens, statistics and community requests, then the
 * protocol details the client relies on, on PGlite and on PostgreSQL.
 */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

/** A table of our own for what the app's tables do not exercise (arrays, JSON, functions). */
const probeSchema = `
  create table public.rest_probe (
    id integer primary key,
    label text,
    score integer,
    tags text[],
    data jsonb,
    day date,
    created_at timestamptz not null default '2025-05-01 12:00:00.123+00'
  );
  grant select, insert, update, delete on public.rest_probe to anon, authenticated;
  insert into public.rest_probe (id, label, score, tags, data, day) values
    (1, 'alpha', 10, '{red,blue}', '{"k": "x", "n": 1}', '2025-01-01'),
    (2, 'beta', 20, '{blue}', '{"k": "y", "n": 2}', '2025-01-02'),
    (3, 'gamma, the third', 30, '{}', null, null),
    (4, 'delta (4)', null, '{red}', '{"k": "x", "n": 4}', '2025-01-04'),
    (5, 'Epsilon', 50, null, '{"k": "z"}', '2025-01-05');
  create function public.probe_sum(a integer, b integer default 10) returns integer
    language sql immutable as 'select a + b';
  create function public.probe_rows(min_score integer) returns setof public.rest_probe
    language sql stable as 'select * from public.rest_probe where score >= min_score order by id';
  create function public.probe_touch() returns void language sql as 'select 1';
  create function public.probe_bump(step integer) returns integer language sql volatile
    as 'update public.rest_probe set score = score + step where id = 5 returning score';
  create table public.rest_probe_calls (n integer generated always as identity);
  grant insert on public.rest_probe_calls to anon;
  create function public.probe_logged() returns setof integer language sql volatile
    as 'insert into public.rest_probe_calls default values; select generate_series(1, 3)';
  grant execute on function public.probe_sum(integer, integer), public.probe_rows(integer),
    public.probe_touch(), public.probe_bump(integer), public.probe_logged() to anon;
`;

/** Tables, a view and a function for the protocol corners. */
const cornerSchema = `
  create table public.rest_corner (
    id integer primary key,
    label text,
    score integer not null default 7,
    span int4range
  );
  grant select, insert, update, delete on public.rest_corner to anon;
  insert into public.rest_corner values
    (1, 'a', 1, '[1,5)'), (2, 'b', 2, '[10,20)'), (3, 'c', 3, '[30,40)');
  create view public.rest_corner_totals as select count(*) as n from public.rest_corner;
  grant select, insert, update, delete on public.rest_corner_totals to anon;
  create function public.probe_timeout() returns integer language plpgsql as $$
    begin
      raise exception using errcode = '57014',
        message = 'canceling statement due to statement timeout';
    end $$;
  grant execute on function public.probe_timeout() to anon;
  create table public.rest_corner_log (n integer generated always as identity, note text);
  grant select, insert on public.rest_corner_log to anon;
  create function public.probe_log_three() returns integer language sql volatile as $$
    insert into public.rest_corner_log (note) select 'x' from generate_series(1, 3);
    select 3;
  $$;
  create function public.probe_log_rows(k integer) returns setof public.rest_corner_log
    language sql volatile as $$
    insert into public.rest_corner_log (note) select 'y' from generate_series(1, k) returning *;
  $$;
  grant execute on function public.probe_log_three(), public.probe_log_rows(integer) to anon;
`;

/**
 * The part of a supabase-js answer that the checks look at. Cases that read several things return
 * such an object themselves, with `data` replaced by a combination of their own.
 */
interface Result {
  data?: unknown;
  error: { code?: string; message: string } | null;
  count?: number | null;
  status: number;
}

describe.each(engines)("REST on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;
  /** The install's own anonymous session, which owns `anonId`. */
  let anon: SupabaseClient;
  /** The anon key alone, with no session. */
  let bare: SupabaseClient;
  // Signed in by token rather than through its own auth calls: the bearer header is fixed when the
  // client is created.
  let user: SupabaseClient;
  let userId: string;
  // New for each engine's run; rows that the cases write are found again by it.
  const anonId = randomUUID();
  // Doubles as the seed of the dealt speed round and as the game id of the guess stored for it.
  const speedSeed = randomUUID();
  // Chosen by the case that deals a speed round and read by the one after it, so those two cannot
  // be run apart.
  let speedGuessPlayer = 0;
  // Database id by source id, filled in setup because the ids are known only once the league has
  // been imported.
  const id: Record<string, number> = {};

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({
      databaseUrl: database?.url,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-04", poolLimit: 10 },
    });
    // The server is already running when these tables and functions appear, so the cases on them
    // also rely on it finding relations created after its start.
    await server.db.exec(probeSchema + cornerSchema);
    const players = await server.db.query<{ id: number; source_id: string }>(
      "select id, source_id from players",
    );
    for (const row of players.rows) id[row.source_id] = row.id;
    // Both clients use the same key, but only the second gets a session. The cases tell the two
    // apart: a refusal with code 42501 is a 401 for the bare key and a 403 for a session.
    bare = nodeSupabase(server.url, server.anonKey);
    anon = nodeSupabase(server.url, server.anonKey);
    await anon.auth.signInAnonymously();
    // The id is claimed by the install's session first and offered by it later; checking the error
    // here makes a failed claim stop the setup instead of surfacing in the cases.
    expect((await anon.rpc("claim_anon_id", { anon_id: anonId })).error).toBeNull();
    const session = await server.signIn("player@example.com");
    userId = session.user.id as string;
    user = nodeSupabase(server.url, server.anonKey, {
      global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    });
    // Signing in: the install's session hands its id over to the account.
    const handover = await anon.rpc("offer_anon_id", { anon_id: anonId });
    // The value returned by the offer is handed in with the user's claim, and the claim of an id
    // that the other session already holds has to succeed with it.
    const claimed = await user.rpc("claim_anon_id", { anon_id: anonId, handover: handover.data });
    expect(claimed.error).toBeNull();
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  // Functions and not constants, because `id` is still empty when the case table is built; each is
  // called once a test runs.
  const star = () => id.starle01;
  const mate = () => id.omatema01;
  const hopper = () => id.hoppeho01;
  const smith1 = () => id.smithjo01;
  const smith2 = () => id.smithjo02;
  const pal = () => id.palsspa01;

  /** Each case runs in order (writes before the reads that find them) and checks what the app relies on. */
  const appRequests: [string, () => PromiseLike<Result>, (result: Result) => void][] = [
    [
      "identity: a signed-in user links the install",
      () => user.from("anon_id_to_user").insert({ user_id: userId, anon_id: anonId }),
      (r) => expect([r.status, r.error]).toEqual([201, null]),
    ],
    [
      "identity: a user may not link someone else",
      () => user.from("anon_id_to_user").insert({ user_id: randomUUID(), anon_id: anonId }),
      (r) => expect([r.status, r.error?.code]).toEqual([403, "42501"]),
    ],
    [
      "identity: the anonymous key cannot link at all",
      () => bare.from("anon_id_to_user").insert({ user_id: userId, anon_id: anonId }),
      (r) => expect([r.status, r.error?.code]).toEqual([401, "42501"]),
    ],
    [
      "identity: rows of the install or of the user (or filter)",
      () => user.from("anon_id_to_user").select().or(`anon_id.eq.${anonId},user_id.eq.${userId}`),
      (r) => expect(r.data).toMatchObject([{ user_id: userId, anon_id: anonId }]),
    ],
    [
      "identity: a deletion request",
      () => user.from("account_deletion_requests").insert({ anon_id: anonId }),
      (r) => expect([r.status, r.error]).toEqual([201, null]),
    ],
    [
      "search: players, leaving some out, by name pattern, best known first, with the count",
      () =>
        anon
          .from("players")
          .select("*", { count: "exact" })
          .not("id", "in", `(${[star(), mate()].join(", ")})`)
          .ilike("name", "%smith%")
          .order("search_rank", { ascending: false, nullsFirst: false })
          .limit(1),
      (r) => {
        // The count is taken before limit(1) applies, so two players match while one comes back,
        // the one with the higher search_rank.
        expect(r.count).toBe(2);
        expect(r.data).toMatchObject([{ id: smith2(), display_name: "John Smith" }]);
      },
    ],
    [
      "search: guess candidates marked against the current and end player",
      () =>
        anon
          .from("potential_guesses_view")
          .select("*", { count: "exact" })
          .not("id", "in", `(${[star()].join(", ")})`)
          .eq("previous_player_id", star())
          .eq("end_player_id", smith2())
          .ilike("name", "%%")
          .order("search_rank", { ascending: false, nullsFirst: false })
          .limit(3),
      (r) => {
        // The name pattern `%%` lets any name through, so the count shows all five candidates and
        // the page the first three.
        expect(r.count).toBe(5);
        // toMatchObject compares only the listed fields, but the array must have exactly this
        // length and order.
        expect(r.data).toMatchObject([
          { id: mate(), is_valid: true, is_winning: true, player: { display_name: "Mate O'Mate" } },
          { id: hopper(), is_winning: true },
          { id: smith2(), is_valid: false, is_winning: false },
        ]);
      },
    ],
    [
      "search: both hiding filters leave only winning candidates",
      () =>
        anon
          .from("potential_guesses_view")
          .select("*", { count: "exact" })
          .not("id", "in", `(${[star(), mate()].join(", ")})`)
          .eq("previous_player_id", star())
          .eq("end_player_id", smith2())
          .ilike("name", "%o%")
          .or("is_winning.eq.true,is_valid.eq.false")
          .or("is_winning.eq.true,is_valid.eq.true")
          .order("search_rank", { ascending: false, nullsFirst: false })
          .limit(3),
      (r) => {
        // Repeated or() calls must all hold. A candidate that is not winning would need is_valid
        // to be false for the first and true for the second, which no row satisfies, so only
        // winning ones remain. `mate()` is excluded by id, which leaves `hopper()`.
        expect(r.count).toBe(1);
        expect(r.data).toMatchObject([{ id: hopper(), is_winning: true }]);
      },
    ],
    [
      "search: the solution player (maybe-single)",
      () =>
        anon
          .from("potential_guesses_view")
          .select()
          .eq("previous_player_id", star())
          .eq("end_player_id", smith2())
          .eq("is_winning", true)
          .order("search_rank", { ascending: false, nullsFirst: false })
          .limit(1)
          .maybeSingle(),
      (r) => expect(r.data).toMatchObject({ id: mate() }),
    ],
    [
      "search: a read that leaves a player open is refused before it runs",
      () =>
        anon
          .from("potential_guesses_view")
          .select("*", { count: "exact" })
          .eq("previous_player_id", star())
          .or(`end_player_id.eq.${smith2()},end_player_id.eq.${pal()}`)
          .limit(3),
      (r) => {
        // The previous player is fixed by eq, but the end player appears only as two alternatives
        // inside or(), so the read is not tied to a single pair and gets a 400.
        expect([r.status, r.error?.code]).toEqual([400, "PGRST100"]);
        expect(r.error?.message).toMatch(/one pair of players/);
      },
    ],
    [
      "search: no solution gives nothing, not an error",
      () =>
        anon
          .from("potential_guesses_view")
          .select()
          .eq("previous_player_id", pal())
          .eq("end_player_id", smith1())
          .eq("is_winning", true)
          .limit(1)
          .maybeSingle(),
      (r) => expect([r.data, r.error]).toEqual([null, null]),
    ],
    [
      "daily: the puzzle of a date (single)",
      () => anon.from("games_view").select().eq("game_date", "2025-01-01").single(),
      (r) =>
        expect(r.data).toMatchObject({
          game_date: "2025-01-01",
          game_number: 1,
          start_player: { id: expect.any(Number) },
        }),
    ],
    [
      "daily: a date without a puzzle is an error (single)",
      () => anon.from("games_view").select().eq("game_date", "2030-01-01").single(),
      (r) => expect([r.status, r.error?.code]).toEqual([406, "PGRST116"]),
    ],
    [
      "daily: a winning guess is written",
      async () => {
        const game = await anon.from("games_view").select().eq("game_date", "2025-01-01").single();
        // Without select() the client does not ask for the stored row back, which is why the check
        // expects null data with the 201.
        return anon.from("guesses").insert({
          anon_id: anonId,
          game_id: (game.data as { id: string }).id,
          number: 1,
          player_id: hopper(),
          is_valid: false,
          is_winning: true,
        });
      },
      (r) => expect([r.status, r.data, r.error]).toEqual([201, null, null]),
    ],
    [
      "daily: stored guesses come back in order with the nested player",
      async () => {
        // Reads the guess that the previous case stored; run alone, this case would find an empty
        // list.
        const game = await anon.from("games_view").select().eq("game_date", "2025-01-01").single();
        return anon
          .from("guesses_view")
          .select()
          .eq("anon_id", anonId)
          .eq("game_id", (game.data as { id: string }).id)
          .order("number", { ascending: true, nullsFirst: false });
      },
      (r) =>
        expect(r.data).toMatchObject([{ number: 1, is_winning: true, player: { id: hopper() } }]),
    ],
    [
      "speed: a pool row by index carries the pool size",
      () => anon.from("speed_games_row_view").select("*").eq("game_row_index", 0).single(),
      (r) =>
        expect(r.data).toMatchObject({
          game_row_index: 0,
          row_count: expect.any(Number),
          start_player: {},
          end_player: {},
        }),
    ],
    [
      "speed: a row outside the pool is an error",
      () => anon.from("speed_games_row_view").select("*").eq("game_row_index", 99999).single(),
      (r) => expect(r.error?.code).toBe("PGRST116"),
    ],
    [
      "speed: a round dealt, then a guess of it with its clock reading",
      async () => {
        // Dealing comes first because the guess below carries the game_row_index of the round,
        // which only the deal returns.
        const dealt = await anon
          .rpc("deal_speed_round", { anon_id: anonId, seed: speedSeed, game_index: 0 })
          .single();
        const round = dealt.data as {
          game_row_index: number;
          start_player: { id: number };
          end_player: { id: number };
        };
        const inPuzzle = [round.start_player.id, round.end_player.id];
        // A round has two end players and there are three candidates, so at least one of them is
        // not in the puzzle and the non-null assertion holds. If `mate()` is one end and `star()`
        // the other, `hopper()` is taken.
        speedGuessPlayer = [mate(), star(), hopper()].find((p) => !inPuzzle.includes(p))!;
        return anon.from("speed_guesses").insert({
          anon_id: anonId,
          game_id: speedSeed,
          number: 1,
          player_id: speedGuessPlayer,
          is_valid: true,
          is_winning: false,
          time_remaining_ms: 2300,
          game_index: 0,
          game_row_index: round.game_row_index,
        });
      },
      (r) => expect(r.status).toBe(201),
    ],
    [
      "speed: stored guesses of a round",
      () =>
        anon
          .from("speed_guesses_view")
          .select()
          .eq("anon_id", anonId)
          .eq("game_id", speedSeed)
          .eq("game_index", 0)
          .order("number", { ascending: true, nullsFirst: false }),
      (r) =>
        expect(r.data).toMatchObject([
          { time_remaining_ms: 2300, player: { id: speedGuessPlayer } },
        ]),
    ],
    [
      "speed: two configurations, the newest is read back",
      async () => {
        // Awaited before the next insert is made, so that "new" gets the later created_at, which
        // the descending order with limit(1) depends on. A supabase-js query is not sent until it
        // is awaited.
        await anon.from("speed_game_configs").insert({
          anon_id: anonId,
          seed: "old",
          game_index: 0,
          cached_game: null,
          streak_saves_used: 0,
        });
        await anon.from("speed_game_configs").insert({
          anon_id: anonId,
          seed: "new",
          game_index: 2,
          cached_game: { solutions_count: 1, game_rank: 3.5 },
          // A stored save needs a redeemed ad (the ownership tests cover that).
          streak_saves_used: 0,
        });
        return anon
          .from("speed_game_configs")
          .select()
          .eq("anon_id", anonId)
          .order("created_at", { ascending: false, nullsFirst: false })
          .limit(1)
          .maybeSingle();
      },
      (r) =>
        expect(r.data).toMatchObject({
          seed: "new",
          game_index: 2,
          cached_game: { game_rank: 3.5 },
        }),
    ],
    [
      "freestyle: a game and its guesses are stored and read back",
      async () => {
        // Both writes are made without looking at their errors; a failed one would show up in the
        // reads below as a null game or an empty list of guesses.
        await anon.from("unlimited_stored_games").insert({
          id: "game-1",
          anon_id: anonId,
          start_player_id: star(),
          end_player_id: smith2(),
          row_count: 6,
          solutions_count: 2,
          game_rank: 1.5,
        });
        await anon.from("unlimited_guesses").insert({
          anon_id: anonId,
          game_id: "game-1",
          number: 1,
          player_id: pal(),
          is_valid: true,
          is_winning: false,
        });
        const game = await anon
          .from("unlimited_stored_games_view")
          .select()
          .eq("anon_id", anonId)
          .order("created_at", { ascending: false, nullsFirst: false })
          .limit(1)
          .maybeSingle();
        const guesses = await anon
          .from("unlimited_guesses_view")
          .select()
          .eq("anon_id", anonId)
          .eq("game_id", "game-1")
          .order("number", { ascending: true, nullsFirst: false });
        // Keeps the status and error of the guesses and puts both reads into `data`, so the single
        // check can look at them together.
        return { ...guesses, data: { game: game.data, guesses: guesses.data } };
      },
      (r) =>
        expect(r.data).toMatchObject({
          game: { id: "game-1", start_player: { id: star() }, game_rank: 1.5 },
          guesses: [{ number: 1, player: { id: pal() } }],
        }),
    ],
    [
      "freestyle: shared rules get their id back, then their code",
      async () => {
        // select("id") with single() makes the insert answer with the new row's id, which the
        // update and the read below need.
        const inserted = await anon
          .from("unlimited_shared_rules")
          .insert({
            anon_id: anonId,
            difficulty: "medium",
            start_player_id: star(),
            guess_limit: 4,
            lose_on_invalid: true,
            show_valid: true,
            show_invalid: false,
          })
          .select("id")
          .single();
        const ruleId = (inserted.data as { id: number }).id;
        const update = await anon
          .from("unlimited_shared_rules")
          .update({ share_code: "ABC" })
          .eq("id", ruleId);
        // Checked here because only the last read reaches the check function. The 204 belongs to
        // an update that returns no rows.
        expect([update.status, update.error]).toEqual([204, null]);
        return anon.from("unlimited_shared_rules_view").select().eq("id", ruleId).maybeSingle();
      },
      (r) =>
        expect(r.data).toMatchObject({
          share_code: "ABC",
          difficulty: "medium",
          start_player: { id: star() },
          end_player: null,
        }),
    ],
    [
      "freestyle: nothing but the code of shared rules can be changed",
      () =>
        anon.from("unlimited_shared_rules").update({ difficulty: "hardest" }).eq("anon_id", anonId),
      (r) => expect([r.status, r.error?.code]).toEqual([403, "42501"]),
    ],
    [
      "tokens: an install without a balance row gets nothing",
      () =>
        anon
          .from("speed_lives")
          .select()
          .eq("anon_id", anonId)
          .order("created_at", { ascending: false, nullsFirst: false })
          .limit(1)
          .maybeSingle(),
      (r) => expect([r.data, r.error]).toEqual([null, null]),
    ],
    [
      "tokens: the balance is upserted (merge duplicates) and read back",
      async () => {
        // A recorded purchase of 2, with the new-user bonus of 3, allows 5 bonus tokens.
        await server.db.query(
          "insert into token_credits (anon_id, amount, reason) values ($1, 2, 'purchase')",
          [anonId],
        );
        // The case before found no row for this install, so this upsert inserts one and the status
        // is 201.
        const write = await anon.from("speed_lives").upsert({
          anon_id: anonId,
          base_lives: 2,
          bonus_lives: 5,
          should_receive_new_user_bonus: false,
        });
        expect([write.status, write.error]).toEqual([201, null]);
        return anon
          .from("speed_lives")
          .select()
          .eq("anon_id", anonId)
          .order("created_at", { ascending: false, nullsFirst: false })
          .limit(1)
          .maybeSingle();
      },
      (r) =>
        expect(r.data).toMatchObject({
          base_lives: 2,
          bonus_lives: 5,
          created_at: expect.stringMatching(/\+00:00$/),
        }),
    ],
    [
      "tokens: the default allotment and the boosts still running",
      async () => {
        await server.db.query(
          `insert into speed_lives_boosts (anon_id, boost, expiry) values ($1, 2, '2031-01-02'), ($1, 7, '2031-01-01')`,
          [anonId],
        );
        // gt is strict: the boost of 7 expires exactly at 2031-01-01 and is left out, while the
        // boost of 2 expires a day later and stays.
        const [base, boosts] = await Promise.all([
          anon.from("default_speed_lives").select().single(),
          anon
            .from("speed_lives_boosts")
            .select("boost")
            .eq("anon_id", anonId)
            .gt("expiry", "2031-01-01"),
        ]);
        return { ...boosts, data: { base: base.data, boosts: boosts.data } };
      },
      (r) => expect(r.data).toEqual({ base: { lives: 3 }, boosts: [{ boost: 2 }] }),
    ],
    [
      "statistics: daily figures as of a date-time text",
      () =>
        anon
          .from("daily_career_stats_view")
          .select()
          .eq("anon_id", anonId)
          .eq("date", "2025-01-01 18:30:00.000")
          .maybeSingle(),
      (r) => expect(r.data).toMatchObject({ anon_id: anonId, games_played: 1, freq1: 1 }),
    ],
    [
      "statistics: an install without history has no row",
      () => anon.from("speed_career_stats_view").select().eq("anon_id", randomUUID()).maybeSingle(),
      (r) => expect([r.data, r.error]).toEqual([null, null]),
    ],
    [
      "statistics: speed figures of an install",
      () => anon.from("speed_career_stats_view").select().eq("anon_id", anonId).maybeSingle(),
      (r) => expect(r.data).toMatchObject({ anon_id: anonId }),
    ],
    [
      "bulletin: messages for a test device (or filter), newest first",
      async () => {
        // `live` passes by its first flag and `testing` by its override, while `off` has both set
        // to true and is dropped. The dates fix the order, so `testing` comes first. The next case
        // uses the same rows and expects only `live`.
        await server.db.exec(
          `insert into bulletin_messages (content, is_disabled, is_disabled_test_override, created_at) values
             ('live', false, true, '2025-01-01'), ('testing', true, false, '2025-01-02'), ('off', true, true, '2025-01-03')`,
        );
        return anon
          .from("bulletin_messages")
          .select()
          .or("is_disabled.eq.false,is_disabled_test_override.eq.false")
          .order("created_at", { ascending: false, nullsFirst: false })
          .limit(5);
      },
      (r) =>
        expect((r.data as { content: string }[]).map((m) => m.content)).toEqual([
          "testing",
          "live",
        ]),
    ],
    [
      "bulletin: messages for everybody else",
      () =>
        anon
          .from("bulletin_messages")
          .select()
          .eq("is_disabled", false)
          .order("created_at", { ascending: false, nullsFirst: false })
          .limit(5),
      (r) => expect((r.data as { content: string }[]).map((m) => m.content)).toEqual(["live"]),
    ],
    [
      "feedback is written but cannot be read back",
      async () => {
        const write = await anon
          .from("feedback")
          .insert({ anon_id: anonId, message: "Great game" });
        // The write is checked here, since the check function only sees the read that follows. The
        // stored row is read again later with the service role key.
        expect(write.status).toBe(201);
        return anon.from("feedback").select();
      },
      (r) => expect([r.status, r.error?.code]).toEqual([403, "42501"]),
    ],
    [
      "admin: a wrong password gives level 0 through the password function",
      () => anon.rpc("check_admin_password", { password: "nope" }),
      (r) => expect([r.status, r.data]).toEqual([200, 0]),
    ],
  ];

  // Requests are functions so that nothing is sent until a test runs, by which time setup has
  // created the clients. Filtering to a single case can make it fail, because it may read rows
  // that an earlier case writes.
  it.each(appRequests)("%s", async (_name, request, check) => {
    check(await request());
  });

  // Starts a new query each time, since the filters of a case are added to the query itself.
  const probe = () => anon.from("rest_probe");
  // Gives undefined when there is no data, so a failed request fails the comparison instead of
  // throwing here.
  const labels = (r: Result) => (r.data as { label: string }[] | null)?.map((row) => row.label);

  // The order matters: counts of 5 are taken before rows 10 and 11 are inserted, and those are
  // deleted again before the functions run. range(1, 2) asks for two rows from offset 1; two is
  // less than the total of five, hence the 206, whereas offset 10 lies past 5 and gives the 416.
  // In the nested logic, ids 1 and 3 match the first two branches, while the third admits nothing,
  // since 4 and 5 are the only ids above 3 and both are negated.
  const protocol: [string, () => PromiseLike<Result>, (result: Result) => void][] = [
    [
      "a page with the exact count is partial content",
      () => probe().select("id", { count: "exact" }).order("id").range(1, 2),
      (r) => expect([r.status, r.count, r.data]).toEqual([206, 5, [{ id: 2 }, { id: 3 }]]),
    ],
    [
      "a head request counts without a body",
      () => probe().select("*", { count: "exact", head: true }).gte("score", 20),
      (r) => expect([r.status, r.count, r.data]).toEqual([200, 3, null]),
    ],
    [
      "an offset past the end is not satisfiable",
      () => probe().select("id", { count: "exact" }).range(10, 12),
      (r) => expect([r.status, r.error?.code]).toEqual([416, "PGRST103"]),
    ],
    [
      "nulls first and last, several orders",
      () =>
        probe().select("label").order("score", { ascending: false, nullsFirst: true }).order("id"),
      (r) =>
        expect(labels(r)).toEqual(["delta (4)", "Epsilon", "gamma, the third", "beta", "alpha"]),
    ],
    [
      "in with quoted values, commas and parentheses",
      () =>
        probe()
          .select("label")
          .in("label", ["gamma, the third", "delta (4)", "nobody"])
          .order("id"),
      (r) => expect(labels(r)).toEqual(["gamma, the third", "delta (4)"]),
    ],
    [
      "an empty in matches nothing",
      () => probe().select("id").in("id", []),
      (r) => expect([r.status, r.data]).toEqual([200, []]),
    ],
    [
      "not.in of nothing matches everything",
      () => probe().select("id", { count: "exact", head: true }).not("id", "in", "()"),
      (r) => expect(r.count).toBe(5),
    ],
    [
      "is null, like with *, ilike, neq",
      () => probe().select("label").is("day", null).like("label", "g*").neq("id", 1),
      (r) => expect(labels(r)).toEqual(["gamma, the third"]),
    ],
    [
      "ilike ignores case",
      () => probe().select("label").ilike("label", "EPS%"),
      (r) => expect(labels(r)).toEqual(["Epsilon"]),
    ],
    [
      "array contains and overlaps",
      () => probe().select("id").contains("tags", ["red"]).overlaps("tags", ["blue", "green"]),
      (r) => expect(r.data).toEqual([{ id: 1 }]),
    ],
    [
      "JSON paths in filters, select (with alias) and order",
      () =>
        probe()
          .select("id, kind:data->>k, n:data->n")
          .eq("data->>k", "x")
          .order("data->n", { ascending: false }),
      (r) =>
        expect(r.data).toEqual([
          { id: 4, kind: "x", n: 4 },
          { id: 1, kind: "x", n: 1 },
        ]),
    ],
    [
      "nested logic: or with an and and a not.or inside",
      () =>
        probe()
          .select("id")
          .or(
            'id.eq.1,and(score.gte.30,label.eq."gamma, the third"),and(id.gt.3,not.or(id.eq.5,id.eq.4))',
          )
          .order("id"),
      (r) => expect(r.data).toEqual([{ id: 1 }, { id: 3 }]),
    ],
    [
      "casts and aliases in select; values keep their types",
      () => probe().select("id, points:score::text, day, created_at").eq("id", 1).single(),
      (r) =>
        expect(r.data).toEqual({
          id: 1,
          points: "10",
          day: "2025-01-01",
          created_at: "2025-05-01T12:00:00.123+00:00",
        }),
    ],
    [
      "single with two rows is refused",
      () => probe().select().in("id", [1, 2]).single(),
      (r) => expect([r.status, r.error?.code]).toEqual([406, "PGRST116"]),
    ],
    [
      "maybe-single with two rows is refused by the client",
      () => probe().select().in("id", [1, 2]).maybeSingle(),
      (r) => expect(r.error?.code).toBe("PGRST116"),
    ],
    [
      "bulk insert with the union of keys; missing ones become null",
      () =>
        probe()
          .insert([
            { id: 10, label: "ten" },
            { id: 11, score: 11 },
          ])
          .select("id, label, score"),
      (r) =>
        expect([r.status, r.data]).toEqual([
          201,
          [
            { id: 10, label: "ten", score: null },
            { id: 11, label: null, score: 11 },
          ],
        ]),
    ],
    [
      "a duplicate key is a conflict",
      () => probe().insert({ id: 10, label: "again" }),
      (r) => expect([r.status, r.error?.code]).toEqual([409, "23505"]),
    ],
    [
      "upsert merges on the primary key; ignore-duplicates leaves the row",
      async () => {
        // Row 10 exists from the bulk insert above. The first upsert overwrites its label, the
        // second meets the same key and is skipped, so the label stays `merged`.
        await probe().upsert({ id: 10, label: "merged" });
        await probe().upsert({ id: 10, label: "ignored" }, { ignoreDuplicates: true });
        return probe().select("label").eq("id", 10).single();
      },
      (r) => expect(r.data).toEqual({ label: "merged" }),
    ],
    [
      "an update that would not touch exactly one row under single rolls back",
      async () => {
        // The filter matches both rows, and single() allows one, so the answer is a 406. The
        // labels read afterwards show that the update was not kept: `merged` for 10, and null for
        // 11, which was inserted without a label.
        const update = await probe().update({ label: "both" }).in("id", [10, 11]).select().single();
        expect([update.status, update.error?.code]).toEqual([406, "PGRST116"]);
        return probe().select("label").in("id", [10, 11]).order("id");
      },
      (r) => expect(labels(r)).toEqual(["merged", null]),
    ],
    [
      "update and delete with a representation",
      async () => {
        const update = await probe().update({ score: 99 }).eq("id", 11).select("id, score");
        expect(update.data).toEqual([{ id: 11, score: 99 }]);
        // Also puts the table back to its five seeded rows for the cases that follow.
        return probe().delete().in("id", [10, 11]).select("id");
      },
      (r) => expect([r.status, r.data]).toEqual([200, [{ id: 10 }, { id: 11 }]]),
    ],
    [
      "an update without a filter is refused",
      () => probe().update({ score: 0 }),
      (r) =>
        expect([r.status, r.error?.code, r.error?.message]).toEqual([
          400,
          "21000",
          "UPDATE requires a WHERE clause",
        ]),
    ],
    [
      "a delete without a filter is refused",
      () => probe().delete(),
      (r) => expect([r.status, r.error?.code]).toEqual([400, "21000"]),
    ],
    [
      "functions: a scalar with a default argument, by POST and by GET",
      async () => {
        // Leaves out b, which defaults to 10, so 1 + 10 = 11. The GET form below sends both
        // arguments in the query string and gives 2 + 3 = 5.
        const posted = await anon.rpc("probe_sum", { a: 1 });
        expect(posted.data).toBe(11);
        return anon.rpc("probe_sum", { a: 2, b: 3 }, { get: true });
      },
      (r) => expect([r.status, r.data]).toEqual([200, 5]),
    ],
    [
      "functions: a set, filtered, ordered and counted",
      () =>
        anon
          .rpc("probe_rows", { min_score: 20 }, { count: "exact" })
          .select("label")
          .lt("score", 50)
          .order("id", { ascending: false }),
      (r) => expect([r.count, labels(r)]).toEqual([2, ["gamma, the third", "beta"]]),
    ],
    [
      "functions: a set of plain values is an array of them, counted, and the call runs once",
      async () => {
        // Uses the bare key because inserting into the log table is granted to anon alone. The
        // function yields 1, 2 and 3 and limit(2) cuts that to two of three, so the status is 206.
        const result = await bare.rpc("probe_logged", {}, { count: "exact" }).limit(2);
        // Each run of the function logs one row, so a count of 1 shows that counting the result
        // did not call it a second time.
        const calls = await server.db.query<{ count: number }>(
          "select count(*)::int as count from rest_probe_calls",
        );
        return { ...result, data: { values: result.data, calls: calls.rows[0].count } };
      },
      (r) => expect([r.status, r.count, r.data]).toEqual([206, 3, { values: [1, 2], calls: 1 }]),
    ],
    [
      "functions: void answers no content",
      () => anon.rpc("probe_touch"),
      (r) => expect([r.status, r.error]).toEqual([204, null]),
    ],
    [
      "functions: an unknown one, or unknown arguments",
      async () => {
        // An unknown name and a known name with an argument it lacks give the same code; probe_sum
        // takes a and b, not z.
        const unknown = await anon.rpc("probe_nothing");
        expect([unknown.status, unknown.error?.code]).toEqual([404, "PGRST202"]);
        return anon.rpc("probe_sum", { z: 1 });
      },
      (r) => expect([r.status, r.error?.code]).toEqual([404, "PGRST202"]),
    ],
    [
      "functions: a volatile one may not run by GET",
      () => anon.rpc("probe_bump", { step: 1 }, { get: true }),
      (r) => expect([r.status, r.error?.code]).toEqual([405, "25006"]),
    ],
    [
      "another schema is not exposed",
      () => anon.schema("auth").from("users").select(),
      (r) => expect([r.status, r.error?.code]).toEqual([406, "PGRST106"]),
    ],
    [
      "an unknown table",
      () => anon.from("nowhere").select(),
      (r) => expect([r.status, r.error?.code]).toEqual([404, "PGRST205"]),
    ],
  ];

  it.each(protocol)("%s", async (_name, request, check) => {
    check(await request());
  });

  describe("protocol corners", () => {
    // Sends a plain request so that a test controls the Prefer and Accept headers and sees the
    // response headers. There is no bearer token, only the anon key, and the corner tables are
    // granted to that role.
    const call = async (
      method: string,
      path: string,
      options: { prefer?: string; body?: unknown; accept?: string } = {},
    ) => {
      const headers: Record<string, string> = { apikey: server.anonKey };
      if (options.prefer) headers.Prefer = options.prefer;
      if (options.accept) headers.Accept = options.accept;
      if (options.body !== undefined) headers["Content-Type"] = "application/json";
      const response = await fetch(`${server.url}/rest/v1/${path}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      // Read as text first, because a 204 or a HEAD answer has no body and parsing nothing as JSON
      // would throw.
      const text = await response.text();
      return {
        status: response.status,
        headers: response.headers,
        json: text === "" ? undefined : JSON.parse(text),
      };
    };
    // Reads through the server's own database handle, so stored rows are checked independently of
    // the REST answers.
    const rows = async () =>
      (await server.db.query("select id, label, score from public.rest_corner order by id")).rows;

    // Compared with [5,10), the span [1,5) starts further left, so `nxl` leaves rows 2 and 3. For
    // `nxr` the end counts: [1,5) ends before 10, but [10,20) and [30,40) reach past it, which
    // leaves row 1.
    it.each([
      ["nxl", "&>, not reaching left of", [2, 3]],
      ["nxr", "&<, not reaching right of", [1]],
    ])("%s is %s", async (operator, _meaning, ids) => {
      const read = await call("GET", `rest_corner?select=id&span=${operator}.[5,10)&order=id`);
      expect(read.json).toEqual(ids.map((id) => ({ id })));
    });

    it("an upsert answers 200 when it only merged, 201 when it inserted, and missing=default resets omitted columns", async () => {
      // Row 1 exists already, so nothing is inserted and the status is 200. In the next request
      // row 9 is new, and one insertion is enough for a 201.
      const merged = await call("POST", "rest_corner", {
        prefer: "resolution=merge-duplicates",
        body: [{ id: 1, label: "a2", score: 1 }],
      });
      expect(merged.status).toBe(200);
      const mixed = await call("POST", "rest_corner?select=id,label", {
        prefer: "resolution=merge-duplicates,return=representation",
        body: [
          { id: 1, label: "a3", score: 1 },
          { id: 9, label: "new", score: 9 },
        ],
      });
      expect([mixed.status, mixed.json]).toEqual([
        201,
        [
          { id: 1, label: "a3" },
          { id: 9, label: "new" },
        ],
      ]);
      // `columns` names score but the body leaves it out. With missing=default the column gets its
      // default, 7; a null would break its not null constraint.
      const defaulted = await call("POST", "rest_corner?columns=id,label,score", {
        prefer: "resolution=merge-duplicates,missing=default",
        body: [{ id: 2, label: "b2" }],
      });
      expect(defaulted.status).toBe(200);
      expect(await rows()).toEqual([
        { id: 1, label: "a3", score: 1 },
        { id: 2, label: "b2", score: 7 },
        { id: 3, label: "c", score: 3 },
        { id: 9, label: "new", score: 9 },
      ]);
      // Later tests expect the three original ids; the error wording test counts exactly 3 rows.
      await server.db.query("delete from public.rest_corner where id = 9");
    });

    it("honours max-affected under handling=strict and refuses unsupported preferences there", async () => {
      const before = await rows();
      // All three rows match, which is over the limit of 2, and the delete below is over its limit
      // of 1. Both must be undone, which the comparison with `before` checks.
      const tooMany = await call("PATCH", "rest_corner?id=gt.0", {
        prefer: "handling=strict, max-affected=2",
        body: { label: "x" },
      });
      expect([tooMany.status, tooMany.json.code, tooMany.json.message]).toEqual([
        400,
        "PGRST124",
        "Query result exceeds max-affected preference constraint",
      ]);
      const deleted = await call("DELETE", "rest_corner?id=gt.0", {
        prefer: "handling=strict,max-affected=1",
      });
      expect(deleted.json.code).toBe("PGRST124");
      expect(await rows()).toEqual(before);
      // One row is within the limit of 1. It already has the label c, so the write leaves the data
      // as it was.
      const withinLimit = await call("PATCH", "rest_corner?id=eq.3", {
        prefer: "handling=strict, max-affected=1",
        body: { label: "c" },
      });
      expect(withinLimit.status).toBe(204);

      // Under strict handling a preference that is not recognised is an error naming it; without
      // strict the same one is ignored, as the next request shows.
      const strict = await call("GET", "rest_corner?select=id", {
        prefer: "handling=strict, frobnicate=yes",
      });
      expect([strict.status, strict.json.code]).toEqual([400, "PGRST122"]);
      expect(strict.json.details).toContain("frobnicate=yes");
      const lenient = await call("GET", "rest_corner?select=id", { prefer: "frobnicate=yes" });
      expect(lenient.status).toBe(200);
    });

    it("holds a function call to max-affected by the rows it changed, rolling back past it", async () => {
      // count(*) is a bigint, which a driver may return as text, hence the conversion before
      // comparing.
      const logged = async () =>
        Number(
          (await server.db.query("select count(*) as n from public.rest_corner_log")).rows[0].n,
        );
      const before = await logged();
      // The first function returns a single value but inserts three rows, and the second returns
      // the three it inserts. Both are over the limit of 2, so it is the rows written that count,
      // not the size of the result.
      for (const [path, body] of [
        ["rpc/probe_log_three", {}],
        ["rpc/probe_log_rows", { k: 3 }],
      ] as const) {
        const refused = await call("POST", path, {
          prefer: "handling=strict, max-affected=2",
          body,
        });
        expect([refused.status, refused.json.code, refused.json.details]).toEqual([
          400,
          "PGRST124",
          "The query affects 3 rows",
        ]);
      }
      // Same number as before, so the rows that both calls inserted were rolled back.
      expect(await logged()).toBe(before);

      // Without handling=strict the limit is not enforced, and three rows are written against a
      // max-affected of 1.
      const lenient = await call("POST", "rpc/probe_log_three", {
        prefer: "max-affected=1",
        body: {},
      });
      expect(lenient.status).toBe(200);
      // Three rows against a limit of three: reaching the limit is allowed, only going past it is
      // refused.
      const within = await call("POST", "rpc/probe_log_rows", {
        prefer: "handling=strict, max-affected=3",
        body: { k: 3 },
      });
      expect([within.status, within.json.length]).toEqual([200, 3]);
      expect(within.headers.get("preference-applied")).toBe("handling=strict, max-affected=3");
      // Three rows from the lenient call and three from this one; the refused calls add nothing.
      expect(await logged()).toBe(before + 6);
    });

    // The last column is the expected Preference-Applied header, null when it is absent. A
    // preference without effect is not echoed: return=representation on a read, or max-affected on
    // an insert, though the delete does echo it. The echo has an order of its own, with tx before
    // handling even where handling was sent first. Three rows insert id 50 and none conflicts,
    // because tx=rollback undoes each.
    it.each([
      ["PATCH", "rest_corner?id=eq.3", undefined, { label: "c" }, null],
      ["POST", "rest_corner", "tx=rollback", { id: 50 }, "tx=rollback"],
      [
        "POST",
        "rest_corner",
        "return=minimal,tx=rollback",
        { id: 50 },
        "return=minimal, tx=rollback",
      ],
      [
        "POST",
        "rest_corner",
        "return=representation, handling=strict, max-affected=1, tx=rollback",
        { id: 50 },
        "return=representation, tx=rollback, handling=strict",
      ],
      [
        "DELETE",
        "rest_corner?id=eq.999",
        "handling=strict, max-affected=1",
        undefined,
        "handling=strict, max-affected=1",
      ],
      ["GET", "rest_corner?select=id", "return=representation", undefined, null],
      [
        "GET",
        "rest_corner?select=id",
        "tx=rollback, handling=strict",
        undefined,
        "tx=rollback, handling=strict",
      ],
      ["POST", "rpc/probe_sum", undefined, { a: 1 }, null],
      ["POST", "rpc/probe_sum", "return=representation, count=exact", { a: 1 }, "count=exact"],
    ])(
      "%s %s with Prefer %s echoes only what it applied",
      async (method, path, prefer, body, echo) => {
        const answer = await call(method, path, { prefer, body });
        expect(answer.status).toBeLessThan(300);
        expect(answer.headers.get("preference-applied")).toBe(echo);
      },
    );

    it.each(["POST", "GET", "HEAD"])(
      "a function returning one value sends its count by %s",
      async (method) => {
        // A POST carries the argument in its body, GET and HEAD carry it in the query string.
        const path = method === "POST" ? "rpc/probe_sum" : "rpc/probe_sum?a=1";
        const answer = await call(method, path, {
          prefer: "count=exact",
          body: method === "POST" ? { a: 1 } : undefined,
        });
        expect(answer.status).toBe(200);
        // One value is treated as a page of one row: first position 0, last position 0, total 1.
        expect(answer.headers.get("content-range")).toBe("0-0/1");
      },
    );

    it("words PGRST116 and PGRST202 as PostgREST does", async () => {
      // This Accept type asks for one object. The table holds three rows, so the count in the
      // details depends on the tests above leaving it that way.
      const single = await call("GET", "rest_corner?select=id", {
        accept: "application/vnd.pgrst.object+json",
      });
      expect([single.status, single.json.message, single.json.details]).toEqual([
        406,
        "Cannot coerce the result to a single JSON object",
        "The result contains 3 rows",
      ]);
      // The argument name x is echoed in both the message and the details, so the wording depends
      // on the body sent.
      const missing = await call("POST", "rpc/probe_nothing", { body: { x: 1 } });
      expect([missing.status, missing.json.message]).toEqual([
        404,
        "Could not find the function public.probe_nothing(x) in the schema cache",
      ]);
      expect(missing.json.details).toBe(
        "Searched for the function public.probe_nothing with parameters x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
      );
    });

    // The view is a count(*) over a table, which PostgreSQL cannot write through. The anon role is
    // granted all these writes on it, so the refusal comes from the view's nature and not from a
    // missing permission.
    it.each([
      ["POST", "rest_corner_totals", { n: 1 }],
      ["PATCH", "rest_corner_totals?n=gt.0", { n: 1 }],
      ["DELETE", "rest_corner_totals?n=gt.0", undefined],
    ])("a %s to a view that cannot take it is a 405", async (method, path, body) => {
      const answer = await call(method, path, { body });
      expect([answer.status, answer.json.code]).toEqual([405, "55000"]);
    });

    it("a statement cut off by the time limit is a 503", async () => {
      // The function raises error 57014 itself, so the test gets the time limit's answer without
      // waiting for one.
      const answer = await call("POST", "rpc/probe_timeout", { body: {} });
      expect([answer.status, answer.json.code]).toEqual([503, "57014"]);
    });
  });

  describe("tokens", () => {
    const get = (headers: Record<string, string>) =>
      fetch(`${server.url}/rest/v1/rest_probe?select=id&limit=1`, { headers });

    // Built before the server starts, so the table cannot hold its real key or a token signed with
    // its secret. Placeholders mark those places and the test swaps them; the forged key needs
    // nothing from the server and is made on the spot.
    it.each([
      ["no API key", {}, 401, undefined],
      ["an API key signed with another secret", { apikey: forged() }, 401, undefined],
      ["a bad bearer token", { apikey: "", Authorization: "Bearer abc.def.ghi" }, 401, "PGRST301"],
      ["an expired bearer token", { apikey: "", Authorization: "expired" }, 401, "PGRST303"],
    ])("%s is refused", async (_name, headers: Record<string, string>, status, code) => {
      // A copy, so that filling in the placeholders does not alter the table's own objects.
      const filled = { ...headers };
      if (filled.apikey === "") filled.apikey = server.anonKey;
      if (filled.Authorization === "expired")
        filled.Authorization = `Bearer ${await expiredToken(server)}`;
      const response = await get(filled);
      expect(response.status).toBe(status);
      const body = await response.json();
      // Refusals of the API key are recognised by their message, refusals of the bearer token by
      // their code.
      if (code) expect(body.code).toBe(code);
      else expect(body.message).toMatch(/API key/);
    });

    it("the service role bypasses row-level security", async () => {
      const service = nodeSupabase(server.url, server.serviceRoleKey);
      // The row was stored by the feedback case, where the install's own session got a 403 on
      // reading it back.
      const { data } = await service.from("feedback").select("message").eq("anon_id", anonId);
      expect(data).toEqual([{ message: "Great game" }]);
    });

    it("a preflight passes without any key and exposes the count header", async () => {
      // Browsers send a preflight without the credentials of the request it announces, so it has
      // to pass with neither key nor token.
      const response = await fetch(`${server.url}/rest/v1/players`, {
        method: "OPTIONS",
        headers: {
          Origin: "http://localhost:5173",
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "authorization,apikey,prefer",
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get("access-control-allow-headers")).toMatch(/authorization/);
      const read = await get({ apikey: server.anonKey });
      // A browser script can read a header like this from another origin only if it is exposed,
      // and the count travels in Content-Range.
      expect(read.headers.get("access-control-expose-headers")).toMatch(/Content-Range/);
    });
  });
});

/**
 * Makes a token of the right form that no secret signed: an HS256 signature is 32 bytes, which
 * base64url writes as 43 characters, and the filler has that length.
 */
function forged(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ role: "anon" })}.${"x".repeat(43)}`;
}

/**
 * Signed with the server's own secret, so the expiry is the only thing wrong with it: issued two
 * hours ago and expired one hour ago.
 */
async function expiredToken(server: TestServer): Promise<string> {
  const { signJwt } = await import("../jwt");
  // JWT times count seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { role: "authenticated", sub: randomUUID(), iat: now - 7200, exp: now - 3600 },
    server.settings.jwtSecret,
  );
}
