/*
 * Starts real servers on loopback ports and checks the answers a client would get, from status and
 * headers to body. The first group shares one server, one temporary app folder and one mutable
 * health object across its tests, so their order matters: the readiness test expects the server to
 * be still starting and then leaves it ready. The registry and scriptJson tests call the code
 * directly, without a socket. The last two groups start servers of their own, one on a tiny page
 * with a settings placeholder and one on the project's built app.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyJwt } from "../jwt";
import type { Database } from "../db/types";
import { loadSettings, projectRoot, type Settings } from "../settings";
import { buildApp } from "./app_build";
import { HttpError } from "./http_error";
import { RouteRegistry } from "./routes";
import { createHttpServer, scriptJson, type HealthState } from "./server";

/** The HTTP shell around the APIs: routing, CORS, limits, failures, the app and its settings. */

function settingsFor(appDir: string, env: Record<string, string> = {}): Settings {
  // The 2048-byte body limit is small so that a 5000-byte body is already too large. The env
  // argument is spread last, so a caller can override these values.
  return loadSettings(
    {
      PIVOTRY_DATA_DIR: ":memory:",
      PIVOTRY_APP_DIR: appDir,
      PIVOTRY_MAX_BODY_BYTES: "2048",
      ...env,
    },
    { dotEnv: false },
  );
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. The port is known only
 * once listening has begun, hence the wait before reading the address.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A request whose path is sent exactly as written (fetch would normalise `..`). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  // The path option replaces the path of the URL given first, which supplies only host and port.
  // The promise resolves at the end of the body, or rejects when the connection fails.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/`, { path, method: "GET" }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the HTTP server", () => {
  let base: string;
  let server: Server;
  let settings: Settings;
  // The server reads this object through a function on each use, so changing it here changes the
  // next answer.
  const health: HealthState = { ready: false, step: "importing the NBA data" };
  const appDir = mkdtempSync(join(tmpdir(), "pivotry-app-"));

  beforeAll(async () => {
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Pivotry</title>");
    writeFileSync(
      join(appDir, "assets", "main-abc123.js"),
      `console.log(${JSON.stringify("x".repeat(4000))});`,
    );
    writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(appDir, "manifest.webmanifest"), '{"name":"Pivotry"}');
    // This file lies in the parent of the app folder, where a path that climbs one level would
    // find it. The tests for paths outside the app look for its text.
    writeFileSync(join(tmpdir(), "pivotry-secret.txt"), "not to be served");
    settings = settingsFor(appDir);
    const routes = new RouteRegistry();
    // Three paths each stand for one way a handler can end: a plain error, an HttpError and no
    // answer. Any other path reads the body, which is what brings the size limit into play.
    routes.registerRoutes("/echo/v1", async (request) => {
      if (request.path === "/crash") throw new Error("boom");
      if (request.path === "/teapot") throw new HttpError(418, { message: "short and stout" });
      if (request.path === "/missing") return undefined;
      const body = await request.body();
      return {
        status: 200,
        json: {
          path: request.path,
          method: request.method,
          size: body.length,
          origin: request.origin,
        },
      };
    });
    // The empty object is enough as a database because the echo handler never opens a transaction.
    // Having no poolUse, it also leaves the pool gauges out of the metrics.
    server = createHttpServer({ settings, db: {} as Database, routes, health: () => health });
    base = await listen(server);
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("routes by prefix, with CORS on every answer", async () => {
    const response = await fetch(`${base}/echo/v1/a/b?x=1`, { method: "POST", body: "hello" });
    // The handler sees the path without its prefix and without the query string. Size 5 is the
    // length of "hello", and the origin equals the base because it is taken from the Host header.
    expect(await response.json()).toMatchObject({
      path: "/a/b",
      method: "POST",
      size: 5,
      origin: base,
    });
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-expose-headers")).toContain(
      "X-Supabase-Api-Version",
    );
  });

  it("answers a preflight on a route without asking for keys", async () => {
    const response = await fetch(`${base}/echo/v1/anything`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "x-custom",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
    // The pattern fixes an order as well: the header the browser asked for must come after
    // authorization in the list.
    expect(response.headers.get("access-control-allow-headers")).toMatch(/authorization.*x-custom/);
    expect(response.headers.get("access-control-max-age")).toBe("86400");
  });

  it.each([
    ["/echo/v1/crash", 500, "internal_error"],
    ["/echo/v1/teapot", 418, undefined],
    ["/echo/v1/missing", 404, "not_found"],
  ])("turns what %s does into an answer", async (path, status, code) => {
    // The teapot case has no code to compare, as its handler chose a JSON body without one, so
    // only its status and the absence of "boom" are checked.
    const response = await fetch(base + path);
    expect(response.status).toBe(status);
    const body = await response.json();
    if (code) expect(body.code).toBe(code);
    // The text of an unexpected error belongs in the server's log and must not reach the client.
    expect(JSON.stringify(body)).not.toContain("boom");
  });

  it("refuses a body over the limit, declared or streamed, and keeps serving", async () => {
    // A string body is sent with its Content-Length, here 5000, so the server can refuse it from
    // the header alone.
    const declared = await fetch(`${base}/echo/v1/x`, { method: "POST", body: "x".repeat(5000) });
    expect([declared.status, (await declared.json()).message]).toEqual([413, "Payload Too Large"]);
    // A stream has no length known in advance, so the server has to count as it reads. Of the
    // 10,000 bytes sent, the count passes 2048 within the third thousand.
    const streamed = await fetch(`${base}/echo/v1/x`, {
      method: "POST",
      body: new ReadableStream({
        start(controller) {
          for (let i = 0; i < 10; i++)
            controller.enqueue(new TextEncoder().encode("y".repeat(1000)));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // After both refusals a small body must still be accepted, which shows that neither left the
    // server stuck.
    expect((await fetch(`${base}/echo/v1/x`, { method: "POST", body: "ok" })).status).toBe(200);
  });

  it("says it is starting until it is ready", async () => {
    // This must run while the shared health object still says it is not ready, so before the
    // assignment below.
    const starting = await fetch(`${base}/healthz`);
    expect([starting.status, (await starting.json()).step]).toEqual([
      503,
      "importing the NBA data",
    ]);
    // The same server sees this on its next health check, and the tests further down run with it
    // set.
    health.ready = true;
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });

  it("serves the app settings with a verifiable anon key", async () => {
    const response = await fetch(`${base}/app-settings.json`);
    const body = await response.json();
    // Both lists are sorted, so only the set of keys counts. A setting added to the public answer
    // fails here until it is listed, which keeps anything from being published unnoticed.
    expect(Object.keys(body).sort()).toEqual(
      [
        "anonKey",
        "backendUrl",
        "discordUrl",
        "gameCodeKey",
        "installPageUrl",
        "purchasesKey",
        "rewardedAdTestUnit",
        "rewardedAdUnit",
        "storePageUrl",
        "servicesUrl",
        "supportUrl",
        "testDeviceIds",
      ].sort(),
    );
    expect(body.backendUrl).toBe(base);
    expect(body.servicesUrl).toBe(base);
    // Checking the key with the server's own secret proves that it was signed here, not merely
    // that it looks like a token.
    expect(verifyJwt(body.anonKey, settings.jwtSecret).role).toBe("anon");
    expect(response.headers.get("cache-control")).toBe("no-store");
  });

  it("serves the app: revalidated pages, cached assets, compressed, and the page for in-app paths", async () => {
    const page = await fetch(`${base}/`);
    expect([page.status, page.headers.get("cache-control")]).toEqual([200, "no-cache"]);
    expect(await page.text()).toContain("<title>Pivotry</title>");
    const asset = await fetch(`${base}/assets/main-abc123.js`, {
      headers: { "Accept-Encoding": "gzip" },
    });
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect(asset.headers.get("content-encoding")).toBe("gzip");
    // Here fetch has already undone the gzip, so the length is that of the whole script: 4000
    // letters plus the call around them.
    expect((await asset.text()).length).toBeGreaterThan(4000);
    // No file has this path and it has no extension, so the page answers and the app's own router
    // can take over. A missing .png below gets a 404 instead.
    expect((await fetch(`${base}/daily/today`)).headers.get("content-type")).toContain("text/html");
    // The app's link addresses open the app, which applies the link.
    const link = await fetch(`${base}/link/speed?modal=stats_speed`);
    expect([link.status, await link.text()]).toEqual([
      200,
      "<!doctype html><title>Pivotry</title>",
    ]);
    expect((await fetch(`${base}/manifest.webmanifest`)).headers.get("content-type")).toContain(
      "application/manifest+json",
    );
    expect((await fetch(`${base}/sw.js`)).headers.get("service-worker-allowed")).toBe("/");
    expect((await fetch(`${base}/missing.png`)).status).toBe(404);
    // Sending the page's ETag back must give 304, which is how a no-cache page avoids being
    // downloaded again.
    const etag = page.headers.get("etag")!;
    expect((await fetch(`${base}/`, { headers: { "If-None-Match": etag } })).status).toBe(304);
    expect((await fetch(`${base}/`, { method: "DELETE" })).status).toBe(405);
  });

  // URL parsing already resolves the first two to /pivotry-secret.txt, as it reads %2e%2e like
  // "..". It leaves %2f encoded, so the third keeps its dots until the path is decoded. The last
  // two are a NUL character and a broken percent escape.
  it.each([
    "/../pivotry-secret.txt",
    "/%2e%2e/pivotry-secret.txt",
    "/assets/..%2f..%2fpivotry-secret.txt",
    "/%00",
    "/%E0%A4%A",
  ])("never serves a file outside the app: %s", async (path) => {
    const response = await rawGet(base, path);
    expect(response.body).not.toContain("not to be served");
    // The cases may fail with different statuses, so any error status will do.
    expect(response.status).toBeGreaterThanOrEqual(400);
  });

  it("says so when the app has not been built", async () => {
    // This server gets an app folder with no index.html, and the answer must tell the operator
    // which command to run.
    const empty = createHttpServer({
      settings: settingsFor(mkdtempSync(join(tmpdir(), "pivotry-empty-"))),
      db: {} as Database,
      routes: new RouteRegistry(),
      health: () => health,
    });
    const url = await listen(empty);
    const response = await fetch(url);
    expect([response.status, await response.text()]).toEqual([
      503,
      expect.stringContaining("npm run build"),
    ]);
    // No hook knows this server, so the test closes it itself.
    await new Promise<void>((resolve) => empty.close(() => resolve()));
  });
});

describe("the route registry", () => {
  // The cases are the same prefix twice, a parent added after its child, and a child added after
  // its parent, so the overlap check has to work in both directions.
  it.each([
    ["/rest/v1", "/rest/v1"],
    ["/rest/v1", "/rest"],
    ["/rest", "/rest/v1/x"],
  ])("refuses %s beside %s", (first, second) => {
    const routes = new RouteRegistry();
    // The first registration stands outside the expectation: if it threw, the test would fail
    // instead of passing for the wrong reason.
    routes.registerRoutes(first, async () => undefined);
    expect(() => routes.registerRoutes(second, async () => undefined)).toThrow(/overlaps/);
  });

  it("matches whole segments only", () => {
    const routes = new RouteRegistry();
    routes.registerRoutes("/config/v1", async () => undefined);
    expect(routes.match("/config/v1")?.subPath).toBe("/");
    expect(routes.match("/config/v1/values")?.subPath).toBe("/values");
    // As text, "/config/v10" starts with "/config/v1", but a prefix covers a longer path only when
    // a slash follows it.
    expect(routes.match("/config/v10")).toBeUndefined();
  });
});

describe("the app settings in the page", () => {
  it("go into index.html for the origin asked, so the app needs no request for them", async () => {
    const appDir = mkdtempSync(join(tmpdir(), "pivotry-app-"));
    writeFileSync(
      join(appDir, "index.html"),
      "<!doctype html><head><!--app-settings--></head><body>shell</body>",
    );
    const server = createHttpServer({
      settings: settingsFor(appDir),
      db: {} as Database,
      routes: new RouteRegistry(),
      health: () => ({ ready: true, step: "ready" }),
    });
    const url = await listen(server);
    try {
      // Fetches a page and returns the settings parsed out of it with its ETag. Each call also
      // checks that the markup after the settings came through unchanged.
      const embedded = (path: string, headers: Record<string, string> = {}) =>
        new Promise<{ settings: Record<string, unknown>; etag: string }>((resolve, reject) => {
          // node:http, as fetch may not set Host.
          const req = httpRequest(url + path, { headers }, (res) => {
            let html = "";
            res.on("data", (chunk) => (html += chunk));
            res.on("end", () => {
              // The lazy match can stop at the first closing tag because scriptJson leaves no "<"
              // inside the JSON.
              const json =
                /<script id="app-settings" type="application\/json">(.*?)<\/script>/.exec(html);
              expect(html).toMatch(/<\/head><body>shell<\/body>$/);
              resolve({ settings: JSON.parse(json![1]), etag: String(res.headers.etag) });
            });
          });
          req.on("error", reject);
          req.end();
        });
      const page = await embedded("/");
      expect(page.settings).toEqual(await (await fetch(`${url}/app-settings.json`)).json());
      // An in-app address gets the same page; another origin its own settings and ETag.
      expect((await embedded("/daily")).settings).toEqual(page.settings);
      // Another Host gives another origin, which changes the embedded settings and so the bytes of
      // the page. One ETag for both would let a cache keep the wrong backend address.
      const other = await embedded("/", { Host: "pivotry.example:8080" });
      expect(other.settings.backendUrl).toBe("http://pivotry.example:8080");
      expect(other.etag).not.toBe(page.etag);
      // The first origin's tag must still be accepted after a page for the other origin was
      // served.
      expect((await fetch(url, { headers: { "If-None-Match": page.etag } })).status).toBe(304);
    } finally {
      // Closing in finally stops the server even when an expectation above has failed.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("are written so that no value can end the script element", () => {
    // The value holds both kinds of trouble: a closing script tag, and U+2028, which
    // JSON.stringify leaves as it is.
    const value = { url: "https://x.example/</script><script>alert(1)</script>", line: "a\u2028b" };
    const text = scriptJson(value);
    expect(text).not.toMatch(/[<\u2028\u2029]/);
    // The escapes must be undone by parsing, so the app reads the same strings that were put in.
    expect(JSON.parse(text)).toEqual(value);
  });
});

describe("the app build", () => {
  it("is served as built by vite: the page and the scripts it loads", async () => {
    const appDir = join(projectRoot, "dist", "app");
    // Whatever the build holds now; made only when missing, so other tests never see it half-written.
    if (!existsSync(join(appDir, "index.html"))) await buildApp(appDir, projectRoot, true);
    const server = createHttpServer({
      settings: settingsFor(appDir),
      db: {} as Database,
      routes: new RouteRegistry(),
      health: () => ({ ready: true, step: "ready" }),
    });
    const url = await listen(server);
    try {
      const html = await (await fetch(url)).text();
      // With the settings element turned back into its placeholder, the page must equal the file
      // on disk, so nothing else was altered on the way.
      expect(html.replace(/<script id="app-settings"[^<]*<\/script>/, "<!--app-settings-->")).toBe(
        readFileSync(join(appDir, "index.html"), "utf8"),
      );
      // In a tag's src or href, or in the page's loader that adds the app's code after the first paint.
      const scripts = [...html.matchAll(/"(\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
      // Without this, a page in which the pattern found no scripts would pass the loop below
      // untested.
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) expect((await fetch(url + script)).status).toBe(200);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
