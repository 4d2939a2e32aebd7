/*
 * Starts a server for one engine and calls its public API the way app clients would, checking that
 * balance rows, streak saves and the new-user bonus cannot be had by writing them down. Requests
 * go out through Supabase clients and plain fetch calls, and the outcome is then read with SQL on
 * the server's own connection, so a test sees what was stored as well as what was answered. The
 * tests of one engine share a server and its database without cleaning up between them. They stay
 * apart because sessions and install ids are created afresh in each test.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/** Scripts that try to make tokens and streak saves out of nothing, over the app's own API. */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);
/**
 * Loading and showing an ad both send this unit, so the two requests describe the same ad.
 */
const testUnit = "ca-app-pub-3940256099942544/5224354917";

interface Balance {
  id: number;
  base_lives: number;
  bonus_lives: number;
  should_receive_new_user_bonus: boolean;
}

// Everything below runs once for PGlite and, when a PostgreSQL test URL is configured, a second
// time there with its own server.
describe.each(engines)("tokens cannot be forged on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    // PostgreSQL gets a database of its own, opened without migrations because the server start is
    // left to prepare it. For PGlite this stays undefined, so no URL is passed on.
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    // The watch time is set to zero because streakSaveAd asks for the reward right after the
    // impression, without a pause.
    server = await startTestServer({
      databaseUrl: database?.url,
      env: { PIVOTRY_AD_WATCH_MS: "0" },
    });
  });

  afterAll(async () => {
    // The server goes first because it is still using the database that dispose removes. The
    // optional chaining covers a setup that failed half way, and PGlite, where there is no
    // separate database.
    await server?.close();
    await database?.dispose();
  });

  // Signs in a new anonymous user, so two calls stand for two devices.
  async function session(): Promise<SupabaseClient> {
    const client = nodeSupabase(server.url, server.anonKey);
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    return client;
  }

  // Claims a random id for the client's user. One client may do this repeatedly, which the tests
  // use to give a single session several installs.
  async function claim(client: SupabaseClient): Promise<string> {
    const anonId = randomUUID();
    expect((await client.rpc("claim_anon_id", { anon_id: anonId })).error).toBeNull();
    return anonId;
  }

  // Adds a balance row instead of changing one. A refusal comes back in the result's error field
  // and is not thrown, so callers have to check it.
  const write = (
    client: SupabaseClient,
    anonId: string,
    base: number,
    bonus: number,
    newUser: boolean,
  ) =>
    client.from("speed_lives").insert({
      anon_id: anonId,
      base_lives: base,
      bonus_lives: bonus,
      should_receive_new_user_bonus: newUser,
    });

  /** The balance as the server holds it: the install's newest row. */
  async function balance(anonId: string): Promise<Balance | undefined> {
    // This bypasses the API and its permissions. The id breaks the tie when two rows carry the
    // same creation time.
    const { rows } = await server.db.query<Balance>(
      `select id::int, base_lives, bonus_lives, should_receive_new_user_bonus from speed_lives
       where anon_id = $1 order by created_at desc, id desc limit 1`,
      [anonId],
    );
    return rows[0];
  }

  async function ads(path: string, body: unknown, client?: SupabaseClient) {
    // Without a client the token stays undefined and the request carries the API key alone, which
    // is how a caller with no session is tested.
    const token = client && (await client.auth.getSession()).data.session?.access_token;
    const response = await fetch(`${server.url}/ads/v1${path}?apikey=${server.anonKey}`, {
      method: "POST",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  /** One ad watched by `client` for `anonId` and redeemed as a streak save. */
  async function streakSaveAd(client: SupabaseClient, anonId: string): Promise<void> {
    // The ad id from loading is shown for the install, then exchanged for a reward id, which is
    // finally redeemed. Just the impression and the redemption carry the session's token.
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
    expect(redeemed.status).toBe(200);
  }

  it("spent tokens do not come back by moving, editing or removing balance rows", async () => {
    const client = await session();
    const anonId = await claim(client);
    // The second id belongs to the same session, so moving a row to it cannot be refused merely
    // because the target is someone else's.
    const second = await claim(client);
    expect((await write(client, anonId, 3, 0, true)).error).toBeNull();
    // The older row with 3 tokens stays in the table. Moving or deleting this newer one would make
    // 3 the current balance again.
    expect((await write(client, anonId, 2, 0, true)).error).toBeNull();
    const spent = (await balance(anonId))!;
    expect(spent).toMatchObject({ base_lives: 2 });

    const attacks = [
      client.from("speed_lives").update({ anon_id: second }).eq("id", spent.id).select(),
      client.from("speed_lives").update({ base_lives: 3 }).eq("id", spent.id).select(),
      client.from("speed_lives").delete().eq("id", spent.id).select(),
    ];
    for (const attack of attacks) {
      const result = await attack;
      // 42501 is PostgreSQL's insufficient_privilege. Expecting the error, not just unchanged
      // rows, tells a real refusal from a statement that matched nothing and reported success.
      expect([result.status, result.error?.code]).toEqual([403, "42501"]);
    }
    expect(await balance(anonId)).toEqual(spent);
    expect(await balance(second)).toBeUndefined();

    // A row dated ahead would stay the newest and hide the spends after it.
    const ahead = await client.from("speed_lives").insert({
      anon_id: anonId,
      base_lives: 2,
      bonus_lives: 0,
      should_receive_new_user_bonus: true,
      created_at: "2999-01-01T00:00:00Z",
    });
    expect(ahead.error).toBeNull();
    // If the year 2999 had been stored, that row would still sort first and the balance would read
    // 2 instead of 1.
    expect((await write(client, anonId, 1, 0, true)).error).toBeNull();
    expect(await balance(anonId)).toMatchObject({ base_lives: 1 });
  });

  it("one streak-save ad saves one run, however many runs are stored at once", async () => {
    const installs = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const client = await session();
        const anonId = await claim(client);
        await streakSaveAd(client, anonId);
        return { client, anonId };
      }),
    );
    // Thirty inserts race, three per install, each asking for a save that one ad has paid for.
    // Running them together tests that two cannot both spend the same reward.
    await Promise.all(
      installs.flatMap(({ client, anonId }) =>
        ["run-a", "run-b", "run-c"].map((seed) =>
          client
            .from("speed_game_configs")
            .insert({ anon_id: anonId, seed, game_index: 4, streak_saves_used: 1 }),
        ),
      ),
    );
    const { rows } = await server.db.query<{ saves: number }>(
      `select count(*)::int as saves from speed_game_configs
       where anon_id = any($1) and streak_saves_used > 0 group by anon_id`,
      [installs.map((install) => install.anonId)],
    );
    // An install with no save would be missing from the grouped rows, so ten ones prove that each
    // install got exactly one, neither none nor two.
    expect(rows.map((row) => row.saves)).toEqual(Array(10).fill(1));
  });

  it("an ad is shown only for an install of the caller's own", async () => {
    const victim = await session();
    const victimId = await claim(victim);
    const attacker = await session();
    const adId = (await ads("/load", { ad_unit: testUnit })).json.ad_id as string;
    const impression = { ad_id: adId, ad_unit: testUnit, anon_id: victimId };
    // First another user's session, then a request without a token.
    for (const caller of [attacker, undefined]) {
      expect(await ads("/impressions", impression, caller)).toMatchObject({
        status: 403,
        json: { code: "not_owner" },
      });
    }
    const { rows } = await server.db.query(
      "select 1 from ad_impressions where id = $1 or anon_id = $2",
      [adId, victimId],
    );
    expect(rows).toEqual([]);
    // The same ad still works for its rightful install, so the refused requests did not use it up.
    expect((await ads("/impressions", impression, victim)).status).toBe(201);
  });

  describe("the new-user bonus", () => {
    // Takes the three bonus tokens and clears the offer flag in a single row.
    const takeBonus = (client: SupabaseClient, anonId: string) =>
      write(client, anonId, 3, 3, false);

    it("is given once per device, not once per id its session claims", async () => {
      const device = await session();
      const first = await claim(device);
      expect((await takeBonus(device, first)).error).toBeNull();
      const fresh = await claim(device);
      const again = await takeBonus(device, fresh);
      // 23514 is PostgreSQL's check_violation. The id is new, but the session behind it has
      // already had the bonus.
      expect([again.status, again.error?.code]).toEqual([400, "23514"]);
      expect(await balance(fresh)).toBeUndefined();
      // Clearing the offer without the tokens still goes through.
      expect((await write(device, fresh, 3, 0, false)).error).toBeNull();
      expect(await balance(first)).toMatchObject({ bonus_lives: 3 });

      // Another device gets its own.
      const other = await session();
      const otherId = await claim(other);
      expect((await takeBonus(other, otherId)).error).toBeNull();
    });

    it("is given once per account, also on an id handed over from its device", async () => {
      const device = await session();
      const installId = await claim(device);
      expect((await takeBonus(device, installId)).error).toBeNull();
      const signedIn = await server.signIn(`bonus-${randomUUID()}@example.com`);
      const account = nodeSupabase(server.url, server.anonKey, {
        global: { headers: { Authorization: `Bearer ${signedIn.access_token}` } },
      });
      // The handover takes both sides: the device, which holds the id, obtains a code, and the
      // account presents that code when claiming the same id.
      const code = (await device.rpc("offer_anon_id", { anon_id: installId })).data as string;
      expect(
        (await account.rpc("claim_anon_id", { anon_id: installId, handover: code })).error,
      ).toBeNull();
      expect(
        (
          await account
            .from("anon_id_to_user")
            .insert({ user_id: signedIn.user.id, anon_id: installId })
        ).error,
      ).toBeNull();

      const fresh = await claim(account);
      // The account never took a bonus itself. It is refused because the install it adopted had
      // already received one.
      const refused = await takeBonus(account, fresh);
      expect([refused.status, refused.error?.code]).toEqual([400, "23514"]);
      expect(await balance(fresh)).toBeUndefined();
      // The install's own balance, adopted by the account, is unchanged and still spendable.
      expect(await balance(installId)).toMatchObject({ base_lives: 3, bonus_lives: 3 });
      expect((await write(account, installId, 2, 3, false)).error).toBeNull();
    });
  });
});
