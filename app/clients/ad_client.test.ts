/*
 * Drives the real AdClient and RewardedAdController against in-memory transports, so no request
 * leaves the process. The transports note each request before answering it, and the tests check
 * both that record and what the caller gets back. The presenter draws nothing: it puts each
 * session into the shared `sessions` array, and a test plays the viewer by calling `claimReward`
 * and `dismiss` on it. App settings and the presenter are module-level state, so they are
 * installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RewardedAdController } from "../models/rewarded_ad_controller";
import {
  AdClient,
  AdLimitError,
  AdLoadError,
  setAdPresenter,
  type AdSession,
  type AdTransport,
} from "./ad_client";
import { setAppSettings, type AppSettings } from "./app_settings";

interface Sent {
  path: string;
  body: Record<string, unknown>;
  /**
   * Undefined when the client passes no token argument, as in its reward claim.
   */
  accessToken?: string | null;
}

/** The network as the client sees it: loads, impressions and one reward per ad. */
function fakeNetwork(options: { loadErrorCode?: number; failImpressions?: boolean } = {}) {
  const sent: Sent[] = [];
  // Ad ids already rewarded: a second claim for one gets a 409, which makes `claimReward` reject.
  const rewarded = new Set<string>();
  let ads = 0;
  const transport: AdTransport = {
    async post(path, body, accessToken) {
      // Noted before an answer is chosen, so refused requests count in the tests' totals too.
      sent.push({ path, body: body as Record<string, unknown>, accessToken });
      const input = body as Record<string, unknown>;
      if (path === "/load") {
        // Compared with undefined because 0 is a usable error code, and the last test passes it.
        if (options.loadErrorCode !== undefined) {
          return {
            status: 503,
            json: {
              code: "ad_load_failed",
              error_code: options.loadErrorCode,
              message: "No fill.",
            },
          };
        }
        ads++;
        return {
          status: 200,
          json: { ad_id: `ad-${ads}`, ad_unit: input.ad_unit, watch_ms: 10, title: "t" },
        };
      }
      // The client takes only 201 as a recorded impression; the 500 keeps the ad from being
      // presented.
      if (path === "/impressions") return { status: options.failImpressions ? 500 : 201, json: {} };
      // Any path other than the two above is answered as a reward claim.
      const id = String(input.ad_id);
      if (rewarded.has(id)) return { status: 409, json: { code: "already_rewarded" } };
      rewarded.add(id);
      return { status: 201, json: { reward_id: `reward-of-${id}` } };
    },
  };
  return { sent, transport };
}

let sessions: AdSession[] = [];

beforeEach(() => {
  setAppSettings({ rewardedAdUnit: "prod-unit", rewardedAdTestUnit: "test-unit" } as AppSettings);
  sessions = [];
  // Nothing closes an ad by itself: it stays open until the test calls `dismiss` on the kept
  // session.
  setAdPresenter({ present: (_ad, session) => sessions.push(session) });
});
afterEach(() => {
  setAppSettings(undefined);
  setAdPresenter(undefined);
});

