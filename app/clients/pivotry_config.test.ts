/*
 * Runs the configuration getters and their client against an in-process server, so that values
 * travel the whole path from a served JSON body through fetch, activation and the preference store
 * to a typed getter. The configuration object is shared and may be initialised only once, so it is
 * reset around each test, and each test gets a fresh store. Tests that need served values build a
 * fake server, initialise from it and then read; the defaults and the run-only tunables are also
 * read with no client at all. Time is passed in as a function, so fetch intervals are tested
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryPreferences, type Preferences } from "./preferences";
import { kConfigDefaults, PivotryConfig, RemoteConfigValueError } from "./pivotry_config";
import { RemoteConfigClient, RemoteConfigFetchError } from "./remote_config_client";
import { TokenPackMetadata } from "../models/records/token_pack_metadata";

/** A stand-in for the server's /config/v1: values, and a long poll the test can wake. */
function fakeServer(initial: Record<string, string> = {}) {
  let values = initial;
  let version = 1;
  let wake = () => {};
  const served = () => JSON.stringify({ values, version: `v${version}` });
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    expect(url.searchParams.get("apikey")).toBe("anon");
    if (url.pathname !== "/config/v1/values") return new Response("{}", { status: 404 });
    // A poll naming the current version is held open; one naming another version, or none, is
    // answered at once. With version at 1, "wait=v1" hangs until `set` makes it v2.
    if (url.searchParams.get("wait") === `v${version}`) {
      await new Promise<void>((resolve, reject) => {
        // Only the latest held poll can be woken, which is enough for one client polling in
        // sequence.
        wake = resolve;
        // Rejects as a real fetch does on abort; without this a stopped poll would stay pending
        // for good.
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }
    // Built after the wait, so a woken poll carries the new values and the new version, not those
    // in force when it was sent.
    return new Response(served());
  });
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    fetchCalls: () => fetch.mock.calls.filter(([url]) => !String(url).includes("wait=")).length,
    polls: () => fetch.mock.calls.filter(([url]) => String(url).includes("wait=")).length,
    set(next: Record<string, string>) {
      values = next;
      version++;
      wake();
    },
  };
}

function client(server: ReturnType<typeof fakeServer>, store: Preferences, now = () => 0) {
  return new RemoteConfigClient({
    baseUrl: "http://backend",
    apiKey: "anon",
    fetch: server.fetch,
    store: () => store,
    now,
  });
}

