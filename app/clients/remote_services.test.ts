// @vitest-environment node
// Remote configuration, analytics and crash reports against the real server's stand-ins.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../test_support/test_server";
import { runCli } from "../../server/cli/cli";
import type { CliContext } from "../../server/cli/context";
import { InMemoryPreferences } from "./preferences";
import { setAnalytics } from "./analytics";
import { Analytics } from "./analytics_events";
import { BatchingAnalytics } from "./analytics_transport";
import { kIntegrationTimeouts, startBackend } from "../../test_support/backend";
import { setCrashReporter } from "./crash_reporter";
import { RemoteCrashReporter } from "./crash_report_transport";
import { PivotryConfig, RemoteConfigValueError } from "./pivotry_config";
import { RemoteConfigClient } from "./remote_config_client";

/**
 * Shared by every test below, as is its database: rows written by one test are still there for the
 * next, so the queries select by an anon id of their own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
}, kIntegrationTimeouts.server);
afterAll(async () => {
  PivotryConfig.resetForTests();
  // If `startBackend` rejected, `server` was never assigned; `?.` keeps a second error from piling
  // onto that one.
  await server?.close();
});

/** `npm run pivotry -- <args>` against the server's database; returns what it printed. */
async function pivotry(...args: string[]): Promise<string> {
  const out: string[] = [];
  const context: CliContext = {
    // The command works on the running server's own database, so a value set here is one the
    // server can serve to the clients under test.
    database: async () => server.db,
    nbaDir: "",
    out: (line) => out.push(line),
    readSecret: async () => "",
    now: () => new Date(),
  };
  const failures: string[] = [];
  const code = await runCli(args, context, (line) => failures.push(line));
  // A failed command shows only in its exit code and the failure lines; throwing them stops the
  // test here instead of at some later expectation.
  if (code !== 0) throw new Error(failures.join("\n"));
  return out.join("\n");
}

const quiet = { print: () => {}, sendBeacon: null, pageEvents: null } as const;

describe("remote configuration", { timeout: kIntegrationTimeouts.test }, () => {
  it("serves operators' values to the getters, and their later changes as they happen", async () => {
    // Set before `initialize`, so the first values fetched already include it.
    await pivotry("config", "set", "new_user_token_bonus", "5");
    const config = PivotryConfig.instance;
    await config.initialize({
      makeClient: () =>
        new RemoteConfigClient({
          baseUrl: server.url,
          apiKey: server.anonKey,
          // `RemoteConfigClient` calls `store` at each access and gets a new empty map every time.
          // Nothing is restored from an earlier run, and `fetch` finds no last fetch time that
          // could hold it back.
          store: () => new InMemoryPreferences(),
        }),
      isTestDevice: async () => true,
    });
    expect(config.newUserTokenBonusAmount).toBe(5);
    expect(config.storeEnabled).toBe(false);
    // The value travels as text: `getAll` shows "5" where the typed getter above gives the number
    // 5.
    expect(config.getAll().new_user_token_bonus).toEqual({ value: "5", source: "remote" });
    // A new client starts at 43_200_000 ms (twelve hours), so 60_000 shows that `initialize` put
    // other settings in force.
    expect(config.settings?.minimumFetchIntervalMs).toBe(60_000);

    const changed = vi.fn();
    config.addListener(changed);
    await pivotry("config", "set", "store_enabled", "true");
    await vi.waitFor(() => expect(config.storeEnabled).toBe(true), { timeout: 10_000 });
    // One edit, one notification; counted before the next `config set`, which may notify again.
    expect(changed).toHaveBeenCalledTimes(1);

    await pivotry("config", "set", "ad_rewarded_keywords", "nba, hoops");
    // Waits on the raw text, because the typed getter throws for this value. Once the text is in,
    // the throw below is known to come from the new value.
    await vi.waitFor(() => expect(config.getAll().ad_rewarded_keywords.value).toBe("nba, hoops"), {
      timeout: 10_000,
    });
    expect(() => config.adRewardedKeywords).toThrow(RemoteConfigValueError);
    await pivotry("config", "set", "ad_rewarded_keywords", '["nba","hoops"]');
    // `waitFor` also retries when its callback throws, which the getter does until the JSON list
    // replaces the bad text.
    await vi.waitFor(() => expect(config.adRewardedKeywords).toEqual(["nba", "hoops"]), {
      timeout: 10_000,
    });
  });
});

describe("analytics and crash reports", { timeout: kIntegrationTimeouts.test }, () => {
  it("land in the server's tables, and `pivotry stats` counts events by name", async () => {
    const client = new BatchingAnalytics({
      baseUrl: server.url,
      apiKey: server.anonKey,
      ...quiet,
    });
    setAnalytics(client);
    Analytics.setAnonId("anon-stats");
    Analytics.logAppOpen();
    Analytics.logGameFinish(true);
    // Logged twice so that `stats` has to add up rows: the count expected below is 2.
    Analytics.logGameFinish(true);
    Analytics.logSignIn("google");
    // Sends now instead of after the batching delay, so the rows can be read straight away.
    await client.flush();
    const { rows } = await server.db.query(
      "select name, params, anon_id from analytics_events where anon_id = 'anon-stats' order by id",
    );
    expect(rows).toEqual([
      { name: "app_open", params: {}, anon_id: "anon-stats" },
      { name: "game_finish_won", params: {}, anon_id: "anon-stats" },
      { name: "game_finish_won", params: {}, anon_id: "anon-stats" },
      { name: "login", params: { method: "google" }, anon_id: "anon-stats" },
    ]);
    // `\D+` accepts whatever padding stands between the name and its count, as long as no digit
    // comes first.
    expect(await pivotry("stats")).toMatch(/game_finish_won\D+2/);
  });

  it("reports recorded as the page closes still arrive", async () => {
    const reporter = new RemoteCrashReporter({
      baseUrl: server.url,
      apiKey: server.anonKey,
      ...quiet,
    });
    setCrashReporter(reporter);
    // Set through `Analytics`, yet expected below both in the report's own column and among its
    // custom keys.
    Analytics.setAnonId("anon-crash");
    reporter.log("opened the store");
    reporter.recordError(new RangeError("bad index"), "at Store (store.tsx:1:1)", {
      context: "while rendering",
    });
    reporter.flushOnHide();
    // Nothing from the flush is awaited, so the table is polled until the row turns up.
    await vi.waitFor(
      async () => {
        const { rows } = await server.db.query(
          "select message, stack, anon_id, custom_keys from crash_reports where anon_id = 'anon-crash'",
        );
        expect(rows).toEqual([
          {
            message: "RangeError: bad index",
            stack: "at Store (store.tsx:1:1)",
            anon_id: "anon-crash",
            custom_keys: expect.objectContaining({
              anon_id: "anon-crash",
              _context: "while rendering",
              _logs: ["opened the store"],
            }),
          },
        ]);
      },
      { timeout: 5_000 },
    );
  });
});
