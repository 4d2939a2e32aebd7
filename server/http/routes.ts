import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { JwtClaims } from "../jwt";
import type { Database, Queryable } from "../db/types";
import type { Settings } from "../settings";
import type { RequestAuth } from "./request_auth";

/** One HTTP request as a route handler sees it. */
export interface RouteRequest {
  /** Upper-case method; HEAD arrives as HEAD (answer as for GET, the body is dropped). */
  method: string;
  /** The path below the route's prefix, starting with "/" ("/" for the prefix itself). */
  path: string;
  url: URL;
  /** The query string, decoded as a form (`+` is a space); repeated keys are all kept. */
  query: URLSearchParams;
  /** Lower-case header names, as node:http gives them. */
  headers: IncomingHttpHeaders;
  /** The origin this request reached, e.g. "http://127.0.0.1:8787". */
  origin: string;
  /** The raw body, read once and cached; throws an `HttpError` 413 past the size limit. */
  body(): Promise<Buffer>;
  raw: IncomingMessage;
}

/** What a handler answers. `json` is serialised for you; otherwise `body` is sent as it is. */
export interface RouteResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  json?: unknown;
}

/** Options of `RouteContext.asRole`. */
export interface RoleTransactionOptions {
  readOnly?: boolean;
  /** Recorded as request.method / request.path for SQL that wants them. */
  method?: string;
  path?: string;
  /** statement_timeout of the transaction, in ms (8 s when absent). */
  statementTimeoutMs?: number;
}

/** What every handler gets besides the request. */
export interface RouteContext {
  db: Database;
  settings: Settings;
  /**
   * The gateway check: a valid anon/service-role API key, then the bearer token's role.
   * Throws an `AuthenticationError`; `apiAuthFailure` (server/http/responses.ts) words it.
   */
  authenticate(request: RouteRequest): RequestAuth;
  /** Verifies a token signed with this server's secret; throws a `JwtError`. */
  verifyJwt(token: string): JwtClaims;
  signJwt(claims: JwtClaims): string;
  /**
   * Runs `work` in one transaction as the request's database role with its JWT claims set
   * (`auth.uid()` and row-level security work as on the hosted service).
   */
  asRole<T>(
    auth: RequestAuth,
    work: (tx: Queryable) => Promise<T>,
    options?: RoleTransactionOptions,
  ): Promise<T>;
  /** True once migrations and the first import are done. */
  isReady(): boolean;
}

/** Answers the requests under one prefix; `undefined` means "no such route here" (404). */
export type RouteHandler = (
  request: RouteRequest,
  context: RouteContext,
) => Promise<RouteResponse | undefined>;

export interface RouteModule {
  /** e.g. "/config/v1": the handler gets every request to it and below it. */
  prefix: string;
  handler: RouteHandler;
}

/** The route modules mounted on one server, matched by path prefix. */
export class RouteRegistry {
  private readonly modules: RouteModule[] = [];

  /** Mounts `handler` at `prefix` ("/name" or "/name/v1"); a prefix can be mounted once. */
  registerRoutes(prefix: string, handler: RouteHandler): void {
    if (!/^(\/[A-Za-z0-9._-]+)+$/.test(prefix)) throw new Error(`Bad route prefix "${prefix}"`);
    const clash = this.modules.find(
      (module) => within(prefix, module.prefix) || within(module.prefix, prefix),
    );
    if (clash) throw new Error(`Route prefix "${prefix}" overlaps "${clash.prefix}"`);
    this.modules.push({ prefix, handler });
  }

  /** The module whose prefix covers `path`, and the path below it. */
  match(path: string): { module: RouteModule; subPath: string } | undefined {
    const module = this.modules.find((candidate) => within(path, candidate.prefix));
    if (!module) return undefined;
    return { module, subPath: path.slice(module.prefix.length) || "/" };
  }

  get prefixes(): string[] {
    return this.modules.map((module) => module.prefix);
  }
}

function within(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + "/");
}
