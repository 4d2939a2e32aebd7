/*
 * Builds the server that turns each request into one RouteResponse, sends it and counts it. A
 * request passes from handle to respond, which picks a mounted route, a built-in address or a file
 * of the app; then send writes the answer and the metrics record it. Handlers and body reading may
 * throw at any depth, since handle maps errors to answers. The metrics, the guards and the
 * database share belong to the whole server, while each request gets its own context and routing
 * record.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { appSettingsJson } from "../app_settings";
import { signJwt, verifyJwt } from "../jwt";
import { DatabaseUnavailableError } from "../db/errors";
import type { Database } from "../db/types";
import type { Settings } from "../settings";
import { createAdminCheckGuard } from "./admin_check_limit";
import { clientAddress } from "./client_address";
import { DbShare } from "./db_share";
import { createInsertGuard } from "./insert_limit";
import { connectionsCheckingInterval, limitConnections } from "./connection_limits";
import { corsHeaders, preflightHeaders } from "./cors";
import { HttpError } from "./http_error";
import { createMetrics, metricsResponse, routeLabel } from "./metrics";
import { authenticate } from "./request_auth";
import { withRole } from "./role_transaction";
import type { RouteContext, RouteRegistry, RouteRequest, RouteResponse } from "./routes";
import { StaticFiles } from "./static_files";

export interface HealthState {
  ready: boolean;
  /** What start-up is doing, e.g. "importing the NBA data". */
  step: string;
}

export interface HttpServerOptions {
  settings: Settings;
  db: Database;
  /**
   * Matched anew on every request, so a module mounted after the server was created is found too.
   */
  routes: RouteRegistry;
  /**
   * A function, so that every call sees the current state of start-up.
   */
  health: () => HealthState;
}

/**
 * The whole HTTP surface: the mounted route modules (with CORS), /healthz, /app-settings.json
 * and the built app. Every failure becomes an answer; nothing a client sends can stop it.
 */