/**
 * A zero timer fires after the pending promise callbacks. The fake network answers without timers,
 * so load, impression and presentation are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AdClient.loadRewardedAd", () => {
  it.each([
    ["a test device", true, "test-unit", [2000]],
    ["a phone", false, "prod-unit", []],
  ])(
    "on %s uses the right unit and waits as the SDK's test ads do",
    async (_name, testDevice, unit, waits) => {
      const { sent, transport } = fakeNetwork();
      // Collects the requested delays instead of sleeping. A phone must leave it empty, because
      // the client then skips `wait` altogether rather than waiting 0 ms.
      const waited: number[] = [];
      const client = new AdClient({
        transport,
        isTestDevice: async () => testDevice,
        keywords: () => ["nba", "hoops"],
        wait: async (ms) => void waited.push(ms),
      });
      await client.loadRewardedAd();
      expect(waited).toEqual(waits);
      // The whole body is compared, so an `anon_id` sent here would fail the test.
      expect(sent[0].body).toEqual({ ad_unit: unit, keywords: ["nba", "hoops"] });
    },
  );

  it("fails with the network's ad-load error code", async () => {
    const { transport } = fakeNetwork({ loadErrorCode: 3 });
    const client = new AdClient({ transport, isTestDevice: async () => false, keywords: () => [] });
    // Turns the rejection into a value so that class and code can both be checked. A load that
    // wrongly succeeds yields an ad, which fails the class check.
    const error = await client.loadRewardedAd().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AdLoadError);
    expect((error as AdLoadError).code).toBe(3);
  });
});

describe("AdClient.loadRewardedAd past the hourly limit", () => {
  const next = "2027-01-01T06:12:00.000Z";
  // The two refusals part ways: 429 ends the load with an AdLimitError, while 403 makes the client
  // ask again.
  it.each([
    ["the limit reached", 429, { code: "ad_limit_reached", next_available_at: next }, next],
    // A session that does not own the id yet loads as before, without it.
    ["a session not yet owning the id", 403, { code: "not_owner" }, null],
  ])("names the install with its session; %s", async (_name, status, json, limitedUntil) => {
    const sent: Sent[] = [];
    const client = new AdClient({
      transport: {
        async post(path, body, accessToken) {
          sent.push({ path, body: body as Record<string, unknown>, accessToken });
          // Only a request naming the install gets the refusal under test; one without the id gets
          // an ad, so the 403 row can succeed only through its second request.
          if ((body as Record<string, unknown>).anon_id) return { status, json };
          return { status: 200, json: { ad_id: "ad-1", ad_unit: "u", watch_ms: 5, title: "t" } };
        },
      },
      isTestDevice: async () => false,
      keywords: () => [],
      // The client names the install only when it has both an id and a token, so both are
      // supplied.
      anonId: () => "install-1",
      accessToken: async () => "session-token",
    });
    const loaded = await client.loadRewardedAd().catch((error: unknown) => error);
    expect(sent[0]).toMatchObject({ body: { anon_id: "install-1" }, accessToken: "session-token" });
    if (limitedUntil) {
      expect(loaded).toBeInstanceOf(AdLimitError);
      expect((loaded as AdLimitError).nextAvailableAt.toISOString()).toBe(limitedUntil);
      // The limit is final: no second request without the id may get around it.
      expect(sent).toHaveLength(1);
    } else {
      expect(loaded).toMatchObject({ adId: "ad-1" });
      expect(sent[1].body).not.toHaveProperty("anon_id");
    }
  });
});

describe("AdClient.redeemTokenCredit", () => {
  it.each([
    ["the credited amount", { status: 200, json: { amount: 2 } }, 2],
    ["a refusal", { status: 403, json: { message: "Only the install that watched" } }, /watched/],
    ["an answer without an amount", { status: 200, json: {} }, /credited no tokens/],
  ])("gives %s, asking with the session's token", async (_name, answer, expected) => {
    // Holds each call's full argument list, so path, body and token are compared together below.
    const asked: unknown[][] = [];
    const client = new AdClient({
      transport: { post: async (...args) => (asked.push(args), answer) },
      accessToken: async () => "session-token",
    });
    // Left unawaited so that the same promise can be expected to resolve or to reject, depending
    // on the row.
    const redeemed = client.redeemTokenCredit({ rewardId: "r-1" });
    if (typeof expected === "number") await expect(redeemed).resolves.toBe(expected);
    else await expect(redeemed).rejects.toThrow(expected);
    // Holds for the failing rows as well: a redemption is sent once and not retried.
    expect(asked).toEqual([
      ["/redemptions", { reward_id: "r-1", purpose: "token_credit" }, "session-token"],
    ]);
  });
});

describe("RewardedAdController.showAd", () => {
  function controllerOn(network: ReturnType<typeof fakeNetwork>) {
    const client = new AdClient({
      transport: network.transport,
      isTestDevice: async () => false,
      keywords: () => ["k"],
      accessToken: async () => "session-token",
    });
    return new RewardedAdController(client);
  }

  it("grants the reward of a watched ad once, records the impression with its keywords, and loads the next ad", async () => {
    const network = fakeNetwork();
    const controller = controllerOn(network);
    // Kept rather than awaited, because the test must still claim the reward and close the ad.
    const shown = controller.showAd();
    await settle();
    const [session] = sessions;
    await session.claimReward();
    // The network answers 409 this time, and `claimReward` throws on the status before it reaches
    // the reward callback.
    await expect(session.claimReward()).rejects.toThrow(/not granted/);
    session.dismiss();
    await expect(shown).resolves.toEqual({ rewardId: "reward-of-ad-1" });
    expect(network.sent.find((sent) => sent.path === "/impressions")).toMatchObject({
      body: { ad_id: "ad-1", keywords: ["k"] },
      // Only the install's own session may have an ad shown for its id.
      accessToken: "session-token",
    });
    // The next load is still under way when `showAd` resolves; this lets it finish.
    await settle();
    // One load for the ad just shown and one for its replacement.
    expect(network.sent.filter((sent) => sent.path === "/load")).toHaveLength(2);
    expect(controller.hasAd).toBe(true);
  });

  it("an ad closed early gives nothing", async () => {
    const controller = controllerOn(fakeNetwork());
    const shown = controller.showAd();
    await settle();
    // Closed without `claimReward`, so no reward was ever requested and the result is null rather
    // than an error.
    sessions[0].dismiss();
    await expect(shown).resolves.toBeNull();
  });

  it("an ad that cannot be shown fails the tap and is discarded until a reload", async () => {
    const network = fakeNetwork({ failImpressions: true });
    const controller = controllerOn(network);
    // The 500 has no message in its body, so the client's error reads "The ad could not be shown:
    // HTTP 500".
    await expect(controller.showAd()).rejects.toThrow(/could not be shown/);
    // Its impression may be recorded with the reply lost: it is never shown again.
    expect(controller.hasAd).toBe(false);
    expect(controller.hasError).toBe(true);
    // The second tap repeats the error without touching the network: the counts below stay at one
    // load and one impression.
    await expect(controller.showAd()).rejects.toThrow(/could not be shown/);
    expect(network.sent.filter((sent) => sent.path === "/load")).toHaveLength(1);
    expect(network.sent.filter((sent) => sent.path !== "/load")).toHaveLength(1);
  });

  it("a failed load fails the tap with the load error", async () => {
    // Code 0 is falsy, so this also covers a load error that a truthiness check would miss.
    const controller = controllerOn(fakeNetwork({ loadErrorCode: 0 }));
    await expect(controller.showAd()).rejects.toBeInstanceOf(AdLoadError);
    expect(controller.hasError).toBe(true);
  });
});
