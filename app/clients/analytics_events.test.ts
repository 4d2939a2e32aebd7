/*
 * Checks what the Analytics calls hand to the analytics client and the crash reporter. Each test
 * installs a fresh in-memory sink and a reporter made of mocks, then calls Analytics and reads
 * back the events, user properties or mock calls. Events and properties arrive synchronously, so
 * results are read straight after the call; only the test-device check has to be awaited. Cutting
 * long texts is tested directly on `cutParameters`, since the sink stores parameters as they were
 * logged.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Guess } from "../models/records/guess";
import { Outcome } from "../models/records/enums";
import { Player } from "../models/records/player";
import { SearchResult } from "../models/records/search_result";
import {
  cutParameters,
  InMemoryAnalytics,
  kMaxParameterValueLength,
  setAnalytics,
} from "./analytics";
import { Analytics } from "./analytics_events";
import { setCrashReporter, type CrashReporter } from "./crash_reporter";
import { setTestDeviceEnvironment } from "./device_kind";

/**
 * Only the id differs between players, since guess and search events report a player by id alone.
 */
const player = (id: number) =>
  new Player({
    id,
    firstName: "A",
    lastName: "B",
    name: "A B",
    displayName: "A B",
    searchRank: 1,
  });
const winning = new Guess(Outcome.winning, player(7));

let sink: InMemoryAnalytics;
/**
 * Every optional hook is present, so a call made through `?.` reaches a mock instead of being
 * skipped silently.
 */
let reporter: Required<CrashReporter>;

beforeEach(() => {
  sink = new InMemoryAnalytics();
  setAnalytics(sink);
  reporter = {
    recordError: vi.fn(),
    log: vi.fn(),
    setCustomKey: vi.fn(),
    setUserIdentifier: vi.fn(),
    setCollectionEnabled: vi.fn(),
  };
  setCrashReporter(reporter);
  // Browser storage outlives a test, unlike the sink and the mocks, so it is emptied here.
  localStorage.clear();
});

describe("Analytics events", () => {
  // Each row holds a label, the call, the event name and its parameters. Calls that log no
  // parameters still expect `{}`, which the sink fills in by default. Players of a search are one
  // string, "[7, 7]", because a parameter can hold only a text, number or boolean. An unknown row
  // index is sent as -1 rather than left out.
  it.each<[string, () => void, string, Record<string, unknown>]>([
    ["app open", () => Analytics.logAppOpen(), "app_open", {}],
    ["sign-in", () => Analytics.logSignIn("google"), "login", { method: "google" }],
    ["sign-up", () => Analytics.logSignUp("apple"), "sign_up", { method: "apple" }],
    ["deletion", () => Analytics.logAccountDeletionRequest(), "account_deletion", {}],
    ["game won", () => Analytics.logGameFinish(true), "game_finish_won", {}],
    ["game lost", () => Analytics.logGameFinish(false), "game_finish_lost", {}],
    ["a spent token", () => Analytics.logDecrementTokens(), "token_decrement", { amount: -1 }],
    ["zero bonus tokens", () => Analytics.logChangeTokens(0), "token_increment", { amount: 0 }],
    ["taken tokens", () => Analytics.logChangeTokens(-2), "token_decrement", { amount: -2 }],
    ["a cancelled purchase", () => Analytics.logPurchaseResult("cancel"), "purchase_cancel", {}],
    [
      "a guess",
      () => Analytics.logGuess(winning, "g-1"),
      "guess",
      { game_id: "g-1", outcome: "winning", player: 7 },
    ],
    [
      "a search",
      () => Analytics.logPlayerSearch(new SearchResult(12, [winning, winning]), "le"),
      "player_search",
      { search_string: "le", result_count: 12, players: "[7, 7]" },
    ],
    [
      "a search without result",
      () => Analytics.logPlayerSearch(null, "le"),
      "player_search",
      {
        search_string: "le",
      },
    ],
    [
      "a speed guess before the row is known",
      () =>
        Analytics.logSpeedGuess(
          winning,
          3,
          { gameRowIndex: null, gameIndex: 4, gameRank: 1.25 },
          1_500.9,
        ),
      "guess",
      {
        game_row_index: -1,
        game_index: 4,
        game_search_rank: 1.25,
        guess_number: 3,
        outcome: "winning",
        player: 7,
        time_remaining_ms: 2_300,
      },
    ],
  ])("%s", (_, call, name, parameters) => {
    call();
    // Compares the whole list, so a call that logs a second event fails as well.
    expect(sink.events).toEqual([{ name, parameters }]);
  });

  it("names modal changes in snake case and mirrors them in modal_type", () => {
    Analytics.logModalChange({ configuration: { name: "tutorialDaily" } });
    expect(sink.userProperties.modal_type).toBe("tutorial_daily");
    // With no modal the name is empty: the event keeps its bare prefix, and the property becomes
    // "" instead of being cleared, which would take null.
    Analytics.logModalChange(null);
    expect(sink.events.map((event) => event.name)).toEqual([
      "modal_change_tutorial_daily",
      "modal_change_",
    ]);
    expect(sink.userProperties.modal_type).toBe("");
  });
});