export function createHttpServer(options: HttpServerOptions): Server {
  const { settings, db, routes } = options;
  const files = new StaticFiles(settings.appDir);
  // Both guards live as long as the server. For a request one applies to, respond hands it the
  // handler as a function instead of calling the handler itself.
  const adminCheck = createAdminCheckGuard(settings.limits, settings.jwtSecret, db);
  const inserts = createInsertGuard(settings.limits, settings.jwtSecret, db);
  const metrics = createMetrics(db);
  const reads = settings.limits.reads;
  // The embedded database has one connection; on PostgreSQL one of the pool's may be the
  // game-data listener's.
  const share = new DbShare(
    db.kind === "pglite" ? 1 : Math.max(1, (db.poolUse?.().max ?? 10) - 1),
    reads.dbRequestsPerClient,
  );
  // The parts that are the same for every request. Handlers get it through requestContext, which
  // replaces asRole with a version that waits its turn in the database share.
  const context: RouteContext = {
    db,
    settings,
    // This throws an AuthenticationError, for which handle has no case of its own. A handler must
    // catch it and word the answer, or the client gets a 500.
    authenticate: (request) => authenticate(request.headers, request.query, settings.jwtSecret),
    verifyJwt: (token) => verifyJwt(token, settings.jwtSecret),
    signJwt: (claims) => signJwt(claims, settings.jwtSecret),
    asRole: (auth, work, roleOptions) =>
      withRole(db, auth, work, { statementTimeoutMs: settings.statementTimeoutMs, ...roleOptions }),
    isReady: () => options.health().ready,
  };

  /** The context of one request: its transactions take their turn as its client's. */
  function requestContext(req: IncomingMessage): RouteContext {
    // Filled in when first needed and kept for the request, so several transactions look the
    // address up once.
    let address: string | undefined;
    return {
      ...context,
      asRole: (auth, work, roleOptions = {}) => {
        // Signed-in users are told apart by their sub, so people behind one address do not use up
        // each other's turns. A token without a usable sub falls back to the address, and the
        // "user" and "address" prefixes keep the two kinds of key from colliding.
        const user = auth.role === "authenticated" ? auth.claims.sub : undefined;
        const client =
          auth.role === "service_role"
            ? "service"
            : typeof user === "string" && user !== ""
              ? `user ${user}`
              : `address ${(address ??= clientAddress(req, settings.limits.trustedProxies))}`;
        // On PostgreSQL a read of the app's roles gets a shorter time limit; the embedded
        // database stops and reopens to enforce one, so it keeps the general limit there.
        const statementTimeoutMs =
          db.kind === "postgres" && roleOptions.readOnly && auth.role !== "service_role"
            ? Math.min(settings.statementTimeoutMs, reads.readTimeoutMs)
            : settings.statementTimeoutMs;
        // The shorter limit never raises the general one: with 8000 ms in general and 3000 for
        // reads, an anon read gets 3000; with 2000 in general it keeps 2000. A limit given in
        // roleOptions is spread last and wins over both.
        return share.run(
          client,
          () => withRole(db, auth, work, { statementTimeoutMs, ...roleOptions }),
          auth.role === "service_role",
        );
      },
    };
  }

  /** Where the request was routed, for the metrics. */
  interface Routed {
    /**
     * Starts as "" and stays so when the URL cannot be parsed; routeLabel then counts the request
     * under "app".
     */
    pathname: string;
    prefix?: string;
    subPath?: string;
  }

  async function respond(req: IncomingMessage, routed: Routed): Promise<RouteResponse> {
    let url: URL;
    try {
      // The base is there only because the request line holds a path without a host. Its name
      // reaches no answer.
      url = new URL(req.url ?? "/", "http://pivotry.invalid");
    } catch {
      return { status: 400, json: { message: "Bad request URL" } };
    }
    const method = (req.method ?? "GET").toUpperCase();
    const origin = requestOrigin(settings, req);
    const match = routes.match(url.pathname);
    // Recorded before any handler runs, so a request whose handler throws is still counted under
    // its route.
    routed.pathname = url.pathname;
    if (match) {
      routed.prefix = match.module.prefix;
      routed.subPath = match.subPath;
      // Answered before the guards and the handler, because browsers send a preflight without the
      // keys that a handler would ask for.
      if (method === "OPTIONS") return { status: 204, headers: preflightHeaders(req.headers) };
      const request = routeRequest(req, url, match.subPath, method, origin, settings.maxBodyBytes);
      // Only defined here: the handler starts when this is called, which lets a guard decide
      // first. An undefined result becomes the 404.
      const answer = async () =>
        (await match.module.handler(request, requestContext(req))) ?? {
          status: 404,
          json: { code: "not_found", message: `No route for ${method} ${url.pathname}` },
        };
      // The first guard that applies takes the request, so one that both would cover goes through
      // the admin check alone.
      const response = adminCheck.applies(method, url.pathname)
        ? await adminCheck.run(req, url.pathname, answer)
        : inserts.applies(method, url.pathname)
          ? await inserts.run(req, request, url.pathname, answer)
          : await answer();
      // The route's headers come last, so a handler can replace a CORS header.
      return { ...response, headers: { ...corsHeaders, ...response.headers } };
    }
    // Placed before the method check, so a probe gets its answer whatever method it uses.
    if (url.pathname === "/healthz") {
      const health = options.health();
      const db = share.state();
      // Requests are waiting longer than any should: a balancer had better send players elsewhere.
      const saturated = health.ready && db.oldestWaitMs > reads.saturatedWaitMs;
      const ok = health.ready && !saturated;
      return {
        status: ok ? 200 : 503,
        headers: { "Cache-Control": "no-store", ...(ok ? {} : { "Retry-After": "2" }) },
        json: {
          status: saturated ? "saturated" : health.ready ? "ok" : "starting",
          step: health.step,
          db: {
            running: db.running,
            waiting: db.waiting,
            oldest_wait_ms: Math.round(db.oldestWaitMs),
          },
        },
      };
    }
    if (method === "OPTIONS") return { status: 204, headers: preflightHeaders(req.headers) };
    // From here on everything is read-only. HEAD is treated as GET, and send leaves the body out.
    if (method !== "GET" && method !== "HEAD") {
      return {
        status: 405,
        headers: { Allow: "GET, HEAD" },
        json: { message: `${method} is not allowed here` },
      };
    }
    if (url.pathname === "/metrics")
      return metricsResponse(req.headers, settings.jwtSecret, metrics);
    if (url.pathname === "/app-settings.json") {
      return {
        status: 200,
        headers: { ...corsHeaders, "Cache-Control": "no-store" },
        json: appSettingsJson(settings, origin),
      };
    }
    // The settings go with the page, so the app need not ask for them before its first screen.
    return files.serve(
      url.pathname,
      req.headers,
      `<script id="app-settings" type="application/json">${scriptJson(appSettingsJson(settings, origin))}</script>`,
    );
  }

  // The caller does not wait for this promise, so an error thrown outside the try block would
  // become an unhandled rejection. Work that may fail belongs in respond.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const routed: Routed = { pathname: "" };
    let response: RouteResponse;
    try {
      response = await respond(req, routed);
    } catch (error) {
      if (error instanceof HttpError) {
        response = {
          status: error.status,
          headers: { ...corsHeaders, ...error.headers },
          json: error.json,
        };
      } else if (error instanceof DatabaseUnavailableError) {
        // The request did nothing wrong: the connection was lost or the statement cut off.
        response = {
          status: 503,
          headers: { ...corsHeaders, "Retry-After": "2" },
          json: { code: error.code, message: error.message, details: null, hint: null },
        };
      } else {
        // The stack only: error objects may carry a statement's parameters, tokens among them.
        console.error(
          `Unexpected error answering ${req.method} ${req.url?.split("?")[0]}:`,
          error instanceof Error ? error.stack : String(error),
        );
        // The client gets a fixed text; the details are in the log line above.
        response = {
          status: 500,
          headers: corsHeaders,
          json: {
            code: "internal_error",
            message: "Internal server error",
            details: null,
            hint: null,
          },
        };
      }
    }
    send(res, response, req.method === "HEAD");
    // Runs after send, so the time covers the work up to handing the answer to the socket, not its
    // delivery. It is passed in seconds: 250 ms is recorded as 0.25.
    metrics.observe(
      routeLabel(routed.pathname, routed.prefix, routed.subPath, response.status),
      metricMethod(req.method),
      response.status,
      (performance.now() - started) / 1000,
    );
  }

  const server = createServer(
    { connectionsCheckingInterval: connectionsCheckingInterval(settings.limits) },
    (req, res) => {
      // The constant is declared further down because it needs the server first. That works since
      // this callback runs only when a request arrives. A refused socket gets no answer here and
      // is not counted.
      if (connections.refused(req.socket)) return;
      void handle(req, res);
    },
  );
  const connections = limitConnections(server, settings.limits);
  // Stops the event loop monitor that createMetrics started, which would otherwise outlive the
  // server.
  server.on("close", () => metrics.stop());
  return server;
}