let store: InMemoryPreferences;
beforeEach(() => {
  store = new InMemoryPreferences();
  PivotryConfig.resetForTests();
});
afterEach(() => {
  PivotryConfig.resetForTests();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, so each use asks for the current instance after a reset.
 */
const config = () => PivotryConfig.instance;

async function initialize(server: ReturnType<typeof fakeServer>, testDevice = false) {
  await config().initialize({
    makeClient: () => client(server, store),
    isTestDevice: async () => testDevice,
  });
}

describe("PivotryConfig defaults", () => {
  const defaults = (c: PivotryConfig) => [
    c.begForReviewEnabled,
    c.begForReviewCooldown,
    c.begForReviewWinInterval,
    c.adBonusTokenAmount,
    c.adRewardedKeywords,
    c.newUserTokenBonusAmount,
    c.gamesPerToken,
    c.minSaveStreak,
    c.storeEnabled,
    c.tokenPackSmallMetadata,
    c.tokenPackMediumMetadata,
  ];
  // Same order as the list above, in the getters' units: the 7-day default becomes 604,800,000 ms,
  // and the keyword text "[]" becomes an empty array.
  const expected = [
    true,
    7 * 86_400_000,
    2,
    1,
    [],
    3,
    1,
    2,
    false,
    new TokenPackMetadata("Cheapest pack!", 10),
    new TokenPackMetadata("33% cheaper!", 30),
  ];

  it("are in force before initialisation and when the fetch fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(defaults(config())).toEqual(expected);
    const failing = fakeServer();
    const broken = vi.fn(async () => new Response("down", { status: 503 }));
    await expect(
      config().initialize({
        makeClient: () => client({ ...failing, fetch: broken as never }, store),
        isTestDevice: async () => false,
      }),
    ).rejects.toBeInstanceOf(RemoteConfigFetchError);
    expect(defaults(config())).toEqual(expected);
    expect(config().getAll().max_search_rank).toEqual({ value: "743", source: "default" });
    // The client is assigned before the first await in `initialize`, so a failed fetch still uses
    // up the one permitted run.
    await expect(config().initialize()).rejects.toThrow("only once");
  });
});

describe("PivotryConfig served values", () => {
  it("reach the getters after the first fetch, with their sources", async () => {
    await initialize(
      fakeServer({ store_enabled: "true", ad_rewarded_keywords: '["nba","hoops"]' }),
    );
    expect(config().storeEnabled).toBe(true);
    expect(config().adRewardedKeywords).toEqual(["nba", "hoops"]);
    const all = config().getAll();
    // Array equality checks order too: the client lists every key sorted, including those the
    // server did not send.
    expect(Object.keys(all)).toEqual(Object.keys(kConfigDefaults).sort());
    expect(all.store_enabled).toEqual({ value: "true", source: "remote" });
    expect(all.new_user_token_bonus).toEqual({ value: "3", source: "default" });
  });

  it("take effect as soon as an operator changes them, and listeners hear of it", async () => {
    const server = fakeServer({ new_user_token_bonus: "5" });
    await initialize(server);
    const listener = vi.fn();
    // Added after `initialize`, whose own notification would otherwise be counted below.
    config().addListener(listener);
    await vi.waitFor(() => expect(server.polls()).toBe(2)); // the first answered at once
    server.set({ new_user_token_bonus: "8", beg_for_review_day_interval: "0" });
    await vi.waitFor(() => expect(config().newUserTokenBonusAmount).toBe(8));
    expect(config().begForReviewCooldown).toBe(0);
    // Two keys changed in one served version, so they are activated together and cause one
    // notification, not two.
    expect(listener).toHaveBeenCalledTimes(1);
    // A key the server stops sending goes back to its built-in value, here from 8 to 3, instead of
    // keeping the last one served.
    server.set({});
    await vi.waitFor(() => expect(config().newUserTokenBonusAmount).toBe(3));
  });

  it.each([
    ["keywords that are not an array", "ad_rewarded_keywords", '{"a":1}', "adRewardedKeywords"],
    ["keywords that are not texts", "ad_rewarded_keywords", "[1, 2]", "adRewardedKeywords"],
    ["keywords that are not JSON", "ad_rewarded_keywords", "nba", "adRewardedKeywords"],
    [
      "pack metadata without amount",
      "token_pack_small_metadata",
      '{"caption":"x"}',
      "tokenPackSmallMetadata",
    ],
    ["a boolean typo", "store_enabled", "ture", "storeEnabled"],
    ["a fractional count", "ultd_games_per_token", "1.5", "gamesPerToken"],
  ] as const)("throw to the reader for %s", async (_, key, value, getter) => {
    // Initialising succeeds even with a malformed value, because texts are parsed only when a
    // getter reads them. The error names the key, and other getters keep working.
    await initialize(fakeServer({ [key]: value }));
    expect(() => config()[getter]).toThrow(RemoteConfigValueError);
    expect(() => config()[getter]).toThrow(key);
    expect(config().minSaveStreak).toBe(2);
  });
});

describe("RemoteConfigClient", () => {
  it.each([
    ["a test device", true, 60_000],
    ["another device", false, 3_600_000],
  ])("on %s allows the next fetch %i ms after the last", async (_, testDevice, interval) => {
    const server = fakeServer({ store_enabled: "true" });
    let now = 1_000_000;
    const remote = client(server, store, () => now);
    await remote.setConfigSettings(
      testDevice
        ? { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 60_000 }
        : { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 3_600_000 },
    );
    await remote.fetch();
    // One millisecond short of the interval, the second fetch must send no request; one more makes
    // it due. For the test device, the clock goes from 1,000,000 to 1,059,999 and then 1,060,000,
    // so the limit itself counts as elapsed.
    now += interval - 1;
    await remote.fetch();
    expect(server.fetchCalls()).toBe(1);
    now += 1;
    await remote.fetch();
    expect(server.fetchCalls()).toBe(2);
  });

  it("keeps the activated values on the device for the next start", async () => {
    const first = client(fakeServer({ store_enabled: "true" }), store);
    await first.fetchAndActivate();
    const broken = vi.fn(async () => {
      throw new TypeError("offline");
    });
    const next = new RemoteConfigClient({
      baseUrl: "http://backend",
      apiKey: "anon",
      fetch: broken as never,
      store: () => store,
      // About 115 days after the first client's fetch at time 0, so the fetch below really goes
      // out and fails instead of being skipped as too early.
      now: () => 10_000_000_000,
    });
    // Read before this client has fetched anything, so the value can only come from the store it
    // shares with the first client.
    expect(next.getValue("store_enabled")).toEqual({ value: "true", source: "remote" });
    await expect(next.fetch()).rejects.toThrow("Could not reach");
    expect(next.getValue("unknown")).toEqual({ value: "", source: "static" });
  });
});

describe("PivotryConfig speed tunables", () => {
  const tunables = () => [
    config().speedPenaltySeconds,
    config().speedRampUpFactor,
    config().speedMaxDifficultyGame,
  ];

  it("apply served values only within their sound ranges, reporting the others once", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(tunables()).toEqual([8, 2, 30]);
    await initialize(
      fakeServer({
        speed_penalty_seconds: "12",
        speed_ramp_up_factor: "9.5",
        speed_max_difficulty_game: "1",
      }),
    );
    // 12 lies within 0 to 24 and is applied; 9.5 exceeds the ramp's maximum of 4 and 1 is below
    // the lowest game of 2, so both give way to the defaults.
    expect(tunables()).toEqual([12, 2, 30]);
    expect(tunables()).toEqual([12, 2, 30]);
    // One report for each of the two refused values; the second read adds none, because problems
    // already reported are remembered by their text.
    expect(reported).toHaveBeenCalledTimes(2);
  });

  it("are set for the run within their ranges; a refused value keeps the one in force", () => {
    const listener = vi.fn();
    config().addListener(listener);
    expect(config().setSpeedTunable("speedRampUpFactor", 1.5)).toBeNull();
    expect(config().setSpeedTunable("speedPenaltySeconds", 2.5)).toMatch(
      "speed_penalty_seconds must be a whole number from 0 to 24",
    );
    expect(config().setSpeedTunable("speedMaxDifficultyGame", 501)).toMatch(/from 2 to 500/);
    // NaN needs the explicit finiteness check, since it compares false with both ends of the
    // range.
    expect(config().setSpeedTunable("speedRampUpFactor", Number.NaN)).toMatch(/got NaN/);
    expect(tunables()).toEqual([8, 1.5, 30]);
    // Only the accepted change notifies; the three refused ones leave both the values and the
    // listeners alone.
    expect(listener).toHaveBeenCalledTimes(1);
    // No client exists here, so the listing starts from the built-in defaults and the run's own
    // value is laid over them as text.
    expect(config().getAll().speed_ramp_up_factor).toEqual({ value: "1.5", source: "local" });
  });
});
