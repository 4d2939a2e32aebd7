/*
 * Checks what the crash reporter and the analytics client put into their request bodies, using a
 * fake fetch that records each parsed body. Both take the same options from `capture`. Each test
 * calls `flush` before looking at the result, so it doesn't depend on the queue's delay.
 */
import { describe, expect, it, vi } from "vitest";
import { BatchingAnalytics } from "./analytics_transport";
import { RemoteCrashReporter } from "./crash_report_transport";

/**
 * Gives each test its own recorder, so bodies from one never show up in another. The fake answers
 * 202 with no body.
 */
function capture() {
  const bodies: unknown[] = [];
  const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    bodies.push(JSON.parse(String(init?.body)));
    return new Response(null, { status: 202 });
  });
  const options = {
    baseUrl: "http://backend",
    apiKey: "key",
    fetch: fetch as typeof globalThis.fetch,
    sendBeacon: null,
    pageEvents: null,
  };
  return { bodies, fetch, options };
}

describe("RemoteCrashReporter", () => {
  it("prints every error and sends it with its stack, keys, user and recent log", async () => {
    const { bodies, fetch, options } = capture();
    const print = vi.fn();
    const reporter = new RemoteCrashReporter({ ...options, print });
    reporter.setCustomKey("anon_id", "anon-1");
    reporter.setUserIdentifier("anon-1");
    for (let line = 0; line < 70; line++) reporter.log(`line ${line}`);
    const error = new TypeError("boom");
    // The stack is passed apart from the error, and the report carries this text rather than the
    // error's own `stack`.
    reporter.recordError(error, "at here", { context: "while rendering", information: ["<App>"] });
    await reporter.flush();
    expect(print).toHaveBeenCalledWith(error, "at here", expect.anything());
    expect(String(fetch.mock.calls[0][0])).toBe("http://backend/analytics/v1/crashes?apikey=key");
    const [report] = (bodies[0] as { reports: Record<string, unknown>[] }).reports;
    expect(report).toEqual({
      message: "TypeError: boom",
      stack: "at here",
      context: "while rendering",
      information: ["<App>"],
      custom_keys: { anon_id: "anon-1" },
      user_id: "anon-1",
      logs: expect.arrayContaining(["line 69"]),
    });
    expect(report.logs).toHaveLength(64);
    expect((report.logs as string[])[0]).toBe("line 6");
  });

  it("with collection off (a test device) prints but sends nothing", async () => {
    const { fetch, options } = capture();
    const reporter = new RemoteCrashReporter({ ...options, print: vi.fn() });
    reporter.setCollectionEnabled(false);
    reporter.recordError("plain text error", undefined);
    // Without the flush, the check below would pass merely because the queue's delay had not run
    // out.
    await reporter.flush();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("BatchingAnalytics", () => {
  it("stamps each event with the user properties and user id of its moment", async () => {
    const { bodies, options } = capture();
    const client = new BatchingAnalytics(options);
    client.setUserProperty("anon_id", "anon-1");
    client.setUserId("u-1");
    client.logEvent("app_open");
    // Cleared before anything is flushed, yet the first event must still carry "anon-1": the
    // values are taken when the event is logged, not when it is sent. Null removes the property,
    // while a null user id is sent as null.
    client.setUserProperty("anon_id", null);
    client.setUserId(null);
    client.logEvent("guess", { player: 7 });
    await client.flush();
    expect(bodies).toEqual([
      {
        events: [
          {
            name: "app_open",
            params: {},
            user_properties: { anon_id: "anon-1" },
            user_id: "u-1",
          },
          {
            name: "guess",
            params: { player: 7 },
            user_properties: {},
            user_id: null,
          },
        ],
      },
    ]);
  });
});