const countedMethods = new Set(["GET", "HEAD", "POST", "PATCH", "PUT", "DELETE", "OPTIONS"]);

/** A method label from a fixed set, whatever the client sent. */
function metricMethod(method: string | undefined): string {
  // "get" counts as GET and "PURGE" as "other", so the label has at most eight values.
  const upper = (method ?? "GET").toUpperCase();
  return countedMethods.has(upper) ? upper : "other";
}

function send(res: ServerResponse, response: RouteResponse, head: boolean): void {
  // A copy, because the object may be shared: the 500 answer passes corsHeaders itself, and a
  // Content-Type or length written into that would turn up in later answers.
  const headers: Record<string, string> = { ...response.headers };
  let body: string | Buffer | undefined = response.body;
  // Only undefined means there is no JSON, so null is sent as the text "null". When both are set,
  // json wins over body.
  if (response.json !== undefined) {
    body = JSON.stringify(response.json);
    headers["Content-Type"] ??= "application/json; charset=utf-8";
  }
  if (body !== undefined && response.status !== 204 && response.status !== 304) {
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and a length
    // too short would cut the body off.
    headers["Content-Length"] = String(Buffer.byteLength(body));
  } else {
    body = undefined;
  }
  // The client may have gone while the handler worked, and headers cannot be sent twice.
  if (res.headersSent || res.destroyed) return;
  try {
    res.writeHead(response.status, headers);
    // A HEAD answer keeps the Content-Length that GET would have, without the body.
    res.end(head ? undefined : body);
  } catch (error) {
    console.error("Could not send a response:", (error as Error).message);
    // A header value that Node rejects ends up here. Dropping the connection keeps the client from
    // waiting for an answer that will not come.
    res.destroy();
  }
}

/** JSON that cannot end the script element it sits in, nor a line of it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The public URL when set; otherwise what the client asked for in Host. */
function requestOrigin(settings: Settings, req: IncomingMessage): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  const host = req.headers.host;
  // Admits names, ports and bracketed IPv6 addresses. Any other character makes the configured
  // host and port answer instead, as this text goes into the page and the settings.
  if (host && /^[A-Za-z0-9.:[\]-]+$/.test(host)) return `http://${host}`;
  return `http://${settings.host}:${settings.port}`;
}

function routeRequest(
  req: IncomingMessage,
  url: URL,
  path: string,
  method: string,
  origin: string,
  limit: number,
): RouteRequest {
  // The stream can be read only once, so the promise is kept and later calls share its result, a
  // failure included. Nothing is read until a handler asks.
  let cached: Promise<Buffer> | undefined;
  return {
    method,
    path,
    url,
    query: url.searchParams,
    headers: req.headers,
    origin,
    body: () => (cached ??= readBody(req, limit)),
    raw: req,
  };
}

/**
 * The connection is closed because the rest of the refused body may still be on its way, and would
 * stand in front of the next request.
 */
function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    {
      code: "PGRST413",
      message: "Payload Too Large",
      details: `The request body is larger than ${limit} bytes`,
      hint: null,
    },
    { Connection: "close" },
  );
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without the header this is NaN, and the counting below decides alone. A body of exactly the
  // limit passes both checks.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so no more than the limit is held in memory. With a
      // limit of 2048 and chunks of 1000 bytes, the third brings the count to 3000 and is refused.
      if (size > limit) {
        req.removeAllListeners("data");
        req.pause();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    // Whichever of these events comes first settles the promise, and later ones change nothing. A
    // request without a body gives an empty buffer.
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("aborted", () => reject(new HttpError(400, { message: "Request aborted" })));
  });
}
