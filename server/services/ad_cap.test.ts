/*
 * Starts a test server for each database engine and drives the ad endpoints over HTTP as freshly
 * signed-in installs, then compares the answers and the stored credits with the hourly cap. An ad
 * goes through load, impression, reward and redemption in that order, the later steps using ids
 * the earlier ones returned. The tests share one server and its remote_config table, so a test
 * that changes the cap must put it back, while a new install per test starts with nothing counted.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { nodeSupabase } from "../../test_support/supabase_node";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/** Rewarded ads are capped per install per hour, however fast a script claims them. */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);
const testUnit = "ca-app-pub-3940256099942544/5224354917";

describe.each(engines)("the hourly cap on rewarded ads on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    // With a watch time of 0 a reward can be claimed as soon as its impression is stored, so no
    // test has to wait.
    server = await startTestServer({
      databaseUrl: database?.url,
      env: { PIVOTRY_AD_WATCH_MS: "0" },
    });
  });

  afterAll(async () => {
    // The server goes first because it still uses the database. The optional calls let cleanup run
    // when beforeAll failed halfway.
    await server?.close();
    await database?.dispose();
  });

  // Claiming the anon id under the signed-in session is what makes the token its owner; without
  // it, loads and impressions naming the id get a 403.
  async function install(): Promise<{ client: SupabaseClient; anonId: string; token: string }> {
    const client = nodeSupabase(server.url, server.anonKey);
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    const anonId = randomUUID();
    expect((await client.rpc("claim_anon_id", { anon_id: anonId })).error).toBeNull();
    const token = (await client.auth.getSession()).data.session!.access_token;
    return { client, anonId, token };
  }

  async function ads(path: string, body: unknown, token?: string) {
    const response = await fetch(`${server.url}/ads/v1${path}?apikey=${server.anonKey}`, {
      method: "POST",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get("retry-after"),
      json: (await response.json()) as Record<string, unknown>,
    };
  }

  /** Loads and shows an ad to `anonId`; its id. */
  async function shownAd(anonId: string, token: string): Promise<string> {
    // This load names no install, so it skips the cap check; the impression below is where
    // ownership and the cap apply.
    const adId = (await ads("/load", { ad_unit: testUnit })).json.ad_id as string;
    const shown = await ads(
      "/impressions",
      { ad_id: adId, ad_unit: testUnit, anon_id: anonId },
      token,
    );
    expect(shown.status).toBe(201);
    return adId;
  }

  // Null deletes the row, which brings back the default of 6. The server reads the row at each
  // check, so a change takes effect at once.
  const setCap = (value: string | null) =>
    value === null
      ? server.db.query("delete from remote_config where key = 'ad_rewards_per_hour'")
      : server.db.query(
          `insert into remote_config (key, value) values ('ad_rewards_per_hour', $1)
           on conflict (key) do update set value = excluded.value`,
          [value],
        );

  async function credited(anonId: string): Promise<number> {
    const { rows } = await server.db.query<{ total: number }>(
      `select coalesce(sum(amount), 0)::int as total from token_credits
       where anon_id = $1 and reason = 'rewarded_ad'`,
      [anonId],
    );
    return rows[0].total;
  }

  it("a burst of 40 watched ads credits only the cap's 6, and the balance takes no more", async () => {
    const { client, anonId, token } = await install();
    // Every ad is shown before any reward is claimed, so only the claims meet the cap.
    const adIds = await Promise.all(Array.from({ length: 40 }, () => shownAd(anonId, token)));
    // The 40 claims arrive together but queue on the install's lock, and each counts the rewards
    // committed before it: the first six see 0 to 5 and pass, the other 34 see 6 and get a 429.
    const rewards = await Promise.all(adIds.map((adId) => ads("/rewards", { ad_id: adId })));
    const granted = rewards.filter((reward) => reward.status === 201);
    expect(granted).toHaveLength(6);
    const refused = rewards.find((reward) => reward.status === 429)!;
    expect(refused.json).toMatchObject({ code: "ad_limit_reached" });
    // The wait runs until the oldest of the six rewards is an hour old, 3600 seconds less the time
    // the test has used, so this bound leaves about 100 seconds of slack.
    expect(Number(refused.retryAfter)).toBeGreaterThan(3500);

    const redemptions = await Promise.all(
      granted.map((reward) =>
        ads("/redemptions", { reward_id: reward.json.reward_id, purpose: "token_credit" }, token),
      ),
    );
    expect(redemptions.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    expect(await credited(anonId)).toBe(6);
    // 23514 is PostgreSQL's check violation. The refused insert stores nothing, so the same row
    // with 6 bonus lives, exactly the credited total, can follow it.
    const write = (bonus: number) =>
      client.from("speed_lives").insert({
        anon_id: anonId,
        base_lives: 3,
        bonus_lives: bonus,
        should_receive_new_user_bonus: true,
      });
    expect((await write(7)).error?.code).toBe("23514");
    expect((await write(6)).error).toBeNull();

    // Past the cap the app's load and a new impression are refused, saying when to come back.
    const load = await ads("/load", { ad_unit: testUnit, anon_id: anonId }, token);
    expect(load).toMatchObject({ status: 429, json: { code: "ad_limit_reached" } });
    const next = new Date(load.json.next_available_at as string).getTime();
    expect(next - Date.now()).toBeGreaterThan(59 * 60_000);
    expect(next - Date.now()).toBeLessThanOrEqual(60 * 60_000);
    // Leaving out the install gets an ad id even past the cap, so the 429 below comes from the
    // impression itself.
    const adId = (await ads("/load", { ad_unit: testUnit })).json.ad_id as string;
    const impression = await ads(
      "/impressions",
      { ad_id: adId, ad_unit: testUnit, anon_id: anonId },
      token,
    );
    expect(impression.status).toBe(429);

    // An hour on, the oldest reward no longer counts: one more ad, not six.
    await server.db.query(
      `update ad_rewards set granted_at = granted_at - interval '1 hour'
       where reward_id = $1`,
      [granted[0].json.reward_id],
    );
    // Credits are counted from their own table by created_at, so ageing the reward alone would
    // leave six credits in the window.
    await server.db.query(
      `update token_credits set created_at = created_at - interval '1 hour'
       where id = (select min(id) from token_credits where anon_id = $1)`,
      [anonId],
    );
    expect((await ads("/load", { ad_unit: testUnit, anon_id: anonId }, token)).status).toBe(200);
    // Five rewards remain in the window, so both impressions pass before either claim. The first
    // claim makes six and the second is refused; sorting is needed because either may win.
    const more = await Promise.all(
      (await Promise.all([shownAd(anonId, token), shownAd(anonId, token)])).map((id) =>
        ads("/rewards", { ad_id: id }),
      ),
    );
    expect(more.map((answer) => answer.status).sort()).toEqual([201, 429]);
  });

  it("rewards kept back are credited no faster than the cap", async () => {
    const { anonId, token } = await install();
    await setCap("10");
    try {
      const adIds = await Promise.all(Array.from({ length: 10 }, () => shownAd(anonId, token)));
      const rewards = await Promise.all(adIds.map((adId) => ads("/rewards", { ad_id: adId })));
      expect(rewards.every((reward) => reward.status === 201)).toBe(true);
      // Ten rewards are already granted, but redemptions count credits, which start at 0. Four
      // therefore pass under the new cap and six are refused; a refusal rolls back before the
      // reward is marked as redeemed.
      await setCap("4");
      const redemptions = await Promise.all(
        rewards.map((reward) =>
          ads("/redemptions", { reward_id: reward.json.reward_id, purpose: "token_credit" }, token),
        ),
      );
      expect(redemptions.filter((answer) => answer.status === 200)).toHaveLength(4);
      expect(redemptions.filter((answer) => answer.status === 429)).toHaveLength(6);
      expect(await credited(anonId)).toBe(4);
    } finally {
      await setCap(null);
    }
  });

  it("a load naming another's install is refused, and a cap of 0 turns the ads off", async () => {
    const mine = await install();
    const theirs = await install();
    const foreign = await ads("/load", { ad_unit: testUnit, anon_id: theirs.anonId }, mine.token);
    expect(foreign).toMatchObject({ status: 403, json: { code: "not_owner" } });
    // Zero needs its own branch in the query: this install has no rewards, so looking for the
    // newest one would find none and let the load through.
    await setCap("0");
    try {
      const load = await ads("/load", { ad_unit: testUnit, anon_id: mine.anonId }, mine.token);
      expect(load).toMatchObject({ status: 429, json: { code: "ad_limit_reached" } });
    } finally {
      await setCap(null);
    }
    expect(
      (await ads("/load", { ad_unit: testUnit, anon_id: mine.anonId }, mine.token)).status,
    ).toBe(200);
  });
});
