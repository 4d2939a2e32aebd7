import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { routeLabel } from "./metrics";

describe("metric route labels", () => {
  it.each([
    ["/rest/v1/players", "/rest/v1", "/players", 200, "/rest/v1/players"],
    [
      "/rest/v1/rpc/check_admin_password",
      "/rest/v1",
      "/rpc/check_admin_password",
      200,
      "/rest/v1/rpc/check_admin_password",
    ],
    ["/rest/v1/guesses", "/rest/v1", "/guesses", 403, "/rest/v1/guesses"],
    // Misses and made-up names never become labels of their own.
    ["/rest/v1/no_such_table", "/rest/v1", "/no_such_table", 404, "/rest/v1/*"],
    ["/rest/v1/made_up", "/rest/v1", "/made_up", 401, "/rest/v1/*"],
    ["/rest/v1/Weird%20Name", "/rest/v1", "/Weird%20Name", 200, "/rest/v1/*"],
    ["/auth/v1/token", "/auth/v1", "/token", 200, "/auth/v1/token"],
    ["/config/v1", "/config/v1", "/", 404, "/config/v1/*"],
    ["/healthz", undefined, undefined, 200, "/healthz"],
    ["/assets/index-abc.js", undefined, undefined, 200, "app"],
    ["/anything/else", undefined, undefined, 404, "app"],
  ])("%s answered %d… is counted as its route", (pathname, prefix, subPath, status, label) => {
    expect(routeLabel(pathname, prefix, subPath, status)).toBe(label);
  });
});

const engines = testPostgresUrl ? ["embedded", "PostgreSQL"] : ["embedded"];

describe.each(engines)("GET /metrics (%s)", (engine) => {
  let database: TestDatabase | undefined;
  let server: TestServer;

  beforeAll(async () => {
    if (engine === "PostgreSQL") database = await openTestDatabase("postgres", { migrated: false });
    server = await startTestServer({ databaseUrl: database?.url });
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  const scrape = (headers: Record<string, string> = {}) =>
    fetch(`${server.url}/metrics`, { headers });

  it.each([
    ["no key", {}],
    ["the anon key", "anon"],
    ["a forged key", { Authorization: "Bearer eyJhbGciOiJIUzI1NiJ9.e30.AAAA" }],
  ])("refuses %s", async (_name, headers) => {
    const sent =
      headers === "anon"
        ? { Authorization: `Bearer ${server.anonKey}` }
        : (headers as Record<string, string>);
    const answer = await scrape(sent);
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain("pivotry_http_requests_total");
  });

  it("counts requests by route and status, with latency histograms, pool use and event-loop lag", async () => {
    const rest = (path: string) =>
      fetch(`${server.url}/rest/v1${path}`, { headers: { apikey: server.anonKey } });
    for (let i = 0; i < 3; i++) await rest("/default_speed_lives");
    await rest("/no_such_table");
    await rest("/another_made_up_one");
    await fetch(`${server.url}/healthz`);

    const answer = await scrape({ Authorization: `Bearer ${server.serviceRoleKey}` });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // Samples by name and label set: label order and blank lines carry no meaning in the format.
    const samples = text
      .split("\n")
      .filter((line) => line && !line.startsWith("#"))
      .map((line) => {
        const match = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
        expect(match, line).not.toBeNull();
        const labels = Object.fromEntries(
          [...(match![2] ?? "").matchAll(/([a-z_]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]),
        );
        return { name: match![1], labels, value: Number(match![3]) };
      });
    const all = (name: string, labels: Record<string, string> = {}) =>
      samples.filter(
        (sample) =>
          sample.name === name &&
          Object.entries(labels).every(([key, wanted]) => sample.labels[key] === wanted),
      );
    const value = (name: string, labels: Record<string, string> = {}) => {
      const found = all(name, labels).filter(
        (sample) => Object.keys(sample.labels).length === Object.keys(labels).length,
      );
      expect(found.length, `${name} ${JSON.stringify(labels)}`).toBeLessThanOrEqual(1);
      return found[0]?.value;
    };
    const requests = (route: string, status: string) =>
      value("pivotry_http_requests_total", { route, method: "GET", status });
    expect(requests("/rest/v1/default_speed_lives", "200")).toBe(3);
    expect(requests("/rest/v1/*", "404")).toBe(2);
    expect(requests("/healthz", "200")).toBe(1);

    // Cumulative buckets, ending in +Inf at the count.
    const route = { route: "/rest/v1/default_speed_lives" };
    const buckets = all("pivotry_http_request_duration_seconds_bucket", route);
    expect(buckets.map((bucket) => bucket.labels.le)).toEqual([
      ...["0.005", "0.01", "0.025", "0.05", "0.1", "0.25", "0.5", "1", "2.5", "5", "10"],
      "+Inf",
    ]);
    const counts = buckets.map((bucket) => bucket.value);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(3);
    expect(value("pivotry_http_request_duration_seconds_count", route)).toBe(3);
    expect(value("pivotry_http_request_duration_seconds_sum", route)).toBeGreaterThan(0);

    for (const quantile of ["0.5", "0.99", "1"]) {
      expect(value("pivotry_event_loop_lag_seconds", { quantile })).toBeGreaterThanOrEqual(0);
    }
    if (engine === "PostgreSQL") {
      expect(value("pivotry_db_pool_connections", { state: "max" })).toBe(10);
      expect(value("pivotry_db_pool_connections", { state: "open" })).toBeGreaterThan(0);
      expect(value("pivotry_db_pool_waiting")).toBe(0);
    } else {
      expect(all("pivotry_db_pool_connections")).toEqual([]);
    }
    // Every sample is a name, optional labels and a number.
    for (const sample of samples) expect(Number.isFinite(sample.value), sample.name).toBe(true);
  });
});
