/*
 * Starts a real server for each database engine and checks through the client library that rows
 * can be read and changed by the install that claimed their id, and that balances and streak saves
 * match what was credited. Both main installs and the first one's guess and balance are made once
 * per engine, so the tests share them. Tests that change balances sign in a fresh install instead.
 * Direct queries on the server's database do what clients cannot: add credits, move rows back a
 * day and read the ledger.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { writeTestLeague } from "../../test_support/test_league";

/** Two installs, each with its own anonymous session, attacking each other's rows over REST. */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

/**
 * The id is picked by the test itself and becomes the install's own once its client has claimed
 * it.
 */
interface Install {
  client: SupabaseClient;
  anonId: string;
}

describe.each(engines)("each install owns its rows on %s", (engine) => {
  let server: TestServer;
  // Stays undefined for pglite, in which case the server is started without a database address.
  let database: TestDatabase | undefined;
  let victim: Install;
  let attacker: Install;
  let player: number;

  // The sign-in has to come first: claim_anon_id refuses a client that holds nothing but the anon
  // key, as a test below shows.
  async function install(): Promise<Install> {
    const client = nodeSupabase(server.url, server.anonKey);
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    const anonId = randomUUID();
    expect((await client.rpc("claim_anon_id", { anon_id: anonId })).error).toBeNull();
    return { client, anonId };
  }

  // maybeSingle gives null data when no row is found, so a missing balance shows up as a failed
  // match rather than as a query error.
  const newest = (client: SupabaseClient, anonId: string) =>
    client
      .from("speed_lives")
      .select()
      .eq("anon_id", anonId)
      .order("created_at", { ascending: false })
      .limit(1)
      .maybeSingle();

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({
      databaseUrl: database?.url,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-04", poolLimit: 10 },
      env: { PIVOTRY_AD_WATCH_MS: "0" },
    });
    // A first guess of the first daily game: anyone but its start and end players.
    const { rows: daily } = await server.db.query<{ game_id: string; player: number }>(
      `select d.id as game_id, p.id as player from daily_games d, players p
       where p.id not in (d.start_player_id, d.end_player_id) order by d.game_date, p.id limit 1`,
    );
    player = daily[0].player;
    victim = await install();
    attacker = await install();
    const { client, anonId } = victim;
    // Checked at once, because a guess that failed to store would let the tests that expect empty
    // lists pass for the wrong reason.
    expect(
      (
        await client
          .from("guesses")
          .insert({ anon_id: anonId, game_id: daily[0].game_id, number: 1, player_id: player })
      ).error,
    ).toBeNull();
    await client.from("speed_lives").upsert({
      anon_id: anonId,
      base_lives: 3,
      bonus_lives: 0,
      should_receive_new_user_bonus: true,
    });
  });

  // The optional calls cover a setup that failed before either was assigned. The server closes
  // first, since it still uses the database that is then disposed of.
  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  // Also the control for the tests that follow: it shows the rows exist, so an empty list for
  // someone else means they were withheld.
  it("the owner reads back what it wrote", async () => {
    const guesses = await victim.client.from("guesses_view").select().eq("anon_id", victim.anonId);
    // The table takes a player_id, while the view returns the player as a nested object.
    expect(guesses.data).toMatchObject([{ number: 1, player: { id: player } }]);
    expect((await newest(victim.client, victim.anonId)).data).toMatchObject({ base_lives: 3 });
  });

  // The reads are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned the installs.
  it.each([
    ["guesses", () => attacker.client.from("guesses").select()],
    [
      "the guess view",
      () => attacker.client.from("guesses_view").select().eq("anon_id", victim.anonId),
    ],
    ["balances", () => attacker.client.from("speed_lives").select().eq("anon_id", victim.anonId)],
    ["identity links", () => attacker.client.from("anon_id_to_user").select()],
  ])("another install lists none of the rows of %s", async (_name, read) => {
    const { data, error } = await read();
    // Rows of others are left out silently: the read succeeds with an empty list instead of
    // reporting that something was withheld.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it("another install cannot zero a balance, post into a game, or claim the id", async () => {
    const zero = await attacker.client
      .from("speed_lives")
      .update({ base_lives: 0, bonus_lives: 0 })
      .eq("anon_id", victim.anonId)
      .select();
    // An update that matches no row the caller may change is not an error. The refusal shows as an
    // empty list, and the owner's read further down confirms the balance.
    expect(zero.data).toEqual([]);
    const forged = await attacker.client.from("speed_lives").upsert({
      anon_id: victim.anonId,
      base_lives: 0,
      bonus_lives: 0,
      should_receive_new_user_bonus: false,
    });
    // Writing a row under another install's id is refused openly, unlike the update above. 42501
    // is the Postgres code for insufficient privilege, and it arrives as HTTP 403.
    expect([forged.status, forged.error?.code]).toEqual([403, "42501"]);
    // Read with the owner's client, since the other install would see nothing whether or not the
    // row had changed.
    expect((await newest(victim.client, victim.anonId)).data).toMatchObject({ base_lives: 3 });

    const guess = await attacker.client
      .from("guesses")
      .insert({ anon_id: victim.anonId, game_id: "g", number: 2, player_id: player });
    expect([guess.status, guess.error?.code]).toEqual([403, "42501"]);

    const claim = await attacker.client.rpc("claim_anon_id", { anon_id: victim.anonId });
    expect(claim.error?.code).toBe("42501");
    // Offering matters as much as claiming: the code it returns lets another session claim the id,
    // so it has to be refused to those who do not hold the id.
    const offer = await attacker.client.rpc("offer_anon_id", { anon_id: victim.anonId });
    expect(offer.error?.code).toBe("42501");
  });

  it("the bare anon key reads and writes no install's rows", async () => {
    // Never signs in, so its requests carry the anon key and no session. Reading is then an error,
    // where a signed-in stranger gets an empty list.
    const bare = nodeSupabase(server.url, server.anonKey);
    const read = await bare.from("guesses").select();
    expect(read.error?.code).toBe("42501");
    const claim = await bare.rpc("claim_anon_id", { anon_id: randomUUID() });
    expect(claim.error?.code).toBe("42501");
  });

  it("an account links only an id handed over to it, and adopts it on a second device", async () => {
    const session = await server.signIn("thief@example.com");
    // The account's token is fixed in the headers, so each request acts as that user without the
    // client keeping a session of its own.
    const account = nodeSupabase(server.url, server.anonKey, {
      global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    });
    // The user_id is the account's own, so what is refused here is the link to an id it has not
    // claimed.
    const stolen = await account
      .from("anon_id_to_user")
      .insert({ user_id: session.user.id, anon_id: victim.anonId });
    expect([stolen.status, stolen.error?.code]).toEqual([403, "42501"]);
    const forgedHandover = await account.rpc("claim_anon_id", {
      anon_id: victim.anonId,
      handover: "0".repeat(48),
    });
    expect(forgedHandover.error?.code).toBe("42501");

    // The attacker's own id, handed over while its anonymous session holds: linked, once.
    const code = (await attacker.client.rpc("offer_anon_id", { anon_id: attacker.anonId })).data;
    expect(typeof code).toBe("string");
    const claim = { anon_id: attacker.anonId, handover: code };
    expect((await account.rpc("claim_anon_id", claim)).error).toBeNull();
    const link = await account
      .from("anon_id_to_user")
      .insert({ user_id: session.user.id, anon_id: attacker.anonId });
    expect(link.error).toBeNull();
    // A new anonymous session tries the code again. It signs in first so that the refusal concerns
    // the used code and not the lack of a session.
    const third = nodeSupabase(server.url, server.anonKey);
    await third.auth.signInAnonymously();
    expect((await third.rpc("claim_anon_id", claim)).error?.code).toBe("42501");
    // The account (say on another device) reads the install's rows through the link.
    const rows = await account.from("speed_lives").select().eq("anon_id", attacker.anonId);
    expect(rows.error).toBeNull();
  });

  it("share codes are set once, by the author only", async () => {
    const rules = await victim.client
      .from("unlimited_shared_rules")
      .insert({ anon_id: victim.anonId, difficulty: "easy" })
      .select("id")
      .single();
    const id = (rules.data as { id: number }).id;
    // Aims at all rules with an id above 0 instead of one known row, so the empty result says that
    // none of them could be changed.
    const overwrite = await attacker.client
      .from("unlimited_shared_rules")
      .update({ share_code: "EVIL" })
      .gt("id", 0)
      .select();
    expect(overwrite.data).toEqual([]);
    // The first setting by the author must succeed. Its effect is proved further down, where the
    // code reads back as GOOD.
    await victim.client.from("unlimited_shared_rules").update({ share_code: "GOOD" }).eq("id", id);
    const again = await victim.client
      .from("unlimited_shared_rules")
      .update({ share_code: "LATER" })
      .eq("id", id)
      .select();
    // Even the author gets an empty list the second time, because the row no longer accepts a code
    // once it has one.
    expect(again.data).toEqual([]);
    // Anyone opens the code; only the author sees whose it is.
    const opened = await attacker.client
      .from("unlimited_shared_rules_view")
      .select()
      .eq("id", id)
      .single();
    expect(opened.data).toMatchObject({ share_code: "GOOD", anon_id: "" });
    const own = await victim.client
      .from("unlimited_shared_rules_view")
      .select()
      .eq("id", id)
      .single();
    expect(own.data).toMatchObject({ anon_id: victim.anonId });
  });

  it("refuses balances that could not have been reached, and takes credited ones", async () => {
    // A fresh install, because this test spends tokens and moves its rows back a day, which would
    // upset the shared balances.
    const { client, anonId } = await install();
    // newUser stays true while the one-time bonus has not been taken; writing false is how a
    // client takes it.
    const write = (base: number, bonus: number, newUser = true) =>
      client.from("speed_lives").upsert({
        anon_id: anonId,
        base_lives: base,
        bonus_lives: bonus,
        should_receive_new_user_bonus: newUser,
      });
    const refused = async (base: number, bonus: number, newUser = true) => {
      const result = await write(base, bonus, newUser);
      // 23514 is the Postgres code for a check violation and arrives as 400, so a wrong amount can
      // be told from a wrong owner, which gives 42501 with 403.
      expect([result.status, result.error?.code]).toEqual([400, "23514"]);
    };
    // Each of the three breaks a different limit: a base above the daily 3, a bonus with no credit
    // behind it, and a negative base.
    await refused(4, 0);
    await refused(3, 1_000_000);
    await refused(-1, 0);
    // The new-user bonus (3 by default) once, as its flag clears.
    expect((await write(2, 3, false)).error).toBeNull();
    // The bonus has just been used in full to reach 3, so a fourth token has no source.
    await refused(2, 4, false);
    // A rewarded ad the server recorded allows exactly its amount more.
    await server.db.query(
      "insert into token_credits (anon_id, amount, reason) values ($1, 2, 'rewarded_ad')",
      [anonId],
    );
    // 3 from the new-user bonus and 2 from the credit make exactly 5.
    expect((await write(2, 5, false)).error).toBeNull();
    // Spending is accepted without any credit: base goes from 2 to 1 and bonus from 5 to 4.
    expect((await write(1, 4, false)).error).toBeNull();
    // Spent tokens cannot be written back: the 5 that was fine a moment ago now exceeds the 4 that
    // remain.
    await refused(1, 5, false);
    // A boost running today raises the allowance, from the next refill (the next day's).
    await server.db.query(
      "insert into speed_lives_boosts (anon_id, boost, expiry) values ($1, 2, current_date + 2)",
      [anonId],
    );
    // Base stands at 1 after the spending, and the boost does not refill it on the same day, so
    // going back up to 3 is refused.
    await refused(3, 4, false);
    // Moves the stored balance into yesterday, and the next query does the same for the day's
    // record, so the test need not wait for midnight. The boost's expiry stays two days ahead, so
    // it is still running.
    await server.db.query(
      "update speed_lives set created_at = created_at - interval '1 day' where anon_id = $1",
      [anonId],
    );
    await server.db.query(
      "update token_days set day_start = day_start - interval '1 day' where anon_id = $1",
      [anonId],
    );
    // The refill gives the usual 3 plus the boost of 2, so base may be 5; the bonus of 4 carries
    // over unchanged.
    expect((await write(5, 4, false)).error).toBeNull();
  });

  describe("a rewarded ad credits tokens through the ledger", () => {
    const testUnit = "ca-app-pub-3940256099942544/5224354917";

    // Without a client the call carries the anon key alone, which is how a test acts for no
    // install. With one, the session's token is added, and the server can tell who is asking.
    async function ads(path: string, body: unknown, client?: SupabaseClient) {
      const token = client && (await client.auth.getSession()).data.session?.access_token;
      const response = await fetch(`${server.url}/ads/v1${path}?apikey=${server.anonKey}`, {
        method: "POST",
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        body: JSON.stringify(body),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    }

    /** Loads, shows and watches one ad for `anonId` (shown by `client`); the network's grant. */
    async function watchedAd(anonId: string | null, client?: SupabaseClient): Promise<string> {
      // The order matters: loading creates the ad, the impression ties it to an install, and the
      // reward is granted for that ad. A null anonId leaves the grant without an owner.
      const ad = await ads("/load", { ad_unit: testUnit });
      const adId = ad.json.ad_id as string;
      expect(
        (await ads("/impressions", { ad_id: adId, ad_unit: testUnit, anon_id: anonId }, client))
          .status,
      ).toBe(201);
      // Requested right after the impression with no pause; the server under test runs with
      // PIVOTRY_AD_WATCH_MS set to 0.
      const granted = await ads("/rewards", { ad_id: adId });
      expect(granted.status).toBe(201);
      return granted.json.reward_id as string;
    }

    // Reads the ledger directly from the database, so the count does not depend on what a client
    // is allowed to see.
    const credits = async (anonId: string) =>
      (
        await server.db.query<{ amount: number }>(
          "select amount from token_credits where anon_id = $1",
          [anonId],
        )
      ).rows;

    it("credits one watched ad once, to the install that watched it, and the balance then takes it", async () => {
      const { client, anonId } = await install();
      const rewardId = await watchedAd(anonId, client);
      const credit = { reward_id: rewardId, purpose: "token_credit" };
      // The bare key and another install cannot take it.
      expect(await ads("/redemptions", credit)).toMatchObject({
        status: 403,
        json: { code: "not_owner" },
      });
      expect((await ads("/redemptions", credit, attacker.client)).status).toBe(403);
      // Comes after the two refusals on purpose: it shows that a refused attempt does not use up
      // the grant.
      expect(await ads("/redemptions", credit, client)).toMatchObject({
        status: 200,
        json: { reward_id: rewardId, purpose: "token_credit", amount: 1 },
      });
      expect(await ads("/redemptions", credit, client)).toMatchObject({
        status: 409,
        json: { code: "already_redeemed" },
      });
      // Nor can the same grant also save a streak.
      expect(
        (await ads("/redemptions", { ...credit, purpose: "streak_save" }, client)).status,
      ).toBe(409);
      // Five attempts on one grant leave a single entry of 1, so neither the refusals nor the
      // repeats wrote anything.
      expect(await credits(anonId)).toEqual([{ amount: 1 }]);

      // The new-user flag stays true, so that bonus is not counted and the one credited token is
      // the whole limit: 1 is accepted and 2 refused.
      const write = (bonus: number) =>
        client.from("speed_lives").upsert({
          anon_id: anonId,
          base_lives: 3,
          bonus_lives: bonus,
          should_receive_new_user_bonus: true,
        });
      expect((await write(1)).error).toBeNull();
      expect((await write(2)).error?.code).toBe("23514");
    });

    it("stores a streak save only on a redeemed streak-save ad, one save per ad", async () => {
      const { client, anonId } = await install();
      // The seed tells runs apart. The game index is the same in each call, so the results differ
      // by seed, saves used and redeemed ads alone.
      const run = (seed: string, saves: number) =>
        client.from("speed_game_configs").insert({
          anon_id: anonId,
          seed,
          game_index: 3,
          streak_saves_used: saves,
        });
      expect((await run("run-1", 0)).error).toBeNull();
      expect((await run("run-1", 1)).error?.code).toBe("23514");
      // This first grant is left unredeemed for now, so the next refusal also shows that having
      // watched an ad is not enough.
      const rewardId = await watchedAd(anonId, client);
      // A grant spent on tokens saves nothing.
      const other = await watchedAd(anonId, client);
      await ads("/redemptions", { reward_id: other, purpose: "token_credit" }, client);
      expect((await run("run-1", 1)).error?.code).toBe("23514");
      // Redeeming the waiting grant for this purpose is the one thing that changes between the
      // refusal above and the success below.
      await ads("/redemptions", { reward_id: rewardId, purpose: "streak_save" }, client);
      expect((await run("run-1", 1)).error).toBeNull();
      // The same run stored again keeps its one save; another run needs an ad of its own.
      expect((await run("run-1", 1)).error).toBeNull();
      expect((await run("run-2", 1)).error?.code).toBe("23514");
      expect((await run("run-1", -1)).error?.code).toBe("23514");
    });

    it("refuses a credit without a grant, and credits the configured amount", async () => {
      const { client, anonId } = await install();
      // An id that was never granted gives 400, distinct from 403 for someone else's grant and 409
      // for a used one.
      expect(
        await ads(
          "/redemptions",
          { reward_id: crypto.randomUUID(), purpose: "token_credit" },
          client,
        ),
      ).toMatchObject({ status: 400, json: { message: "No such reward was granted" } });
      // An ad shown without an install behind it credits nobody.
      const orphan = await watchedAd(null);
      expect(
        (await ads("/redemptions", { reward_id: orphan, purpose: "token_credit" }, client)).status,
      ).toBe(403);
      // Confirms that the ledger is still empty, so the single entry expected at the end can come
      // from the last redemption alone.
      expect(await credits(anonId)).toEqual([]);

      // Overwrites the value if the key already exists, so the amount is 2 whatever was stored
      // before.
      await server.db.query(
        `insert into remote_config (key, value) values ('ad_bonus_life_amount', '2')
         on conflict (key) do update set value = excluded.value`,
      );
      try {
        const rewardId = await watchedAd(anonId, client);
        expect(
          (await ads("/redemptions", { reward_id: rewardId, purpose: "token_credit" }, client))
            .json,
        ).toMatchObject({ amount: 2 });
      } finally {
        // Runs even when an expectation fails, because the server is shared and another test
        // counts on an ad being worth 1.
        await server.db.query("delete from remote_config where key = 'ad_bonus_life_amount'");
      }
      expect(await credits(anonId)).toEqual([{ amount: 2 }]);
    });
  });

  it("hides daily puzzles until it is their day somewhere on Earth", async () => {
    // Finds two pairs of players that no daily game uses in either direction. Sorting the ends
    // with least and greatest makes a game from 9 to 4 match the pair 4 and 9, and a.id < b.id
    // lists each pair once.
    const pairs = (
      await server.db.query<{ a: number; b: number }>(
        `select a.id as a, b.id as b from players a join players b on a.id < b.id
         where not exists (select from daily_games d
           where least(d.start_player_id, d.end_player_id) = a.id
             and greatest(d.start_player_id, d.end_player_id) = b.id)
         limit 2`,
      )
    ).rows;
    // Clocks run at most 14 hours ahead of UTC, so that shift gives the latest date already begun
    // anywhere. At 11:00 UTC on 4 March, soon is 5 March and later is 6 March; at 09:00, soon is
    // still 4 March.
    const dates = await server.db.query<{ today: string; soon: string; later: string }>(
      `select to_char((now() at time zone 'utc')::date, 'YYYY-MM-DD') as today,
              to_char(((now() at time zone 'utc') + interval '14 hours')::date, 'YYYY-MM-DD') as soon,
              to_char(((now() at time zone 'utc') + interval '14 hours')::date + 1, 'YYYY-MM-DD') as later`,
    );
    const { soon, later } = dates.rows[0];
    for (const [date, offset] of [
      [soon, 0],
      [later, 1],
    ] as const) {
      // Only the date matters to this test, so the start player also fills the solution column.
      // Each day takes its own unused pair.
      await server.db.query(
        `insert into daily_games (game_date, puzzle_id, start_player_id, end_player_id, solution_player_id)
         values ($1, $2, $3, $4, $5)`,
        [date, `p-${date}`, pairs[offset].a, pairs[offset].b, pairs[offset].a],
      );
    }
    const read = (date: string) =>
      victim.client.from("games_view").select("game_date").eq("game_date", date).maybeSingle();
    expect((await read(soon)).data).toEqual({ game_date: soon });
    // The row was inserted just above, so null means the view is holding it back, not that the
    // puzzle is missing.
    expect((await read(later)).data).toBeNull();
    // Asks for a range as well, so a future puzzle cannot slip out through a query that does not
    // name its date.
    const listed = await victim.client.from("games_view").select("game_date").gt("game_date", soon);
    expect(listed.data).toEqual([]);
  });
});