describe("Analytics user properties", () => {
  it("writes the speed game's rank rounded and in full, and clears unknown row indexes", () => {
    // Rank 41.6 is written twice, as "42" in `speed_game_rank` and as "41.6" in
    // `game_search_rank`. User properties are texts, so numbers are converted first.
    Analytics.setSpeedGame({ config: { seed: "s" }, gameRowIndex: 12 }, { gameRank: 41.6 });
    expect(sink.userProperties).toEqual({
      speed_game_id: "s",
      speed_game_rank: "42",
      speed_game_row_index: "12",
      game_search_rank: "41.6",
    });
    // Runs after a call that stored "12", so undefined here proves that null removes the old index
    // rather than leaving it from the previous run.
    Analytics.setSpeedGame({ config: { seed: "s" }, gameRowIndex: null }, { gameRank: 3 });
    expect(sink.userProperties.speed_game_row_index).toBeUndefined();
  });

  it("follows the page, the day and the token balance", () => {
    Analytics.setGameMode("daily");
    expect(sink.userProperties.game_mode).toBe("daily");
    // The game list is sent as null, which deletes the "daily" set just before.
    Analytics.setGameMode("gameList");
    expect(sink.userProperties.game_mode).toBeUndefined();
    // Month 0 is January. One minute before local midnight must still give the 9th; a day taken
    // from UTC would already be the 10th in zones behind it.
    Analytics.setDate(new Date(2025, 0, 9, 23, 59));
    Analytics.setTokens({ baseLives: 3, bonusLives: 0, shouldReceiveNewUserBonus: true });
    expect(sink.userProperties).toMatchObject({
      day: "2025-01-09",
      base_tokens: "3",
      bonus_tokens: "0",
      will_get_tokens: "true",
    });
  });

  it("sets the anon id on analytics and on crash reports, and the user on sign-in and out", () => {
    Analytics.setAnonId("anon-1");
    expect(sink.userProperties.anon_id).toBe("anon-1");
    expect(reporter.setCustomKey).toHaveBeenCalledWith("anon_id", "anon-1");
    // The anon id goes to the reporter twice, as a custom key and as the user identifier.
    expect(reporter.setUserIdentifier).toHaveBeenCalledWith("anon-1");
    Analytics.setUser({ id: "u-1", email: "a@b.c" });
    expect([sink.userId, sink.userProperties.email]).toEqual(["u-1", "a@b.c"]);
    // Signing out leaves two kinds of empty: the user id is stored as null, while the email
    // property is deleted and so reads undefined.
    Analytics.setUser(null);
    expect([sink.userId, sink.userProperties.email]).toEqual([null, undefined]);
  });

  it.each([
    ["a development build", { isDevelopmentBuild: true, testDeviceIds: () => [] }, true],
    ["a listed device", { isDevelopmentBuild: false, testDeviceIds: () => ["dev-1"] }, true],
    ["any other device", { isDevelopmentBuild: false, testDeviceIds: () => ["dev-2"] }, false],
  ])("on %s, marks the device and stops crash reports: %s", async (_, environment, isTest) => {
    // The device's new id is "dev-1", so the second row's list contains it and the third row's
    // does not. The first row has an empty list and counts as a test device through its build
    // alone.
    setTestDeviceEnvironment({ ...environment, newId: () => "dev-1" });
    await Analytics.setIsTestDevDevice();
    // Called before the expectations, so a failing one cannot leave this row's environment in
    // place for later tests.
    setTestDeviceEnvironment();
    expect(sink.userProperties.is_dev_device).toBe(isTest ? "true" : undefined);
    // On an ordinary device the reporter is not called at all, not even with true, so its
    // collection setting stays untouched.
    expect(reporter.setCollectionEnabled).toHaveBeenCalledTimes(isTest ? 1 : 0);
  });
});

describe("parameters as sent", () => {
  it("cuts long texts to the documented length and leaves the rest alone", () => {
    // Each emoji takes two UTF-16 units, so 150 of them have a length of 300. Cutting by code
    // points keeps 100 emoji, 200 units; a plain string slice at 100 would keep only 50.
    const cut = cutParameters({
      search_string: "x".repeat(10_000),
      emoji: "🏀".repeat(150),
      short: "jam",
      result_count: 17,
      won: true,
    });
    expect(cut.search_string).toBe("x".repeat(kMaxParameterValueLength));
    // Cut by characters, never inside a surrogate pair.
    expect(cut.emoji).toBe("🏀".repeat(kMaxParameterValueLength));
    // Numbers and booleans pass through with their type, not turned into text.
    expect(cut).toMatchObject({ short: "jam", result_count: 17, won: true });
  });
});
